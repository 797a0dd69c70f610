/*
 * Defines the errors for a connect refused over the user's plan and for a session the service has
 * ended. The plan error is normally built by tryParse, which merges nested plan objects into the
 * reply data, picks id, days and name by key priority, and then decides whether the refusal
 * concerns a plan at all. The keepalive error only carries the values its creator passes in.
 */
import { isJsonObject, parseIntText, textOf } from "./json-text";

/**
 * Order matters: the first of these objects to offer an id, days or name fills the slot, and later
 * ones only add what is still missing.
 */
const NESTED_PLANS = ["plan", "min_plan", "required_plan", "vip_plan", "recommended_plan"] as const;

/**
 * Null and blank values fall through to the next key, so the first key with visible text wins.
 */
function pick(flat: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = flat[k];
    if (v === null || v === undefined) continue;
    const t = textOf(v).trim();
    if (t) return t;
  }
  return "";
}

/** The service refused a connect because the user's plan does not cover the node or pool. */
export class ClientNodeUpgradeRequiredException extends Error {
  constructor(
    /** The envelope code when it parsed as an integer, else the HTTP status. */
    readonly code: number,
    message: string,
    readonly planId: string,
    readonly planDays: number,
    readonly planName: string,
  ) {
    super(message);
    // Without this the name inherited from Error would be "Error".
    this.name = "ClientNodeUpgradeRequiredException";
  }

  override toString(): string {
    return (
      `ClientNodeUpgradeRequiredException(code=${this.code}, planId=${this.planId}, ` +
      `planDays=${this.planDays}, planName=${this.planName}, message=${this.message})`
    );
  }

  /** The refusal as an upgrade requirement, or null when nothing in it speaks of a plan. */
  static tryParse(code: number, data: unknown, message: string): ClientNodeUpgradeRequiredException | null {
    // Merged into a copy, so the caller's data stays unchanged. Data that is not an object leaves
    // the decision to the code and message.
    const flat: Record<string, unknown> = isJsonObject(data) ? { ...data } : {};
    for (const key of NESTED_PLANS) {
      const nested = flat[key];
      if (!isJsonObject(nested)) continue;
      for (const [from, to] of [
        ["id", "plan_id"],
        ["days", "plan_days"],
        ["name", "plan_name"],
      ] as const) {
        // A top-level key wins even when its value is null, because only its presence is tested.
        // With plan_id 3 beside a plan of id 7 and days 30, the id stays 3 and plan_days becomes
        // 30.
        if (!(to in flat) && from in nested) flat[to] = nested[from];
      }
    }
    const planId = pick(flat, [
      "recommended_plan_id",
      "min_plan_id",
      "required_plan_id",
      "min_vip_plan_id",
      "plan_id",
      "lowest_plan_id",
      "need_plan_id",
    ]);
    // The key is chosen before the number is parsed: "30" gives 30, but "30d" under the first key
    // gives 0 even if a later key holds 30.
    const planDays =
      parseIntText(
        pick(flat, [
          "recommended_plan_days",
          "min_plan_days",
          "required_plan_days",
          "plan_days",
          "days",
          "min_days",
        ]),
      ) ?? 0;
    const planName = pick(flat, [
      "recommended_plan_name",
      "min_plan_name",
      "required_plan_name",
      "plan_name",
    ]);
    // One sign is enough, though a plan name alone is not. A bare 403 therefore yields an
    // exception with an empty planId and 0 days, which handlers must expect.
    const speaksOfPlan =
      code === 403 ||
      planId !== "" ||
      planDays >= 1 ||
      message.includes("套餐") ||
      message.includes("升级") ||
      message.includes("权限");
    return speaksOfPlan
      ? new ClientNodeUpgradeRequiredException(code, message, planId, planDays, planName)
      : null;
  }
}

/** The service ended the session (node taken off line: 409; unknown session: 404). */
export class ClientNodeKeepaliveException extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = "ClientNodeKeepaliveException";
  }

  override toString(): string {
    return `ClientNodeKeepaliveException(${this.code}, reason=${this.reason}, message=${this.message})`;
  }
}
