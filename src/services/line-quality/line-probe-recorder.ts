/*
 * Keeps a bounded list of line entries in memory and turns them into text for display and for the
 * clipboard. Both event and record build an immutable entry and hand it to the same append step,
 * which trims the list and then tells the listeners. Readers get copies or finished text, so they
 * can't change the list itself.
 */
import { clipboard } from "../../platform/clipboard";
import { lineClock } from "./clock";

export enum LineProbeRecordKind {
  probe = "probe",
  event = "event",
}

/**
 * Everything but the kind may be left out. A missing flag becomes false, a missing latency or text
 * null, a missing count 0, and a missing time the present moment.
 */
export interface LineProbeRecordInit {
  time?: Date;
  kind: LineProbeRecordKind;
  ok?: boolean;
  isCn?: boolean;
  latencyMs?: number | null;
  consecutiveFail?: number;
  text?: string | null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** One journal entry: a booked probe cycle or a line event. */
export class LineProbeRecord {
  readonly time: Date;
  readonly kind: LineProbeRecordKind;
  readonly ok: boolean;
  readonly isCn: boolean;
  readonly latencyMs: number | null;
  readonly consecutiveFail: number;
  readonly text: string | null;

  constructor(init: LineProbeRecordInit) {
    this.time = init.time ?? new Date(lineClock.now());
    this.kind = init.kind;
    this.ok = init.ok ?? false;
    this.isCn = init.isCn ?? false;
    this.latencyMs = init.latencyMs ?? null;
    this.consecutiveFail = init.consecutiveFail ?? 0;
    this.text = init.text ?? null;
  }

  get timeLabel(): string {
    const t = this.time;
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
  }

  /**
   * Three shapes: an event shows its text, a success its latency, with "-ms" when none was
   * measured, and a failure a dash whatever latency it carries. The streak suffix appears only on
   * failures from a count of 1 upwards.
   */
  get lineText(): string {
    if (this.kind === LineProbeRecordKind.event) return `${this.timeLabel}  ● ${this.text ?? ""}`;
    const latency = this.ok ? `${this.latencyMs ?? "-"}ms` : "—";
    const suffix = !this.ok && this.consecutiveFail >= 1 ? `  (连续失败${this.consecutiveFail})` : "";
    return `${this.timeLabel}  ${this.ok ? "✓通" : "✗断"}  ${latency}  [${this.isCn ? "CN" : "海外"}]${suffix}`;
  }
}

const MAX_RECORDS = 500;

/** In-memory journal of the connected line, newest 500 entries; feeds the probe record page. */
export class LineProbeRecorder {
  private static _instance: LineProbeRecorder | undefined;

  /**
   * Created on first use and then shared, so the probe that writes and the readers that display
   * see the same entries.
   */
  static get instance(): LineProbeRecorder {
    LineProbeRecorder._instance ??= new LineProbeRecorder();
    return LineProbeRecorder._instance;
  }

  private readonly _records: LineProbeRecord[] = [];
  readonly listeners: Array<() => void> = [];

  event(text: string): void {
    this._push(new LineProbeRecord({ kind: LineProbeRecordKind.event, text }));
  }

  record(ok: boolean, isCn: boolean, latencyMs: number | null | undefined, consecutiveFail: number): void {
    this._push(
      new LineProbeRecord({ kind: LineProbeRecordKind.probe, ok, isCn, latencyMs, consecutiveFail }),
    );
  }

  /** The common end of every append; writers that build a record themselves use it too. */
  _push(record: LineProbeRecord): void {
    this._records.push(record);
    // One entry comes in per call, so removing one is enough to hold the limit; entry 501 pushes
    // out the first.
    if (this._records.length > MAX_RECORDS) this._records.shift();
    this._notify();
  }

  get last(): LineProbeRecord | null {
    return this._records.length ? this._records[this._records.length - 1] : null;
  }

  /** A copy, oldest first; later changes of the journal do not show in it. */
  get records(): readonly LineProbeRecord[] {
    // The array is copied and frozen, but the entries are the same objects; they can be shared
    // because their fields are read-only.
    return Object.freeze(this._records.slice());
  }

  clear(): void {
    // Emptied in place because the field is read-only; arrays handed out earlier are separate and
    // keep their entries.
    this._records.length = 0;
    this._notify();
  }

  get allText(): string {
    return this._records.map((r) => r.lineText).join("\n");
  }

  copyAll(): Promise<void> {
    return clipboard.setText(this.allText);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private _notify(): void {
    for (const l of this.listeners) l();
  }
}
