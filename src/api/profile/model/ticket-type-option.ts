import { isJsonObject } from "../../common/json-values";

/** A JSON text, trimmed; any other type gives "". */
function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  return typeof v === "string" ? v.trim() : "";
}

/** An integer as it is, another number truncated, a text parsed as an integer; else 0. */
function integer(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "string") {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

/** A kind of problem a user may report. */
export class TicketTypeOption {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly name: string,
    readonly sortOrder: number,
    /** 1: offered. */
    readonly status: number,
    readonly description: string,
    readonly iconUrl: string,
  ) {}

  static fromJson(json: unknown): TicketTypeOption {
    const j = isJsonObject(json) ? json : {};
    const status = j.status === undefined || j.status === null ? 1 : integer(j, "status");
    return new TicketTypeOption(
      text(j, "id"),
      text(j, "code"),
      text(j, "name"),
      integer(j, "sort_order"),
      status,
      text(j, "description"),
      text(j, "icon_url"),
    );
  }
}
