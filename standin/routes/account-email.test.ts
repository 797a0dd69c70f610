// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CaptchaApi } from "../../src/api/captcha/captcha-api";
import { EmailApi } from "../../src/api/email/email-api";
import { AppAPI, Line } from "../../src/core/app-api";
import { resetHttpStack } from "../../src/core/http/http-test-kit";
import { CaptchaCore } from "../../src/view/accelerator/v2/captcha-core";
import { controlInit, withControlHeader } from "../control-header";
import { type Standin, startStandin } from "../server";

let s: Standin;

/**
 * The presence of a body picks the method: without one this is a GET, with one, even an empty
 * object, a POST. The status is not checked and the cast to T is unproved, so an error answer
 * comes back as if it were data.
 */
async function control<T = unknown>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(s.origin + path, {
    method: body === undefined ? "GET" : "POST",
    headers: withControlHeader({ "content-type": "application/json" }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** A passed check for `scene` made the way the dialogs make it: the piece dropped on the gap. */
async function solve(scene: string, account?: string): Promise<string> {
  const core = new CaptchaCore(scene, undefined, account);
  expect(await core.load()).toBe(true);
  // The control route answers the stored challenge with its x, so the test need not read the
  // picture. The drop lands 3.4 px off, inside the 6 px allowed, and the start time claims a drag
  // of 1.5 s. A refused check turns into an empty string, which shows up as a failure only when
  // the token is used.
  const target = await control<{ x: number }>(`/__standin/captcha/${core.challenge?.challengeId}`);
  return (await core.verify(Date.now() - 1500, 20, target.x + 3.4)) ?? "";
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  s = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  await fetch(`${s.origin}/__standin/reset`, controlInit({}));
  await resetHttpStack();
  // The line's origin is known only once the server runs, hence it is set here and not at import.
  AppAPI.currentLine = new Line(s.lineOrigins[0], "line1");
});

describe("slide puzzle over the stand-in", () => {
  it("passes a drop within 6 px and refuses one further off, each challenge once", async () => {
    const core = new CaptchaCore("forgot_password");
    await core.load();
    const target = await control<{ x: number }>(`/__standin/captcha/${core.challenge?.challengeId}`);
    // 7 px off is past the limit of 6. The refusal also uses the challenge up, which is why the
    // next attempt starts with a new load.
    await expect(core.verify(Date.now() - 1200, 20, target.x + 7)).resolves.toBeNull();
    await core.load();
    const again = await control<{ x: number }>(`/__standin/captcha/${core.challenge?.challengeId}`);
    const token = await core.verify(Date.now() - 1200, 20, again.x - 5.6);
    expect(token).toMatch(/^cpt_/);
    // The drop is exact this time, so distance cannot be the cause of the null: the challenge was
    // removed by the passing check above.
    await expect(core.verify(Date.now() - 1200, 20, again.x)).resolves.toBeNull();
  });

  it("fails the next N loads when asked, then serves again", async () => {
    // The counter falls by one per refused load, so two requests fail and the third is served
    // without another control call.
    await control("/__standin/captcha", { failLoads: 2 });
    await expect(CaptchaApi.challenge({ scene: "bind_email" })).rejects.toThrow("验证服务繁忙，请稍后重试");
    await expect(CaptchaApi.challenge({ scene: "bind_email" })).rejects.toThrow("验证服务繁忙，请稍后重试");
    await expect(CaptchaApi.challenge({ scene: "bind_email" })).resolves.toBeTruthy();
  });

  it("serves PNG pictures on request: an opaque background and a piece with transparency", async () => {
    expect(await control("/__standin/captcha", { pictures: "png" })).toEqual({
      failLoads: 0,
      pictures: "png",
    });
    const c = await CaptchaApi.challenge({ scene: "bind_email" });
    expect([c.bgIsSvg, c.pieceIsSvg]).toEqual([false, false]);
    // These eight bytes open every PNG file.
    const signature = [137, 80, 78, 71, 13, 10, 26, 10];
    expect([...c.bgImage.slice(0, 8)]).toEqual(signature);
    expect([...c.pieceImage.slice(0, 8)]).toEqual(signature);
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian, and the
    // colour type at byte 25: 2 is colour without alpha, 6 is colour with alpha. The byteOffset
    // matters because the array may be a view into a larger buffer.
    const header = (b: Uint8Array) => {
      const v = new DataView(b.buffer, b.byteOffset);
      return [v.getUint32(16), v.getUint32(20), b[25]];
    };
    expect(header(c.bgImage)).toEqual([320, 160, 2]);
    expect(header(c.pieceImage)).toEqual([42, 42, 6]);
    await control("/__standin/captcha", { pictures: "svg" });
    expect((await CaptchaApi.challenge({ scene: "bind_email" })).bgIsSvg).toBe(true);
  });
});

describe("reset link over the stand-in", () => {
  it("mails a verified address and answers it masked", async () => {
    const masked = await EmailApi.sendResetLink({
      account: "vip.user@kesta.example",
      captchaToken: await solve("forgot_password", "vip.user@kesta.example"),
    });
    expect(masked).toBe("vi***@kesta.example");
    const outbox = await control<Array<{ to: string; scene: string }>>("/__standin/email/outbox");
    // toEqual on a one-element array also proves that nothing else was mailed.
    expect(outbox).toEqual([
      expect.objectContaining({ to: "vip.user@kesta.example", scene: "forgot_password" }),
    ]);
  });

  it.each([
    ["a bound, unverified address", "kesta_pending", "未验证"],
    ["no bound address", "kesta_free", "未绑定"],
  ])("refuses %s with a text holding %s and mails nothing", async (_, account, word) => {
    // The captcha is solved properly, so the refusal can only come from the state of the account's
    // address.
    const token = await solve("forgot_password", account);
    await expect(EmailApi.sendResetLink({ account, captchaToken: token })).rejects.toThrow(word);
    expect(await control("/__standin/email/outbox")).toEqual([]);
  });

  it("refuses a token of another scene", async () => {
    // The scene is checked before the account is looked up, so a valid account does not help here.
    const token = await solve("bind_email");
    await expect(EmailApi.sendResetLink({ account: "kesta_vip", captchaToken: token })).rejects.toThrow(
      "人机验证已失效，请重新验证",
    );
  });
});
