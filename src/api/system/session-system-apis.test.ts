// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { type Answer, scriptedTransport } from "../../core/http/http-test-kit";
import type { HttpError } from "../../platform/http";
import { AppBootstrapApi } from "./app-bootstrap-api";
import { PopupAnnouncementModel, VipReminderModel } from "./model/app-bootstrap";
import { SiteConfigData } from "./model/site-config";
import { SiteConfigApi } from "./site-config-api";

/**
 * The bootstrap tests share this address; the transport is scripted, so no request reaches a
 * network.
 */
const URL_BOOT = "https://api.kesta.example/api/v1/app/bootstrap";

// SiteConfigApi keeps its client in a static field, so a client built over one test's scripted
// answers would go on serving the next test. A reset without a transport clears the field, and the
// next fetch builds a new client.
afterEach(() => {
  AppBootstrapApi.resetForTests();
  SiteConfigApi.resetForTests();
});

describe("site configuration", () => {
  it("sorts the links by sort order, stably, and skips items that are not objects", () => {
    // The string is filtered out before sorting. The orders 3, 1, 2, 1 then become 1, 1, 2, 3, and
    // a1 stays ahead of a2 because it came first in the input.
    const d = SiteConfigData.fromJson({
      social_links: [
        { platform: "c", sort_order: 3 },
        { platform: "a1", sort_order: 1 },
        "x",
        { platform: "b", sort_order: 2 },
        { platform: "a2", sort_order: 1 },
      ],
    });
    expect(d.socialLinks.map((l) => l.platform)).toEqual(["a1", "a2", "b", "c"]);
    expect(SiteConfigData.fromJson({}).socialLinks).toEqual([]);
  });

  it("the telegram link skips a blank url in favour of a later one", () => {
    // Both spellings match once lower-cased. The first url trims to nothing, so the loop moves on
    // to order 2 and returns that url without its surrounding spaces.
    const d = SiteConfigData.fromJson({
      social_links: [
        { platform: "Telegram", url: "  ", sort_order: 1 },
        { platform: "TELEGRAM", url: " https://t.me/kesta_official ", sort_order: 2 },
      ],
    });
    expect(d._telegramUrlFromSocialLinks()).toBe("https://t.me/kesta_official");
    expect(SiteConfigData.fromJson({})._telegramUrlFromSocialLinks()).toBe("");
  });

  it("fetch reads the envelope and fails on a status outside 2xx", async () => {
    // The transport is fixed when the client is built, so each change of answer needs another
    // reset before the next fetch.
    SiteConfigApi.resetForTests(
      scriptedTransport(() => ({
        json: { code: 0, message: "ok", data: { social_links: [{ platform: "x" }] } },
      })),
    );
    const r = await SiteConfigApi.fetch("https://api.kesta.example/api/v1/public/site-config");
    expect(r.code).toBe(0);
    expect(r.data.socialLinks).toHaveLength(1);
    // The body here is a readable envelope, yet the call rejects: the error comes out of the
    // client's get, before SiteConfigResponse sees the body.
    SiteConfigApi.resetForTests(scriptedTransport(() => ({ status: 503, json: { code: 503 } })));
    await expect(SiteConfigApi.fetch("https://api.kesta.example/x")).rejects.toMatchObject({
      kind: "badResponse",
    });
    // An empty body carries no code, so the parse falls back to -1, which a caller cannot mistake
    // for the success code 0.
    SiteConfigApi.resetForTests(scriptedTransport(() => ({ text: "" })));
    expect((await SiteConfigApi.fetch("https://api.kesta.example/x")).code).toBe(-1);
  });
});

describe("bootstrap", () => {
  it("keeps announcements marked as popups with a title or content, in reply order", () => {
    // Entry 1 drops out because both texts are blank once trimmed, 3 because it is not marked, and
    // 7 because it is not an object. Entry 2 passes on content alone, and 4 because is_popup 1
    // counts as true.
    const list = PopupAnnouncementModel.listFromBootstrapData({
      popup_announcements: [
        { id: "1", title: " ", content: "  ", is_popup: true },
        { id: "2", title: "", content: "只有内容", is_popup: true },
        { id: "3", title: "不弹出", is_popup: false },
        7,
        { id: "4", title: "标题", is_popup: 1 },
      ],
    });
    expect(list.map((a) => a.id)).toEqual(["2", "4"]);
    expect(PopupAnnouncementModel.listFromBootstrapData(null)).toEqual([]);
    expect(PopupAnnouncementModel.listFromBootstrapData({ popup_announcements: {} })).toEqual([]);
  });

  it("the reminder exists only for an object", () => {
    expect(VipReminderModel.fromBootstrapData({ vip_reminder: { should_remind: true } })?.shouldRemind).toBe(
      true,
    );
    // An array does not count as an object here, so it gives null just as absent data does.
    expect(VipReminderModel.fromBootstrapData({ vip_reminder: [] })).toBeNull();
    expect(VipReminderModel.fromBootstrapData(null)).toBeNull();
  });

  // Call this before fetch, since it swaps the transport. The returned transport records the
  // requests, which lets a test check the headers sent.
  function boot(answer: Answer) {
    const t = scriptedTransport(() => answer);
    AppBootstrapApi.resetForTests(t);
    return t;
  }

  it("sends the bearer only with a token and answers every status", async () => {
    // Unlike the site configuration, a 401 resolves here, so the caller can still read the code
    // and the reason in data.
    const t = boot({ status: 401, json: { code: 401, message: "x", data: { reason: "manual_remove" } } });
    const r = await AppBootstrapApi.fetch(URL_BOOT, "tok-1");
    expect(r.code).toBe(401);
    expect(r.data).toEqual({ reason: "manual_remove" });
    expect(t.sent[0].headers.Authorization).toBe("Bearer tok-1");
    await AppBootstrapApi.fetch(URL_BOOT, "");
    // Header names are case-insensitive in HTTP, so they are lower-cased before checking that none
    // carries a token.
    expect(Object.keys(t.sent[1].headers).map((h) => h.toLowerCase())).not.toContain("authorization");
  });

  // An array as data reads as an empty record, an empty body gives code -1, and a missing code
  // also gives -1 while the data beside it is kept.
  it.each<[Answer, number, Record<string, unknown>]>([
    [{ json: { code: 0, data: [1, 2] } }, 0, {}],
    [{ text: "" }, -1, {}],
    [{ json: { message: "no code", data: { unread_count: 1 } } }, -1, { unread_count: 1 }],
  ])("reads %j as code %i", async (answer, code, data) => {
    boot(answer);
    const r = await AppBootstrapApi.fetch(URL_BOOT, "t");
    expect(r.code).toBe(code);
    expect(r.data).toEqual(data);
  });

  it("a body that is not an object fails", async () => {
    boot({ status: 502, text: "<html>bad gateway</html>" });
    // The rejection is turned into a value so that its class can be checked. The status alone is
    // not the cause, as the 401 with a JSON object above resolves.
    const e = (await AppBootstrapApi.fetch(URL_BOOT, "t").catch((x) => x)) as HttpError;
    expect(e).toBeInstanceOf(TypeError);
  });
});
