// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { CaptchaApi } from "./captcha-api";
import { _decodeDataUri, CaptchaChallenge } from "./model/captcha-challenge";

const LINE = "https://api.kesta.example";
/**
 * Mixes spaces around "=" with single and double quotes, so the size replacement is tried on each
 * spelling.
 */
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width = \'100%\' height="100%"><rect/></svg>';
const utf8 = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Answers each request with the same reply and returns the transport, whose sent list lets a test
 * read the request bodies.
 */
function serve(answer: Answer) {
  const t = scriptedTransport(() => answer);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});

describe("CaptchaChallenge", () => {
  it("defaults the geometry; sizes given as texts follow the integer and real rules", () => {
    const c = CaptchaChallenge.fromJson({ challenge_id: 7 });
    expect(c).toMatchObject({
      challengeId: "7",
      imageWidth: 320,
      imageHeight: 160,
      pieceY: 0,
      pieceWidth: 42,
      pieceHeight: 42,
    });
    const t = CaptchaChallenge.fromJson({
      image_width: "300",
      image_height: "150.5",
      piece_width: "41.6",
      piece_y: 33.9,
    });
    // The text "150.5" is not an integer, so the height falls back to 160, while the piece sizes
    // accept real numbers and keep 41.6.
    expect(t).toMatchObject({ imageWidth: 300, imageHeight: 160, pieceWidth: 41.6, pieceY: 33.9 });
    // A JSON number is truncated, not rounded.
    expect(CaptchaChallenge.fromJson({ image_width: 300.9 }).imageWidth).toBe(300);
  });

  it("a base64 SVG background gets its 100% sizes replaced by the target size", () => {
    const c = CaptchaChallenge.fromJson({
      bg_image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
      piece_image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
      piece_width: "41.6",
    });
    expect(c.bgIsSvg).toBe(true);
    expect(utf8(c.bgImage)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160"><rect/></svg>',
    );
    expect(c.pieceIsSvg).toBe(true);
    // The piece is sized by its own geometry, rounded: 41.6 becomes 42, and the missing height
    // defaults to 42. The background used 320 by 160.
    expect(utf8(c.pieceImage)).toContain('width="42" height="42"');
  });

  // SVG is recognised by the header alone, so without one the 100% width stays as it was, even
  // though the bytes spell an svg tag.
  it("a payload without a comma is percent-decoded with an empty header, hence not SVG", () => {
    const d = _decodeDataUri("%3Csvg%20width%3D%22100%25%22%3E", 10, 10);
    expect(d.isSvg).toBe(false);
    expect(utf8(d.bytes)).toBe('<svg width="100%">');
    expect(_decodeDataUri("", 1, 1)).toEqual({ bytes: new Uint8Array(0), isSvg: false });
  });

  // The "@" characters fail the Base64 check while the challenge is being built, inside the
  // request's fromJson step, and the caller sees the general parse error instead of the TypeError.
  it("an undecodable base64 picture makes the challenge call fail with the parse text", async () => {
    serve({ json: { code: 0, data: { challenge_id: "c", bg_image: "data:image/png;base64,@@@" } } });
    await expect(CaptchaApi.challenge({ scene: "bind_email" })).rejects.toThrow("数据解析失败");
  });
});

describe("CaptchaApi", () => {
  it("challenge with an empty e-mail and account sends only the scene", async () => {
    const t = serve({ json: { code: 0, data: { challenge_id: "c1" } } });
    await CaptchaApi.challenge({ scene: "bind_email", email: "", account: "" });
    const body = JSON.parse(t.sent[0].body ?? "{}");
    expect(body.scene).toBe("bind_email");
    expect(body).not.toHaveProperty("email");
    expect(body).not.toHaveProperty("account");
  });

  // Halves round away from zero, so -2.5 is sent as -3 where Math.round would give -2. The trail
  // is passed through untouched, which is why its last point may differ from x by one.
  it.each([
    [180.5, 181],
    [180.4, 180],
    [-2.5, -3],
  ])("verify sends x %d as %d and answers the captcha token", async (x, sent) => {
    const t = serve({ json: { code: 0, data: { captcha_token: "cpt_1" } } });
    const trail = [
      { x: 0, y: 80, t: 0 },
      { x: 90, y: 81, t: 300 },
      { x: Math.round(x), y: 82, t: 620 },
    ];
    const token = await CaptchaApi.verify({
      scene: "bind_email",
      challengeId: "c1",
      x,
      durationMs: 620,
      trail,
    });
    expect(token).toBe("cpt_1");
    expect(JSON.parse(t.sent[0].body ?? "{}")).toMatchObject({
      challenge_id: "c1",
      x: sent,
      duration_ms: 620,
      trail,
    });
  });

  // Null data is not an error for verify, so a caller has to check for the empty text itself.
  it("an answer without a token gives an empty token", async () => {
    serve({ json: { code: 0, data: null } });
    expect(
      await CaptchaApi.verify({ scene: "bind_email", challengeId: "c", x: 1, durationMs: 1, trail: [] }),
    ).toBe("");
  });
});
