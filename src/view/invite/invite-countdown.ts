import { type Signal, signal } from "@preact/signals-core";

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function isoInstant(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m.slice(1);
  const n = (t: string) => Number.parseInt(t, 10);
  if (n(mo) < 1 || n(mo) > 12 || n(d) < 1 || n(d) > 31 || n(h) > 24 || n(mi) > 59 || n(s) > 59) return null;
  const ms = Math.trunc(Number(`0.${frac}`) * 1000);
  if (!zone) return new Date(n(y), n(mo) - 1, n(d), n(h), n(mi), n(s), ms);
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMin = (n(digits.slice(0, 2)) * 60 + n(digits.slice(2) || "0")) * (zone[0] === "-" ? -1 : 1);
  }
  return new Date(Date.UTC(n(y), n(mo) - 1, n(d), n(h), n(mi), n(s), ms) - offsetMin * 60_000);
}

/**
 * The service's time text as an instant: a backtick pair around it is dropped, ISO-8601 first, then
 * with the first blank read as the date-time separator; a time without zone is local time.
 */
export function _parseServerTime(raw: string): Date | null {
  let text = raw.trim();
  if (text.length > 1 && text.startsWith("`") && text.endsWith("`")) text = text.slice(1, -1).trim();
  return isoInstant(text) ?? isoInstant(text.replace(" ", "T"));
}

const pad = (v: number) => String(v).padStart(2, "0");

/** Hours (not reduced to a day), minutes and seconds left, or "" under one second. */
function countdownText(remainingMs: number): string {
  const secs = Math.trunc(remainingMs / 1000);
  if (secs <= 0) return "";
  return `${pad(Math.floor(secs / 3600))}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}`;
}

/** The three boxes of a countdown text; a missing part reads "00". */
export function countdownParts(text: string): [string, string, string] {
  const parts = text.split(":");
  return [parts[0] || "00", parts[1] ?? "00", parts[2] ?? "00"];
}

/**
 * The countdown to the end of the invitation cycle. `ensure` runs whenever the progress is shown;
 * one timer runs at most, and an expiry that ended is not counted down again.
 */
export class InviteCountdown {
  readonly text: Signal<string> = signal("");
  mounted = true;
  private remembered = "";
  private instant: Date | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onEnd: () => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  ensure(expiresAt: string): void {
    const expiry = expiresAt.trim();
    if (!expiry) {
      this.cancel();
      this.remembered = "";
      this.instant = null;
      if (this.text.peek() !== "" && this.mounted) this.text.value = "";
      return;
    }
    if (expiry !== this.remembered) {
      this.remembered = expiry;
      this.instant = _parseServerTime(expiry);
      this.cancel();
    }
    if (!this.instant) {
      if (this.text.peek() !== "" && this.mounted) this.text.value = "";
      return;
    }
    this.tick();
    if (!this.timer && this.instant) this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (!this.instant) return;
    const next = countdownText(this.instant.getTime() - Date.now());
    if (next) {
      if (next !== this.text.peek() && this.mounted) this.text.value = next;
      return;
    }
    this.cancel();
    this.instant = null;
    if (this.mounted) this.text.value = "";
    this.onEnd();
  }

  private cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.mounted = false;
    this.cancel();
  }
}
