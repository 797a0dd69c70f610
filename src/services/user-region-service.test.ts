// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import type { Transport } from "../platform/http";
import { memoryBackend } from "../platform/kv-store";
import { inProcessStandin, resetSimulatedSide, STANDIN } from "../platform/standin/sim-test-kit";
import { AesUtil } from "../util/aes-util";
import { SpUtil } from "../util/sp-util";
import { LatencyBaseline } from "./line-quality/latency-grade";
import { configureLineProbe, resetLineProbeEnv } from "./line-quality/probe-env";
import { COUNTRY_CONTINENT, UserRegionService } from "./user-region-service";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 21, 8, 0, 0);
const sp = () => new SpUtil("default");

let logs: string[];
let traced: number;

/** A trace endpoint answering the given body (and counting its requests). */
function trace(body: string | ((signal?: AbortSignal | null) => Promise<Response>), status = 200): void {
  const transport: Transport = async (_req, _url, init) => {
    // Counted before the answer, so a request that hangs or fails still shows up in the total.
    traced++;
    // A function body gets the request's abort signal, which lets a test hold the answer back or
    // reject on abort.
    return typeof body === "string" ? new Response(body, { status }) : body(init.signal);
  };
  configureLineProbe({ traceUrl: "https://trace.kesta-cdn.test/cdn-cgi/trace", transport });
}

async function store(country: string, fetchedAt: number): Promise<void> {
  await sp().setString("user_country_code", country);
  await sp().setInt("user_region_fetched_at", fetchedAt);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  logs = [];
  traced = 0;
  setDebugPrint((t) => logs.push(t));
  SpUtil.resetForTests();
  AesUtil.initCacheKey("testdevice");
  await SpUtil.init(memoryBackend());
  // The flag is static and outlives a test; left true, it would make later refreshes return
  // without a request.
  UserRegionService._refreshing = false;
  // JP differs from the CN that the refresh tests store, so a completed refresh is visible in the
  // country code.
  trace("fl=1\nip=203.0.113.5\nloc=JP\n");
});

afterEach(() => {
  resetLineProbeEnv();
  resetSimulatedSide();
  SpUtil.resetForTests();
  resetDebugPrint();
  vi.useRealTimers();
});

// Lines are trimmed before the prefix check and the value after it, so "  loc= jp " yields JP. The
// first loc line decides alone: loc=USA has three letters and gives null although a valid line
// follows.
describe("parseLoc", () => {
  it.each([
    ["fl=28f512\nip=1.2.3.4\nloc=us\ntls=off\n", "US"],
    ["  loc= jp \r\nloc=US", "JP"],
    ["loc=USA\nloc=JP", null],
    ["ip=1.2.3.4\ncolo=HKG", null],
    ["", null],
  ])("%j gives %s", (body, code) => {
    expect(UserRegionService.parseLoc(body)).toBe(code);
  });
});

describe("continents", () => {
  it("knows 161 countries; Namibia's code is Africa, not North America", () => {
    // The table is a map, so a code listed under two continents would count once and lower this
    // total.
    expect(COUNTRY_CONTINENT.size).toBe(161);
    expect(UserRegionService.continentOfCountry("na")).toBe("AF");
    expect(UserRegionService.continentOfCountry(" us ")).toBe("NA");
    expect(UserRegionService.continentOfCountry("USA")).toBeNull();
    expect(UserRegionService.continentOfCountry("ZZ")).toBeNull();
  });

  // The user's CN lies in AS, so JP and 亚洲 are the same continent and give null. 北美洲 and the
  // padded 南美 match by substring; 回国 contains no known key and XX is not in the table, and an
  // unknown continent gives null too.
  it.each([
    ["JP", "", null],
    ["US", "", LatencyBaseline.crossContinent],
    ["", "北美洲", LatencyBaseline.crossContinent],
    ["", "  南美 ", LatencyBaseline.crossContinent],
    ["", "亚洲", null],
    ["", "回国", null],
    ["XX", "", null],
  ])("for a user in CN, node %j in region %j gets baseline %o", async (country, region, baseline) => {
    await store("cn", NOW);
    expect(UserRegionService.countryCode).toBe("CN");
    expect(UserRegionService.baselineForNode(country, region)).toBe(baseline);
  });

  it("a region name is only a fallback for a node without a known country", () => {
    expect(UserRegionService.continentOfNode("DE", "北美")).toBe("EU");
    // 美洲 alone means NA. It is also part of 南美洲, so the key 南美 has to be tried before it.
    expect(UserRegionService.continentOfNode("", "美洲")).toBe("NA");
  });

  it("without a stored country no node gets a baseline", () => {
    expect(UserRegionService.continentCode).toBeNull();
    expect(UserRegionService.baselineForNode("US")).toBeNull();
  });
});

describe("refreshIfNeeded", () => {
  // Stale means an age below zero or strictly above 604,800,000 ms (7 × 86,400,000). Exactly seven
  // days is therefore still fresh, one millisecond more is not, and a time of 0 is stale whatever
  // the country.
  it.each([
    { label: "exactly seven days old", fetchedAt: NOW - 7 * DAY, times: 0 },
    { label: "a millisecond past seven days", fetchedAt: NOW - 7 * DAY - 1, times: 1 },
    { label: "fetched in the future", fetchedAt: NOW + 1, times: 1 },
    { label: "never fetched", fetchedAt: 0, times: 1 },
  ])("a country $label is refreshed $times times", async ({ fetchedAt, times }) => {
    await store("CN", fetchedAt);
    await UserRegionService.refreshIfNeeded(false);
    expect(traced).toBe(times);
    expect(UserRegionService.countryCode).toBe(times ? "JP" : "CN");
    if (times) {
      // The fake clock stands still here, so the stored time equals NOW exactly.
      expect(sp().getInt("user_region_fetched_at")).toBe(NOW);
      expect(logs).toContain("[UserRegion] 已更新：国家=JP 洲=AS");
    }
  });

  it("a young value is not refreshed, however often it is asked", async () => {
    await store("CN", NOW - 3 * DAY);
    for (let i = 0; i < 3; i++) await UserRegionService.refreshIfNeeded(false);
    expect(traced).toBe(0);
  });

  it("never looks while a tunnel is up: the trace would show the node's country", async () => {
    // Nothing is stored, so the country is stale and only the tunnel argument holds the request
    // back.
    await UserRegionService.refreshIfNeeded(true);
    expect(traced).toBe(0);
    expect(logs).toContain("[UserRegion] 跳过刷新：VPN 连接中，查到的会是节点所在地");
  });

  it("runs one refresh at a time", async () => {
    let answer: (r: Response) => void = () => {};
    trace(() => new Promise<Response>((r) => (answer = r)));
    const first = UserRegionService.refreshIfNeeded(false);
    // Lets the first refresh run until the transport has been called and answer holds the real
    // resolver. The flag is already set by then, so the second call returns at once.
    await vi.advanceTimersByTimeAsync(0);
    await UserRegionService.refreshIfNeeded(false);
    expect(traced).toBe(1);
    answer(new Response("loc=DE\n"));
    await first;
    expect(UserRegionService.countryCode).toBe("DE");
  });

  // The first two rows yield no country and return without a log line. The third throws: 0xff is
  // never valid in UTF-8 and the decoder is fatal, so the error reaches the catch that logs it.
  it.each<[string, () => void, string | null]>([
    ["a status other than 200", () => trace("loc=US\n", 403), null],
    ["a body without a loc line", () => trace("ip=1.2.3.4\n"), null],
    [
      "a body that is not UTF-8",
      () => trace(() => Promise.resolve(new Response(new Uint8Array([0x6c, 0xff])))),
      "[UserRegion] 刷新失败（忽略，回落全局阈值）：",
    ],
  ])("%s leaves the stored country as it was", async (_label, setUp, logged) => {
    await store("CN", NOW - 8 * DAY);
    setUp();
    await UserRegionService.refreshIfNeeded(false);
    expect(UserRegionService.countryCode).toBe("CN");
    // The old time stays too, so the country remains stale and the next call asks again.
    expect(sp().getInt("user_region_fetched_at")).toBe(NOW - 8 * DAY);
    if (logged) expect(logs.some((l) => l.startsWith(logged))).toBe(true);
    expect(UserRegionService._refreshing).toBe(false);
  });

  it("a trace that never answers gives up after 5 s", async () => {
    // This promise settles only through the abort signal, so awaiting p below finishes only if the
    // client aborts the request.
    trace(
      (signal) =>
        new Promise<Response>((_, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const p = UserRegionService.refreshIfNeeded(false);
    // The clock has to move before p is awaited, since the limit runs on fake time.
    await vi.advanceTimersByTimeAsync(5000);
    await p;
    expect(logs.some((l) => l.startsWith("[UserRegion] 刷新失败（忽略，回落全局阈值）："))).toBe(true);
    expect(UserRegionService._refreshing).toBe(false);
  });

  it("learns the country the stand-in's trace reports for the device", async () => {
    const standin = inProcessStandin();
    await standin.control("/__standin/egress", { ip: "73.162.10.4", loc: "US" });
    // Replaces the transport set in beforeEach, so the request reaches the in-process server and
    // returns the US set above. HK is in AS, hence the cross-continent baseline.
    configureLineProbe({
      traceUrl: `${STANDIN}/cdn-cgi/trace`,
      transport: (_req, url, init) => standin.fetch(url, init),
    });
    await UserRegionService.refreshIfNeeded(false);
    expect(UserRegionService.countryCode).toBe("US");
    expect(UserRegionService.baselineForNode("HK")).toBe(LatencyBaseline.crossContinent);
  });
});
