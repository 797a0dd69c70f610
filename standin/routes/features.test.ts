// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AdApi } from "../../src/api/ad/ad-api";
import { CaptchaApi } from "../../src/api/captcha/captcha-api";
import { EmailApi } from "../../src/api/email/email-api";
import { InviteApi } from "../../src/api/invite/invite-api";
import { TokenModel } from "../../src/api/login/model/token-model";
import { PelnorMediaApi } from "../../src/api/media/pelnor-media-api";
import { NodeFavoritesApi } from "../../src/api/node/node-favorites-api";
import { TrafficApi } from "../../src/api/node/traffic-api";
import { ClientNotificationApi } from "../../src/api/notification/client-notification-api";
import { ProfileApi } from "../../src/api/profile/profile-api";
import { SpeedtestApi } from "../../src/api/speedtest/speedtest-api";
import { UserWalletApi } from "../../src/api/user/wallet-api";
import { VipApi } from "../../src/api/vip/vip-api";
import { STANDIN_ORIGIN } from "../../src/config";
import { AppAPI, Line } from "../../src/core/app-api";
import { AppService } from "../../src/core/app-service";
import { resetHttpStack } from "../../src/core/http/http-test-kit";
import { memoryFiles, setFilesBackend } from "../../src/platform/files";
import type { Transport } from "../../src/platform/http";
import { setImageCompressor } from "../../src/platform/image-compressor";
import { AdCacheService } from "../../src/services/ad-cache-service";
import { configureLineProbe, LineStabilityProbe, resetLineProbeEnv } from "../../src/services/line-quality";
import { pngBytes } from "../../src/test/picture-bytes-test-kit";
import { AesUtil } from "../../src/util/aes-util";
import { appEventBus, VipOrderPaidEvent } from "../../src/util/app-event-bus";
import { VipOrderPollingUtil } from "../../src/util/vip-order-polling-util";
import { issueSession } from "../accounts-world";
import { controlInit, withControlHeader } from "../control-header";
import { type Standin, startStandin } from "../server";

/**
 * One server serves every test here; its state is reset before each test instead of starting it
 * again.
 */
let s: Standin;

/** The client's built-in public origin is the default stand-in port; send it to this run's port. */
function toThisRun(): Transport {
  // Only the origin is swapped, so path and query stay as the client built them; other URLs pass
  // through unchanged.
  return (_req, url, init) =>
    fetch(url.startsWith(STANDIN_ORIGIN) ? s.origin + url.slice(STANDIN_ORIGIN.length) : url, init);
}

/**
 * Leaving the body out makes a GET, while an empty object still posts. The HTTP status is not
 * checked, so a refused switch shows only in the returned JSON or in a later expectation.
 */
async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(s.origin + path, {
    method: body === undefined ? "GET" : "POST",
    headers: withControlHeader({ "content-type": "application/json" }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Issues the session directly in the server's world, which lives in this process, and hands the
 * bearer to the client. No login route is called, so a second call with another id simply changes
 * the user the client acts as.
 */
function signIn(userId = "10086"): void {
  const session = issueSession(s.world, userId, { deviceId: "1testdevice", deviceName: "Pixel 8" });
  AppService.get.token.value = TokenModel.fromJson({ token: session.token, user_id: userId });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read from s and not
  // written out.
  s = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  // The server is reset before signIn at the end, so the session is issued into the fresh world.
  await fetch(`${s.origin}/__standin/reset`, controlInit({}));
  await resetHttpStack();
  AppAPI.currentLine = new Line(s.lineOrigins[0], "line1");
  PelnorMediaApi.resetForTests(toThisRun());
  AdApi.resetForTests();
  ClientNotificationApi.resetForTests();
  AdCacheService.reset();
  signIn();
});
afterEach(() => {
  // Pollers and probe settings live in shared modules; clearing them here also covers a test that
  // failed halfway.
  VipOrderPollingUtil.stopAll();
  resetLineProbeEnv();
});

describe("membership over the stand-in", () => {
  it("a rotated token is repaired once; a paid order reaches the poller as one event", async () => {
    await control("/__standin/membership", { staleTokenPlans: 1, autoPayAfterMs: 0 });
    // Read before plans() so that the inequality below proves the client replaced its token during
    // that call.
    const before = AppService.get.getToken()?.token;
    const plans = await VipApi.plans();
    expect(AppService.get.getToken()?.token).not.toBe(before);
    const month = plans.items.find((p) => p.id === "vip_month");
    expect(month?.priceText).toBe("19.90");
    const types = await VipApi.paymentTypes([month?.priceText ?? ""]);
    const alipay = types.itemFor("19.90")?.types.find((t) => t.type === "alipay");
    expect(alipay?.name).toBe("支付宝");

    const order = await VipApi.createOrder({
      paymentAccount: "kesta_vip",
      paymentMethod: "alipay",
      planId: "vip_month",
    });
    expect(order.status).toBe("PENDING");
    expect(order.gatewayPayload.payUrl).toContain("/pay/cashier?order=");
    // The order is paid on the server before polling starts, so the poller has to discover the
    // payment and announce it.
    await control(`/__standin/orders/${order.id}/pay`, {});

    // The listener is attached before the poller starts, or a quick event could be missed. If no
    // event comes, the await below hangs until the test times out.
    const paid = new Promise<void>((resolve) => {
      const sub = appEventBus.on(VipOrderPaidEvent, () => {
        sub.cancel();
        resolve();
      });
    });
    expect(VipOrderPollingUtil.start(order.id)).toBe(true);
    await paid;
    // Nothing here stops the poller, so this shows that it ends by itself once the order is paid.
    expect(VipOrderPollingUtil.isPolling(order.id)).toBe(false);
    expect((await VipApi.orders()).items[0].status).toBe("SUCCESS");
  });
});

describe("notifications over the stand-in", () => {
  it("a 401 refreshes the token and repeats; reading one and all updates the read state", async () => {
    await control("/__standin/notifications", { unauthorizedNext: 1 });
    const page = await ClientNotificationApi.list(1, 20);
    expect(page.items.length).toBeGreaterThan(0);
    const unread = page.items.find((n) => !n.isRead);
    expect((await ClientNotificationApi.readOne(unread?.id ?? "")).isRead).toBe(true);
    // The number falls to 0 once nothing is left unread, so repeating the call is harmless.
    expect(await ClientNotificationApi.readAll()).toBeGreaterThan(0);
    expect(await ClientNotificationApi.readAll()).toBe(0);
  });

  it("fails list, read-one and read-all on their switches, replaces the inbox, and the bell follows it", async () => {
    // Asks the bootstrap route directly for the bell's number, reading the token on each call so
    // that a refreshed one is used.
    const unread = async () => {
      const res = await fetch(`${s.lineOrigins[0]}/api/v1/app/bootstrap`, {
        headers: { authorization: `Bearer ${AppService.get.getToken()?.token}` },
      });
      return ((await res.json()) as { data: { unread_count: number } }).data.unread_count;
    };
    expect(await unread()).toBe(3);
    await control("/__standin/notifications", { items: 25, list: "fail", readOne: "fail", readAll: "fail" });
    // Kept as functions so that each request starts on its turn; promises started together could
    // reject before the loop had a handler on them.
    for (const call of [
      () => ClientNotificationApi.list(1, 20),
      () => ClientNotificationApi.readOne("9201"),
      () => ClientNotificationApi.readAll(),
    ]) {
      await expect(call()).rejects.toThrow("消息服务繁忙，请稍后重试");
    }
    await control("/__standin/notifications", { list: "ok", readOne: "ok", readAll: "ok" });
    const page = await ClientNotificationApi.list(1, 20);
    expect(page.items).toHaveLength(20);
    // 25 messages at 20 a page make two pages, the second holding 5.
    expect(page.pagination).toMatchObject({ total: 25, lastPage: 2 });
    // 13 of the 25 messages are unread, more than a count over the loaded page need show; 9201 is
    // among them, since reading it takes the number to 12.
    expect(await unread()).toBe(13);
    await ClientNotificationApi.readOne("9201");
    expect(await unread()).toBe(12);
    await ClientNotificationApi.readAll();
    expect(await unread()).toBe(0);
    await control("/__standin/notifications", { items: "none" });
    expect((await ClientNotificationApi.list(1, 20)).items).toEqual([]);
  });
});

describe("support details over the stand-in", () => {
  it("fails a ticket or FAQ detail once, and holds a member ticket without text", async () => {
    // Each failOnce switch spends itself on one detail call, so the same request is made twice
    // below: the first rejects and the second succeeds.
    await control("/__standin/support", {
      ticketDetail: "failOnce",
      faqDetail: "failOnce",
      faqFixtures: true,
    });
    await expect(ProfileApi.fetchTicketDetail("T20260101001")).rejects.toThrow("工单服务繁忙，请稍后重试");
    // The missing text has to arrive as an empty string, not as undefined or an error.
    expect(await ProfileApi.fetchTicketDetail("T20260101001")).toMatchObject({ text: "", title: "功能建议" });
    await expect(ProfileApi.fetchFaqDetail("empty-answer")).rejects.toThrow("常见问题服务繁忙，请稍后重试");
    expect(await ProfileApi.fetchFaqDetail("empty-answer")).toMatchObject({ answer: "", summary: "" });
    const list = await ProfileApi.fetchFaqList();
    expect(list.find((f) => f.key === "no-question")?.question).toBe("");
    const repeated = await ProfileApi.fetchFaqDetail("repeated-picture");
    // The same picture appears twice in the answer, and both places must survive.
    expect(String(repeated?.answer).match(/banner_iplc/g)).toHaveLength(2);
  });
});

describe("ads and media over the stand-in", () => {
  it("resolves media paths to enciphered .bnc pictures that decipher to PNG", async () => {
    // getResolvedUrls answers synchronously from the cache, so the preload has to finish first.
    await AdCacheService.preload();
    const [url] = AdCacheService.getResolvedUrls("launch.overlay.main.mobile");
    expect(url).toMatch(/\/media-cdn\/uploads\/ads\/launch_spring\.bnc$/);
    // The transport ignores its first argument, so an empty object will do; going through it sends
    // a URL with the built-in origin to this run's port.
    const res = await toThisRun()({} as never, url, {});
    const plain = AesUtil.decryptImg(new Uint8Array(await res.arrayBuffer()));
    // The first four bytes of the PNG signature: 137, then the letters P, N and G.
    expect([...plain.subarray(0, 4)]).toEqual([137, 80, 78, 71]);
    expect(AdCacheService.getLocationsByPrefix().map((l) => l.locationCode)).toContain(
      "application.inline.icon.video",
    );
    expect((await AdApi.fetchLocation()).ads[0].advertiseName).toBe("新春会员特惠");
  });

  it("with the media service down, leading-slash paths fall back to the CDN base", async () => {
    await control("/__standin/media", { mode: "down" });
    // The preload must resolve although the media service is down; the address checked below comes
    // from the fallback.
    await AdCacheService.preload();
    expect(AdCacheService.getResolvedUrls("home.overlay.popup.all")[0]).toMatch(
      /\/media-cdn\/uploads\/ads\/popup_[a-z]+\.bnc$/,
    );
  });

  it("a feedback screenshot is uploaded and sent with a ticket", async () => {
    // Node has no picture decoder: this one hands back the PNG it was given, as a lossless copy.
    setFilesBackend(memoryFiles());
    setImageCompressor({ compress: async (job) => job.bytes });
    // The compressor is a module-wide setting, so it is cleared in finally even when an
    // expectation fails.
    try {
      const png = pngBytes(8, 8);
      const url = await PelnorMediaApi.uploadFeedbackImage({
        path: "screen.png",
        readBytes: async () => png,
      });
      // The name part "screen" comes from the path "screen.png", while the stored file ends in
      // .bnc although PNG bytes went in.
      expect(url).toMatch(/\/media-cdn\/uploads\/feedback\/\d{8}\/[0-9a-f]{8}_screen_\d+\.bnc$/);
      const types = await ProfileApi.fetchTicketTypes();
      expect(types.map((t) => t.name)).toEqual(["无法连接", "充值与会员", "网速慢", "账号问题", "功能建议"]);
      expect(
        await ProfileApi.createTicket({
          title: types[0].name,
          text: "晚上连不上香港节点",
          imageUrls: [url],
          ticketTypeId: types[0].id,
        }),
      ).toBe(true);
      const tickets = await ProfileApi.fetchTickets();
      // createTicket answers only true, so the new ticket is found by its preview, which equals
      // the short text sent.
      const mine = tickets.find((t) => t.preview === "晚上连不上香港节点");
      const detail = await ProfileApi.fetchTicketDetail(String(mine?.id));
      const thread = (detail?.thread ?? []) as Array<{ image_urls: string[] }>;
      expect(thread[0].image_urls).toEqual([url]);
      expect((await ProfileApi.fetchFaqList()).length).toBeGreaterThan(0);
    } finally {
      setImageCompressor(null);
    }
  });
});

describe("account flows over the stand-in", () => {
  it("captcha, e-mail code and binding", async () => {
    const challenge = await CaptchaApi.challenge({ scene: "bind_email" });
    expect(challenge.bgIsSvg).toBe(true);
    // The test cannot look at the picture, so it asks the control route for the solution of this
    // very challenge.
    const target = (await control(`/__standin/captcha/${challenge.challengeId}`)) as { x: number };
    // The drag runs from 0 over the halfway point to the target, and its last time, 510, matches
    // durationMs below. For a target of 120 the points are 0, 60 and 120.
    const trail = [
      { x: 0, y: 60, t: 0 },
      { x: Math.round(target.x / 2), y: 61, t: 240 },
      { x: target.x, y: 62, t: 510 },
    ];
    // The x sent is 0.4 past the target and the trail's end, so an answer that is not exact must
    // still pass.
    const token = await CaptchaApi.verify({
      scene: "bind_email",
      challengeId: challenge.challengeId,
      x: target.x + 0.4,
      durationMs: 510,
      trail,
    });
    expect(token).not.toBe("");
    await EmailApi.sendCode({ scene: "bind_email", email: "new.mail@qq.com", captchaToken: token });
    await EmailApi.bindEmail({ email: "new.mail@qq.com", code: "123456" });
    // A code works once: the pair that has just bound the address is now refused.
    await expect(EmailApi.bindEmail({ email: "new.mail@qq.com", code: "123456" })).rejects.toThrow(
      "验证码错误或已过期",
    );
    const generated = await EmailApi.generateAccount();
    expect(generated.account).toMatch(/^ks\d{8}$/);
  });

  it("invitation summary, paging by three and binding another user's code", async () => {
    const summary = await InviteApi.summary();
    expect(summary.inviteCode).toBe("KST8H2Q");
    const first = await InviteApi.records(1);
    expect(first.list).toHaveLength(3);
    expect(first.hasMore).toBe(true);
    // KST8H2Q belongs to user 10086, signed in before each test, so another user has to bind it.
    signIn("10087");
    await InviteApi.bind("KST8H2Q");
    await expect(InviteApi.bind("KST8H2Q")).rejects.toThrow("您已绑定过邀请码");
  });

  it("the invitation cycle ends ahead of now; switches change its end, the share texts and failures", async () => {
    const expires = (await InviteApi.summary()).currentCycle.expiresAt;
    expect(expires).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // With a T in place of the space, the text parses as local time; the end must lie more than
    // one day ahead.
    expect(Date.parse(expires.replace(" ", "T"))).toBeGreaterThan(Date.now() + 86400_000);
    expect((await InviteApi.records(2)).list).toHaveLength(3);
    // Pages of 3, 3 and 2 make eight records, so the last page is a short one.
    expect((await InviteApi.records(3)).list).toHaveLength(2);
    // With failRecordPages set to page 2, the records failure leaves page 1 working, as the two
    // calls further down show.
    await control("/__standin/invite/overrides", {
      expiresInSeconds: 90,
      backticks: true,
      description: "d {invite_code}",
      shareDescription: "s",
      fail: { records: true },
      failRecordPages: [2],
    });
    const soon = (await InviteApi.summary()).currentCycle.expiresAt;
    expect(soon).toMatch(/^`.+`$/);
    // The backticks are part of the value and have to be cut off before the date can be parsed.
    const at = Date.parse(soon.slice(1, -1).replace(" ", "T"));
    // The end was set 90 seconds ahead; ten seconds either way allow for the time the calls take
    // and for whole-second text.
    expect(at - Date.now()).toBeGreaterThan(80_000);
    expect(at - Date.now()).toBeLessThan(100_000);
    const share = await InviteApi.share();
    // The client hands the {invite_code} placeholder on as it is, without filling it in.
    expect([share.description, share.shareDescription]).toEqual(["d {invite_code}", "s"]);
    expect((await InviteApi.records(1)).list).toHaveLength(3);
    await expect(InviteApi.records(2)).rejects.toThrow();
    await control("/__standin/invite/overrides", { fail: { summary: true } });
    await expect(InviteApi.summary()).rejects.toThrow();
    // An empty object clears the earlier overrides, so the summary works again.
    await control("/__standin/invite/overrides", {});
    expect((await InviteApi.summary()).inviteCode).toBe("KST8H2Q");
  });

  it("wallet redeem code, favourites and traffic", async () => {
    await UserWalletApi.doCode({ code: "KESTA2026" });
    expect((await UserWalletApi.codeLog({ page: 1 })).list.length).toBe(2);
    await expect(UserWalletApi.doCode({ code: "KESTA2026" })).rejects.toThrow("兑换码已被使用");
    await NodeFavoritesApi.add("n-hk-01");
    expect((await NodeFavoritesApi.list()).map((n) => n.id)).toEqual(["n-hk-01"]);
    await NodeFavoritesApi.remove("n-hk-01");
    expect(await NodeFavoritesApi.list()).toEqual([]);
    // The reset seeds user 10086 with 1.2 and 17.4 times 1024 MiB, about 18.6 GiB together, hence
    // the GB ending; a user without seeded counters would start from zero.
    expect((await TrafficApi.usage()).cumulativeText).toMatch(/GB$/);
  });
});

describe("speed test over the stand-in", () => {
  it("measures download and upload against the public host", async () => {
    configureLineProbe({ transport: toThisRun() });
    // The static method is swapped for a fixed 45, so the test does not depend on a real latency
    // measurement; finally puts it back for later users of the class.
    const latency = LineStabilityProbe.measureLatencyNow;
    LineStabilityProbe.measureLatencyNow = async () => 45;
    try {
      const r = await SpeedtestApi.run(false, "n-hk-01", "香港 01");
      // Real speeds vary with the machine, so only a positive result is required.
      expect(r.downloadMbps).toBeGreaterThan(0);
      expect(r.uploadMbps).toBeGreaterThan(0);
      // The server received exactly one upload, of 3 * 1048576 bytes.
      expect(((await control("/__standin/speedtest")) as { received: number[] }).received).toEqual([3145728]);
    } finally {
      LineStabilityProbe.measureLatencyNow = latency;
    }
  });
});
