import { buildConfig } from "../../config";
import { debugPrint } from "../../platform/debug-print";
import { errorText, isMap as isPlainObject, textOf } from "../../util/json-values";

export interface AttestationSettings {
  /** The service's public key: an uncompressed P-256 point as 130 hex characters. */
  publicKeyHex: string;
  /** Whether an answer without a signature is refused. */
  requireSigned: boolean;
}

export interface DerSignature {
  r: bigint;
  s: bigint;
}

/**
 * Checks the signed answer of a line's "/healthz": the service signs the client's nonce, the line's
 * host name and its time stamp with its P-256 key. A line that fails the check is not used, since
 * the client would otherwise hand its bearer token to whoever answers on that host.
 */
export class LineAttestation {
  static settings: AttestationSettings = {
    publicKeyHex: buildConfig.attestationPublicKey,
    requireSigned: buildConfig.requireSignedLines,
  };

  /** Builds the checker of a public key (tests swap in one that answers without a thread hop). */
  static checkerFor: (point: Uint8Array) => Promise<SignatureCheck> = signatureCheck;

  private static _key: SignatureCheck | null = null;
  private static _keyText: string | null = null;

  /** 32 random bytes as 64 lowercase hex digits. */
  static newNonce(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let out = "";
    for (const b of bytes) out += b.toString(16).padStart(2, "0");
    return out;
  }

  /**
   * Whether the answer proves the line is the service: true only for a well-formed answer that echoes
   * the nonce and carries a valid signature (or no signature at all, while signatures are not
   * required). Every finding is logged.
   */
  static async verifyHealthz(body: unknown, host: string, nonce: string): Promise<boolean> {
    const key = await LineAttestation._publicKey();
    if (!key) {
      if (!LineAttestation.settings.requireSigned) return true;
      return LineAttestation._fail(host, "无可用公钥，无法校验");
    }

    let map: Record<string, unknown>;
    if (isPlainObject(body)) {
      map = body;
    } else if (typeof body === "string" && body.length > 0) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(body);
      } catch {
        return LineAttestation._fail(host, "响应不是合法 JSON");
      }
      if (!isPlainObject(decoded)) return LineAttestation._fail(host, "响应不是 JSON 对象");
      map = decoded;
    } else {
      return LineAttestation._fail(host, "响应为空");
    }

    const gotNonce = textOf(map.nonce);
    const sig = textOf(map.sig);
    const ts = textOf(map.ts);

    if (!sig) {
      const finding = "响应未带 sig（服务端可能还没上线签名）";
      if (!LineAttestation.settings.requireSigned) {
        LineAttestation._warn(host, finding);
        return true;
      }
      return LineAttestation._fail(host, finding);
    }
    if (gotNonce !== nonce) {
      return LineAttestation._fail(
        host,
        `nonce 回显不一致（疑似重放） sent=${LineAttestation._brief(nonce)} got=${LineAttestation._brief(gotNonce)}`,
      );
    }

    try {
      const der = base64ToBytes(sig);
      const parsed = LineAttestation._parseDerSignature(der);
      if (!parsed) {
        return LineAttestation._fail(host, "sig 不是合法 DER 编码");
      }
      const message = new TextEncoder().encode(`${nonce}|${host}|${ts}`);
      const ok = await key(parsed, der, message);
      if (!ok) return LineAttestation._fail(host, "签名校验不通过（不是我方端点，或响应被篡改）");
    } catch (e) {
      return LineAttestation._fail(host, `验签异常: ${errorText(e)}`);
    }
    return true;
  }

  /** The checker of the configured key; a key text that fails is tried again at the next use. */
  static async _publicKey(): Promise<SignatureCheck | null> {
    const text = LineAttestation.settings.publicKeyHex;
    if (LineAttestation._key && LineAttestation._keyText === text) return LineAttestation._key;
    LineAttestation._key = null;
    if (text.length !== 130 || !text.startsWith("04")) {
      debugPrint(`[LineAttest] 公钥格式不对（应为 130 位 hex 且以 04 开头），长度=${text.length}`);
      return null;
    }
    try {
      const check = await LineAttestation.checkerFor(LineAttestation._hexToBytes(text));
      if (LineAttestation.settings.publicKeyHex !== text) return LineAttestation._publicKey();
      LineAttestation._key = check;
      LineAttestation._keyText = text;
      return check;
    } catch (e) {
      debugPrint(`[LineAttest] 公钥解析失败: ${errorText(e)}`);
      return null;
    }
  }

  static _hexToBytes(text: string): Uint8Array {
    if (text.length % 2 !== 0 || /[^0-9a-fA-F]/.test(text)) throw new Error(`bad hex: ${text.length}`);
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
    return out;
  }

  /** A strict DER ECDSA signature: SEQUENCE { INTEGER r, INTEGER s }, both non-zero, no trailing bytes. */
  static _parseDerSignature(bytes: Uint8Array): DerSignature | null {
    if (bytes.length < 8 || bytes[0] !== 0x30) return null;
    let pos = 1;
    let len = bytes[pos++];
    if (len & 0x80) {
      const n = len & 0x7f;
      if (n < 1 || n > 2 || pos + n > bytes.length) return null;
      len = 0;
      for (let i = 0; i < n; i++) len = (len << 8) | bytes[pos++];
    }
    if (len !== bytes.length - pos) return null;
    const readInt = (): bigint | null => {
      if (pos + 2 > bytes.length || bytes[pos] !== 0x02) return null;
      const n = bytes[pos + 1];
      pos += 2;
      if (n < 1 || pos + n > bytes.length) return null;
      let v = 0n;
      for (let i = 0; i < n; i++) v = (v << 8n) | BigInt(bytes[pos + i]);
      pos += n;
      return v;
    };
    const r = readInt();
    if (r === null) return null;
    const s = readInt();
    if (s === null || pos !== bytes.length) return null;
    if (r === 0n || s === 0n) return null;
    return { r, s };
  }

  static _brief(text: string): string {
    return text.length < 13 ? text : `${text.slice(0, 12)}…`;
  }

  /** Logs a finding that refuses the line; answers the verdict (false). */
  static _fail(host: string, finding: string): boolean {
    LineAttestation._warn(host, finding);
    return false;
  }

  private static _warn(host: string, finding: string): void {
    debugPrint(`[LineAttest] 告警 ${host} → ${finding}`);
  }

  static resetForTests(): void {
    LineAttestation._key = null;
    LineAttestation._keyText = null;
    LineAttestation.checkerFor = signatureCheck;
    LineAttestation.settings = {
      publicKeyHex: buildConfig.attestationPublicKey,
      requireSigned: buildConfig.requireSignedLines,
    };
  }
}

/** Checks a signature of the message; answers false for one that does not verify. */
export type SignatureCheck = (sig: DerSignature, der: Uint8Array, message: Uint8Array) => Promise<boolean>;

const P256_FIELD_BYTES = 32;

/**
 * A checker over the platform's own ECDSA, which validates the point as it imports it. Where the page
 * has no Web Crypto (not a secure context) the pure script implementation loads instead.
 */
async function signatureCheck(point: Uint8Array): Promise<SignatureCheck> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return scriptSignatureCheck((await import("@noble/curves/nist.js")).p256, point);
  const key = await subtle.importKey(
    "raw",
    point as Uint8Array<ArrayBuffer>,
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["verify"],
  );
  return async (sig, _der, message) => {
    const raw = rawSignature(sig);
    if (!raw) return false;
    return subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, message as Uint8Array<ArrayBuffer>);
  };
}

/** A checker over the pure script implementation of the curve; throws for a point not on it. */
export function scriptSignatureCheck(
  curve: typeof import("@noble/curves/nist.js").p256,
  point: Uint8Array,
): SignatureCheck {
  curve.Point.fromBytes(point).assertValidity();
  return async (_sig, der, message) => curve.verify(der, message, point, { format: "der", lowS: false });
}

/** r and s as two 32-byte big-endian halves, the form Web Crypto checks; null when either is too wide. */
function rawSignature({ r, s }: DerSignature): Uint8Array<ArrayBuffer> | null {
  const out = new Uint8Array(P256_FIELD_BYTES * 2);
  for (const [value, offset] of [
    [r, 0],
    [s, P256_FIELD_BYTES],
  ] as const) {
    let v = value;
    for (let i = P256_FIELD_BYTES - 1; i >= 0; i--) {
      out[offset + i] = Number(v & 0xffn);
      v >>= 8n;
    }
    if (v !== 0n) return null;
  }
  return out;
}

/** Standard base64; anything else (including url-safe letters) is an error. */
function base64ToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error("invalid base64");
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
