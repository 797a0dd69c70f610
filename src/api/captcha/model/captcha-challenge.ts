import { asString } from "../../../util/json";
import { isJsonObject, textOf } from "../../common/json-values";

/** A decoded picture of the puzzle. */
interface _DecodedImage {
  bytes: Uint8Array;
  isSvg: boolean;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A JSON number truncated toward zero, else the integer the text spells, else the default. */
function captchaInt(json: unknown, key: string, def: number): number {
  const v = isJsonObject(json) ? json[key] : undefined;
  if (v === undefined || v === null) return def;
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : def;
  const t = textOf(v).trim();
  return INTEGER_TEXT.test(t) ? Number.parseInt(t, 10) : def;
}

/** A JSON number, else the number the text spells, else the default. */
function captchaReal(json: unknown, key: string, def: number): number {
  const v = isJsonObject(json) ? json[key] : undefined;
  if (v === undefined || v === null) return def;
  if (typeof v === "number") return v;
  const t = textOf(v).trim();
  return REAL_TEXT.test(t) ? Number(t) : def;
}

function base64Bytes(payload: string): Uint8Array {
  const clean = payload.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new TypeError("invalid base64 image payload");
  }
  const s = atob(clean);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Makes width="100%" and height="100%" attributes concrete, so the picture has a fixed size. */
export function _sanitizeSvg(svg: string, width: number, height: number): string {
  return svg
    .replace(/width\s*=\s*["']100%["']/g, `width="${width}"`)
    .replace(/height\s*=\s*["']100%["']/g, `height="${height}"`);
}

/** Decodes a data URI picture; SVG pictures get their 100% sizes replaced by the target size. */
export function _decodeDataUri(text: string, width: number, height: number): _DecodedImage {
  if (!text) return { bytes: new Uint8Array(0), isSvg: false };
  const comma = text.indexOf(",");
  const header = comma < 0 ? "" : text.slice(0, comma);
  const payload = comma < 0 ? text : text.slice(comma + 1);
  const isSvg = header.includes("svg");
  let bytes = header.includes("base64")
    ? base64Bytes(payload)
    : new TextEncoder().encode(decodeURIComponent(payload));
  if (isSvg) {
    const svg = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
    bytes = new TextEncoder().encode(_sanitizeSvg(svg, width, height));
  }
  return { bytes, isSvg };
}

/** A slide-puzzle check: background and piece pictures and the piece's geometry in background pixels. */
export class CaptchaChallenge {
  constructor(
    readonly challengeId: string,
    readonly bgImage: Uint8Array,
    readonly bgIsSvg: boolean,
    readonly pieceImage: Uint8Array,
    readonly pieceIsSvg: boolean,
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly pieceY: number,
    readonly pieceWidth: number,
    readonly pieceHeight: number,
  ) {}

  /** "expires_in" is sent too and not used. Undecodable Base64 pictures throw. */
  static fromJson(json: unknown): CaptchaChallenge {
    const imageWidth = captchaInt(json, "image_width", 320);
    const imageHeight = captchaInt(json, "image_height", 160);
    const pieceWidth = captchaReal(json, "piece_width", 42);
    const pieceHeight = captchaReal(json, "piece_height", 42);
    const bg = _decodeDataUri(asString(json, "bg_image"), imageWidth, imageHeight);
    const piece = _decodeDataUri(
      asString(json, "piece_image"),
      Math.round(pieceWidth),
      Math.round(pieceHeight),
    );
    return new CaptchaChallenge(
      asString(json, "challenge_id"),
      bg.bytes,
      bg.isSvg,
      piece.bytes,
      piece.isSvg,
      imageWidth,
      imageHeight,
      captchaReal(json, "piece_y", 0),
      pieceWidth,
      pieceHeight,
    );
  }
}
