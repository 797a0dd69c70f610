import type { AuthMeModel } from "./model/auth-me-model";
import type { UserModel } from "./model/user-model";

/**
 * The one membership rule every reader applies: the auth/me record decides when present; else the
 * legacy user record's flag text; else not a member.
 */
export function isMember(
  authMe: AuthMeModel | null | undefined,
  userInfo: UserModel | null | undefined,
): boolean {
  if (authMe) return authMe.isVip;
  if (userInfo) {
    const flag = userInfo.isVip.trim().toLowerCase();
    return flag === "1" || flag === "true" || flag === "yes";
  }
  return false;
}

/** The membership expiry as sent: the auth/me record's (even when empty), else the legacy record's. */
export function membershipExpiryText(
  authMe: AuthMeModel | null | undefined,
  userInfo: UserModel | null | undefined,
): string {
  if (authMe) return authMe.vipExpiredAt;
  if (userInfo) return userInfo.groupEndTime;
  return "";
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The expiry as a point in time, for comparing with the clock: trimmed, the first space read as "T"
 * when there is no "T", ISO 8601 (local time without a zone). Null when it does not parse.
 */
export function parseMembershipExpiry(text: string): Date | null {
  let t = text.trim();
  if (!t) return null;
  if (t.includes(" ") && !t.includes("T")) t = t.replace(" ", "T");
  if (!ISO_DATE_TIME.test(t)) return null;
  // A date alone parses as UTC in JavaScript; the service means local midnight.
  const d = new Date(/T/.test(t) ? t : `${t}T00:00:00`);
  return Number.isNaN(d.getTime()) ? null : d;
}
