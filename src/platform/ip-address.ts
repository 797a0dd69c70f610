/**
 * Which probe targets the phone may measure: only public addresses. A task must not turn the phone
 * into a scanner of the network it sits in (its own host, the home or carrier LAN, link-local
 * neighbours, multicast groups).
 */

/** IPv4 as the system resolver reads it: 1–4 parts, each decimal, octal ("0…") or hex ("0x…"). */
export function parseIpv4Loose(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length < 1 || parts.length > 4) return null;
  const values: number[] = [];
  for (const p of parts) {
    let v: number;
    if (/^0[xX][0-9a-fA-F]*$/.test(p)) v = p.length === 2 ? 0 : Number.parseInt(p.slice(2), 16);
    else if (/^0[0-7]*$/.test(p)) v = Number.parseInt(p, 8);
    else if (/^[1-9]\d*$/.test(p)) v = Number.parseInt(p, 10);
    else return null;
    if (!Number.isFinite(v)) return null;
    values.push(v);
  }
  const last = values.pop()!;
  for (const v of values) if (v > 255) return null;
  const lastBytes = 4 - values.length;
  if (last >= 2 ** (8 * lastBytes)) return null;
  const out = [...values];
  for (let i = lastBytes - 1; i >= 0; i--) out.push(Math.floor(last / 2 ** (8 * i)) % 256);
  return out;
}

/** The eight 16-bit groups of an IPv6 literal (embedded IPv4 tail allowed), or null. */
export function parseIpv6(text: string): number[] | null {
  let t = text;
  if (t.startsWith("[") && t.endsWith("]")) t = t.slice(1, -1);
  if (!t.includes(":")) return null;
  const lastColon = t.lastIndexOf(":");
  const after = t.slice(lastColon + 1);
  if (after.includes(".")) {
    // An embedded IPv4 tail becomes its two 16-bit groups.
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(after)) return null;
    const v4 = after.split(".").map(Number);
    if (v4.some((b) => b > 255)) return null;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    t = `${t.slice(0, lastColon + 1)}${hex(v4[0], v4[1])}:${hex(v4[2], v4[3])}`;
  }
  const halves = t.split("::");
  if (halves.length > 2) return null;
  const group = (s: string) => (s === "" ? [] : s.split(":"));
  const head = group(halves[0]);
  const rest = halves.length === 2 ? group(halves[1]) : [];
  const parse = (g: string) => (/^[0-9a-fA-F]{1,4}$/.test(g) ? Number.parseInt(g, 16) : Number.NaN);
  const words = head.map(parse);
  const restWords = rest.map(parse);
  if ([...words, ...restWords].some(Number.isNaN)) return null;
  const total = words.length + restWords.length;
  if (halves.length === 2) {
    if (total > 7) return null;
    return [...words, ...new Array(8 - total).fill(0), ...restWords];
  }
  if (total !== 8) return null;
  return words;
}

function ipv4IsPublic(b: number[]): boolean {
  const [a, c] = [b[0], b[1]];
  if (a === 0) return false; // "this network"; 0.0.0.0 reaches the device itself
  if (a === 10) return false; // private
  if (a === 127) return false; // loopback
  if (a === 100 && c >= 64 && c <= 127) return false; // carrier-grade NAT
  if (a === 169 && c === 254) return false; // link-local
  if (a === 172 && c >= 16 && c <= 31) return false; // private
  if (a === 192 && c === 168) return false; // private
  if (a >= 224) return false; // multicast, reserved and broadcast
  return true;
}

function ipv6IsPublic(w: number[]): boolean {
  if (w.every((x) => x === 0)) return false; // unspecified
  if (w.slice(0, 7).every((x) => x === 0) && w[7] === 1) return false; // loopback
  if ((w[0] & 0xfe00) === 0xfc00) return false; // unique local
  if ((w[0] & 0xffc0) === 0xfe80) return false; // link-local
  if ((w[0] & 0xffc0) === 0xfec0) return false; // site-local (deprecated, still private)
  if ((w[0] & 0xff00) === 0xff00) return false; // multicast
  const v4 = [w[6] >> 8, w[6] & 255, w[7] >> 8, w[7] & 255];
  // IPv4-mapped and IPv4-compatible forms carry an IPv4 address.
  if (w.slice(0, 5).every((x) => x === 0) && (w[5] === 0xffff || w[5] === 0)) return ipv4IsPublic(v4);
  // NAT64 well-known prefix.
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((x) => x === 0)) return ipv4IsPublic(v4);
  return true;
}

const LOCAL_NAMES = new Set(["localhost", "localhost.localdomain", "ip6-localhost", "ip6-loopback"]);

/**
 * Whether a target address may be probed by its form: a public IP literal, or a host name that does
 * not name this device or the local link. A name that passes still has to resolve to a public
 * address (`checkedProbeAddress`).
 */
export function isPublicProbeAddress(address: string): boolean {
  const a = address.trim().toLowerCase().replace(/\.$/, "");
  if (!a) return false;
  if (a.includes(":") || a.startsWith("[")) {
    const v6 = parseIpv6(a);
    return v6 !== null && ipv6IsPublic(v6);
  }
  const v4 = parseIpv4Loose(a);
  if (v4) return ipv4IsPublic(v4);
  if (LOCAL_NAMES.has(a) || a.endsWith(".localhost") || a.endsWith(".local")) return false;
  return true;
}
