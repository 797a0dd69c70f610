// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdApi } from "../api/ad/ad-api";
import { PelnorMediaApi } from "../api/media/pelnor-media-api";
import { buildConfig } from "../config";
import { AppAPI, Line } from "../core/app-api";
import {
  type Answer,
  resetHttpStack,
  type Sent,
  scriptedTransport,
  sendStackOver,
} from "../core/http/http-test-kit";
import { AdCacheService } from "./ad-cache-service";

const LINE = "https://api.kesta.example";
/**
 * Trailing slashes are cut so that appending "/uploads/..." below gives a single slash at the
 * join.
 */
const FALLBACK = buildConfig.adFallbackCdnBase.replace(/\/+$/, "");

/**
 * Builds one slot as the API sends it, with one ad per icon; an empty icons list gives a slot
 * without ads.
 */
function slot(code: string, icons: string[]) {
  return {
    location_code: code,
    location_name: code,
    config: { slot_status: 1, width: 10, height: 10 },
    ads: icons.map((icon, i) => ({
      advertise_code: `AD${i}`,
      advertise_name: `广告${i}`,
      advertise_icon: icon,
    })),
  };
}

/** The API line answers `slots`; the media service answers `media` (down by default). */
function serve(slots: () => Answer, media: Answer | "refuse" = { status: 503, text: "down" }) {
  // slots is called once per request to the line, so a test can change its answer, or hold it
  // back, between loads.
  const t = scriptedTransport((s: Sent) => {
    if (s.url.startsWith(LINE)) return slots();
    return media;
  });
  sendStackOver(t);
  PelnorMediaApi.resetForTests(t);
  AdApi.resetForTests(t);
  return t;
}

/**
 * The exact path match leaves out the launch slot call, whose path goes on after "locations".
 */
const adCalls = (t: { sent: Sent[] }) =>
  t.sent.filter((s) => new URL(s.url).pathname === "/api/v1/ads/locations");

beforeEach(async () => {
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
  // The cache is static state shared by all tests here, so it is cleared before and after each
  // one.
  AdCacheService.reset();
});
afterEach(() => AdCacheService.reset());

describe("preload", () => {
  it("two preloads at once make one request and both resume when it ends", async () => {
    // The promise executor runs at once, so release is the real resolver before the first preload
    // starts.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The reply waits for the gate, which keeps the first load in flight while the second preload
    // is called. The cast lets the script hand back a promise where its type asks for an Answer.
    const t = serve(
      () => gate.then(() => ({ json: { code: 0, data: [slot("home.overlay.popup.all", [])] } })) as never,
    );
    const a = AdCacheService.preload();
    const b = AdCacheService.preload();
    release();
    await Promise.all([a, b]);
    expect(adCalls(t)).toHaveLength(1);
    expect(AdCacheService.getLocation("home.overlay.popup.all")).not.toBeNull();
    // A loaded cache answers without a request, so the count stays at 1.
    await AdCacheService.preload();
    expect(adCalls(t)).toHaveLength(1);
  });

  it("a load started before a reset does not fill the cache after it: the newer load's slots stand", async () => {
    const gates: Array<() => void> = [];
    // Handed out in order of request: the load before the reset gets the banner slot, the one
    // after it the popup slot.
    const answers = [
      slot("application.top.banner.mobile", ["http://x/old.png"]),
      slot("home.overlay.popup.all", []),
    ];
    let n = 0;
    serve(() => {
      const data = [answers[n++]];
      return new Promise((r) => gates.push(() => r({ json: { code: 0, data } }))) as never;
    });
    const old = AdCacheService.preload();
    // The reset also forgets the load in flight, so the next preload starts its own request
    // instead of joining the old one.
    AdCacheService.reset();
    const fresh = AdCacheService.preload();
    // Requests reach the transport asynchronously; both gates must exist before one is opened by
    // index.
    await expect.poll(() => gates.length).toBe(2);
    // The newer load is answered first. The older one then ends last, the order in which it could
    // overwrite the cache if its generation were not compared.
    gates[1]();
    await fresh;
    gates[0]();
    await old;
    expect(AdCacheService.isLoaded).toBe(true);
    expect([...AdCacheService._cache.keys()]).toEqual(["home.overlay.popup.all"]);
    expect(AdCacheService.getResolvedUrls("application.top.banner.mobile")).toEqual([]);
  });

  it("a failed load leaves the cache unloaded and the next preload asks again", async () => {
    let answer: Answer = { json: { code: 500, message: "服务繁忙" } };
    const t = serve(() => answer);
    await AdCacheService.preload();
    expect(AdCacheService.isLoaded).toBe(false);
    // An empty list is still a successful load: the cache counts as loaded with no slots in it.
    answer = { json: { code: 0, data: [] } };
    await AdCacheService.preload();
    expect(AdCacheService.isLoaded).toBe(true);
    expect(adCalls(t)).toHaveLength(2);
  });

  // Three entries survive the filter, two of them with the same code. Setting an existing Map key
  // keeps its place, so the icon slot stays ahead of the banner while its URLs become those of the
  // later slot.
  it("skips slots without a code; a later slot with the same code replaces the earlier one", async () => {
    serve(() => ({
      json: {
        code: 0,
        data: [
          slot("", ["/a.png"]),
          slot("application.inline.icon.a", ["http://x/1.png"]),
          "junk",
          slot("application.inline.icon.a", ["http://x/2.png"]),
          slot("application.top.banner.mobile", []),
        ],
      },
    }));
    await AdCacheService.preload();
    expect([...AdCacheService._cache.keys()]).toEqual([
      "application.inline.icon.a",
      "application.top.banner.mobile",
    ]);
    expect(AdCacheService.getResolvedUrls("application.inline.icon.a")).toEqual(["http://x/2.png"]);
    // The banner slot is cached too but lacks the icon prefix, so it is left out.
    expect(AdCacheService.getLocationsByPrefix().map((l) => l.locationCode)).toEqual([
      "application.inline.icon.a",
    ]);
    // After a reset the getters fall back to an empty list or null instead of throwing.
    AdCacheService.reset();
    expect(AdCacheService.getLocationsByPrefix()).toEqual([]);
    expect(AdCacheService.getResolvedUrls("application.inline.icon.a")).toEqual([]);
    expect(AdCacheService.getLocation("application.inline.icon.a")).toBeNull();
  });
});

describe("picture URLs with the media service down", () => {
  // A path with a leading slash moves to the fallback CDN with its extension changed to .bnc.
  // Without that slash there is no fallback and the text comes back unchanged, as do full URLs and
  // the empty string.
  it.each([
    ["/uploads/a/B.PNG", `${FALLBACK}/uploads/a/B.bnc`],
    ["uploads/a/B.PNG", "uploads/a/B.PNG"],
    ["https://cdn.example/ad.png", "https://cdn.example/ad.png"],
    ["", ""],
  ])("%j resolves to %j", async (icon, url) => {
    const t = serve(() => ({ json: { code: 0, data: [slot("launch.overlay.main.mobile", [icon])] } }));
    await AdCacheService.preload();
    expect(AdCacheService.getResolvedUrls("launch.overlay.main.mobile")).toEqual([url]);
    // These two kinds are settled before the media service is asked, so its domain list must not
    // be requested.
    if (icon.startsWith("http") || icon === "")
      expect(t.sent.some((s) => s.url.includes("/system/domains"))).toBe(false);
  });

  it("with the media service up, a path goes to its CDN as .bnc", async () => {
    // The CDN base ends in a slash and the path starts with one; the expected URL has just one
    // between them.
    serve(() => ({ json: { code: 0, data: [slot("launch.overlay.main.mobile", ["/uploads/x.jpg"])] } }), {
      json: {
        status: "y",
        data: { upload_url: "https://up.example", upload_key: "k", img_cn_cdn: "https://img.example/" },
      },
    });
    await AdCacheService.preload();
    expect(AdCacheService.getResolvedUrls("launch.overlay.main.mobile")).toEqual([
      "https://img.example/uploads/x.bnc",
    ]);
  });
});

describe("the launch slot call", () => {
  it("a 502 with a body that is not an object fails with the status", async () => {
    const t = serve(() => ({ status: 502, text: "<html>Bad Gateway</html>" }));
    // The HTML body holds no message to show, so the error must carry the status instead.
    await expect(AdApi.fetchLocation()).rejects.toThrow("HTTP 502");
    expect(t.sent[0].url).toBe(`${LINE}/api/v1/ads/locations/launch.overlay.main.mobile`);
    expect(t.sent[0].headers.Authorization).toBeUndefined();
  });
});

describe("load listeners", () => {
  it("are called after a load that filled the cache, not after a failed or superseded one", async () => {
    const seen: string[][] = [];
    // Reading the cache inside the listener shows that it was already filled when the listener
    // ran.
    const off = AdCacheService.onLoaded(() =>
      seen.push(AdCacheService.getResolvedUrls("home.overlay.popup.all")),
    );
    const gates: Array<() => void> = [];
    let answer: Answer = { json: { code: 500, message: "服务繁忙" } };
    serve(() => {
      // The answer is fixed when the request arrives, so changing it later does not alter a
      // request still waiting.
      const a = answer;
      return new Promise((r) => gates.push(() => r(a))) as never;
    });
    // Waits until request n has arrived, then answers it. Numbers count across the whole test: 0
    // is the failed load, 1 the superseded one, 2 the fresh one and 3 the load after removal.
    const open = async (n: number) => {
      await expect.poll(() => gates.length).toBe(n + 1);
      gates[n]();
    };
    const failed = AdCacheService.preload();
    await open(0);
    await failed;
    expect(seen).toEqual([]);
    answer = { json: { code: 0, data: [slot("home.overlay.popup.all", ["http://x/old.png"])] } };
    const old = AdCacheService.preload();
    // The old request must have taken its answer before the answer is changed to new.png below.
    await expect.poll(() => gates.length).toBe(2);
    AdCacheService.reset();
    answer = { json: { code: 0, data: [slot("home.overlay.popup.all", ["http://x/new.png"])] } };
    const fresh = AdCacheService.preload();
    await open(2);
    await fresh;
    gates[1]();
    await old;
    // Three loads have ended by now, but one call was made, and it saw the newer load's picture.
    expect(seen).toEqual([["http://x/new.png"]]);
    // Removed, it is not called again.
    off();
    AdCacheService.reset();
    const again = AdCacheService.preload();
    await open(3);
    await again;
    expect(seen).toHaveLength(1);
  });

  it("a listener that throws leaves the cache loaded and the others called", async () => {
    serve(() => ({ json: { code: 0, data: [] } }));
    let called = false;
    // Listeners run in the order they were added, so the throwing one goes first and would stop
    // the second if the loop did not catch per listener.
    const offA = AdCacheService.onLoaded(() => {
      throw new Error("boom");
    });
    const offB = AdCacheService.onLoaded(() => {
      called = true;
    });
    await AdCacheService.preload();
    // Removed before the checks, because a cache reset keeps its listeners and a failing check
    // would leave them to later tests.
    offA();
    offB();
    expect(AdCacheService.isLoaded).toBe(true);
    expect(called).toBe(true);
  });
});
