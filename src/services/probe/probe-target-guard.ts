/**
 * Which probe targets the phone may measure: only public addresses (the address rules live beside the
 * socket seams, in platform/ip-address.ts, where the simulated native side reads them too).
 */
import { isPublicProbeAddress, parseIpv4Loose, parseIpv6 } from "../../platform/ip-address";

export { isPublicProbeAddress, parseIpv4Loose, parseIpv6 };

/** Looks a host name up; answers one IPv4 address or null. */
export type ProbeHostResolver = (host: string) => Promise<string | null>;

/**
 * The address a target is measured at, or null when it may not be measured. A literal is checked as
 * it stands (written canonically, so the native side cannot read it differently); a name is resolved
 * once and its answer checked like a literal. The caller dials the answer itself, so a second lookup
 * cannot swap in another address.
 */
export async function checkedProbeAddress(
  address: string,
  resolve: ProbeHostResolver,
): Promise<string | null> {
  if (!isPublicProbeAddress(address)) return null;
  const a = address.trim().toLowerCase().replace(/\.$/, "");
  if (a.includes(":") || a.startsWith("[")) return address.trim();
  const v4 = parseIpv4Loose(a);
  if (v4) return v4.join(".");
  let answer: string | null;
  try {
    answer = await resolve(a);
  } catch {
    answer = null;
  }
  if (!answer) return null;
  const literal = answer.includes(":") ? parseIpv6(answer) : parseIpv4Loose(answer);
  if (!literal || !isPublicProbeAddress(answer)) return null;
  return answer.includes(":") ? answer : literal.join(".");
}
