/** What the Hysteria kernel checks of its flat configuration document before it starts. */

export interface HysteriaDocument {
  host: string;
  /** "443" or a hopping range "20000-40000". */
  port: string;
  uuid: string;
  secret: string;
  certPem: string;
  sni: string;
  obfsType: string;
  mtu: number;
  tunFd: number;
  routeIntent: string;
}

/**
 * Testing `ok` narrows the type, so `doc` can be read only after a pass and `error` only after a
 * failure.
 */
export type HysteriaConfigCheck = { ok: true; doc: HysteriaDocument } | { ok: false; error: string };

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Splits "host:port" or "host:start-end"; null when the text is neither. */
export function splitServerAddr(addr: string): { host: string; port: string } | null {
  // The host part is greedy, so the split falls at the last colon that leaves a valid port:
  // "a:b:443" gives host "a:b" and port "443".
  const m = /^(.+):(\d{1,5}(?:-\d{1,5})?)$/.exec(addr.trim());
  if (!m?.[1]) return null;
  // "443" yields only `a`, leaving `b` undefined; "20000-40000" yields both.
  const [a, b] = m[2].split("-").map(Number);
  // Five digits can still exceed the port range, so "h:70000" is refused here. So is a reversed
  // range such as "400-300", while equal ends pass.
  if (a < 1 || a > 65535 || (b !== undefined && (b < a || b > 65535))) return null;
  return { host: m[1], port: m[2] };
}

/**
 * Runs the checks in a fixed order and reports only the first failure, as a value and not as an
 * exception. A document comes back only when every check has passed.
 */
export function checkHysteriaConfig(text: unknown): HysteriaConfigCheck {
  if (typeof text !== "string" || !text.trim()) return { ok: false, error: "config: empty document" };
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `config: invalid JSON: ${(e as Error).message}` };
  }
  if (!isObj(j)) return { ok: false, error: "config: expected a JSON object" };
  // A missing or non-text field reads as "", so a numeric uuid is reported as empty.
  const str = (k: string) => (typeof j[k] === "string" ? (j[k] as string) : "");
  const addr = splitServerAddr(str("server_addr"));
  if (!addr) return { ok: false, error: `config: invalid server_addr` };
  if (!str("uuid").trim()) return { ok: false, error: "config: uuid is empty" };
  if (!str("secret").trim()) return { ok: false, error: "config: auth secret is empty" };
  const pem = str("cert_pem");
  // Looks only for the two PEM markers; the certificate between them is not decoded.
  if (!pem.includes("-----BEGIN CERTIFICATE-----") || !pem.includes("-----END CERTIFICATE-----")) {
    return { ok: false, error: "config: failed to parse cert_pem: no PEM data found" };
  }
  if (!str("sni").trim()) return { ok: false, error: "config: sni is empty" };
  const obfs = str("obfs_type");
  if (obfs !== "" && obfs !== "salamander")
    return { ok: false, error: `config: unsupported obfs type: ${obfs}` };
  const mtu = j.mtu;
  // Both ends are allowed: 576 and 9000 pass, 575 and 9001 do not.
  if (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 576 || mtu > 9000) {
    return { ok: false, error: `config: invalid mtu: ${JSON.stringify(mtu)}` };
  }
  const fd = j.tun_fd;
  // Only the form is checked here. Whether the descriptor belongs to an open tunnel is decided by
  // the kernel's own start.
  if (typeof fd !== "number" || !Number.isInteger(fd) || fd < 1) {
    return { ok: false, error: `config: invalid tun_fd: ${JSON.stringify(fd)}` };
  }
  const intent = str("route_intent");
  if (!["global", "china", "oversea"].includes(intent)) {
    return { ok: false, error: `config: unknown route_intent: ${intent}` };
  }
  // Text fields are passed on as written: trimming was only for the emptiness tests, so
  // surrounding spaces survive.
  return {
    ok: true,
    doc: {
      host: addr.host,
      port: addr.port,
      uuid: str("uuid"),
      secret: str("secret"),
      certPem: pem,
      sni: str("sni"),
      obfsType: obfs,
      mtu,
      tunFd: fd,
      routeIntent: intent,
    },
  };
}
