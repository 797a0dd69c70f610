// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchEncryptedConfig } from "../../src/analytics-sdk/config/domain-config-fetch";
import { NavigationEvent } from "../../src/analytics-sdk/entity/events";
import { DomainManager } from "../../src/analytics-sdk/manager/domain-manager";
import { applyEncryptedConfig } from "../../src/analytics-sdk/manager/encrypted-config";
import { EventProcessor } from "../../src/analytics-sdk/manager/event-processor";
import { EventTypeConfigManager } from "../../src/analytics-sdk/manager/event-type-config-manager";
import { EventValidator } from "../../src/analytics-sdk/manager/event-validator";
import { SdkContext } from "../../src/analytics-sdk/manager/sdk-context";
import { memoryFiles, setFilesBackend } from "../../src/platform/files";
import { HttpClient } from "../../src/platform/http";
import { controlInit } from "../control-header";
import { type Standin, startStandin } from "../server";
import type { RecordedBatch } from "./analytics";

/**
 * One server serves every test here; what a test changes in it is put back by the /reset call in
 * beforeEach, so these tests cannot run side by side.
 */
let standin: Standin;
/**
 * Callers pass a body for the POST routes, even an empty {} for /reset, and leave it out to read
 * state.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${standin.origin}/__standin/analytics${path}`, controlInit(body)).then((r) => r.json());

/** The open-API GET as the app's shared client makes it: a non-zero code is a failure. */
const transport = (path: string) =>
  new HttpClient({ baseUrl: standin.lineOrigins[0] }).get(`/api/v1${path}`).then((r) => {
    const env = r.data as { code: number; message: string };
    if (env.code !== 0) throw new Error(env.message);
    return env;
  });

/**
 * Polls every 10 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without a wait, and a timeout throws its own message instead of leaving the test
 * to hang.
 */
async function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds events the way the SDK does, through toJson and the validator, so each carries the
 * event_id that is later compared with what the server recorded. The keys run /tab0, /tab1 and so
 * on.
 */
function trackedEvents(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => {
    const json = new NavigationEvent({ navigationKey: `/tab${i}`, navigationName: "首页" }).toJson();
    return EventValidator.validate(json)!;
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read from standin.origin
  // and lineOrigins.
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());

// The SDK managers are singletons, so their state and the file backend are renewed here; otherwise
// domains kept by one test could answer for the next. The context is configured only after its
// reset.
beforeEach(async () => {
  setFilesBackend(memoryFiles());
  DomainManager.instance.resetForTest();
  EventTypeConfigManager.instance.resetForTest();
  SdkContext.resetForTest();
  SdkContext.configure({ appId: "kesta_android", deviceId: "1f3a9c", device: "Android" });
  SdkContext.sessionIdProvider = () => "0f2c9a0e5d7a4b6c8e1f2a3b4c5d6e7f";
  await control("/reset", {});
});

describe("analytics against the stand-in", () => {
  // With delays of 120, 80 and 300 ms, sh has to win the speed test. The gaps are wider than in
  // the seeded state, so small timing noise does not change the winner.
  it("picks the fastest report domain of the enciphered configuration and delivers batches there", async () => {
    await control("/domains/bj", { delayMs: 120 });
    await control("/domains/sh", { delayMs: 80 });
    await control("/domains/hk", { delayMs: 300 });
    const encrypted = await fetchEncryptedConfig(transport);
    // The IV and tag alone are 28 bytes, or 38 base64url characters, so 40 or more means there is
    // ciphertext between them.
    expect(encrypted).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const p = new EventProcessor();
    await applyEncryptedConfig(p, encrypted);
    // The report address may still be unset when applyEncryptedConfig resolves, so the test waits
    // for it.
    await until(() => p.reportUrl !== undefined);
    expect(p.reportUrl).toBe(
      `${standin.origin}/ta/sh/api/eventTracking/batchReport.json?appId=kesta_android`,
    );
    expect(EventTypeConfigManager.instance.isEventTypeEnabled("navigation")).toBe(true);

    const events = trackedEvents(3);
    for (const e of events) expect(p.enqueueEvent(e)).toBe(true);
    await p.uploadBatch();
    expect(p.lastUploadSuccess).toBe(true);
    const { batches } = (await control("/batches?appId=kesta_android")) as { batches: RecordedBatch[] };
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({
      domain: "sh",
      count: 3,
      contentType: "application/json; charset=utf-8",
    });
    // Comparing whole arrays checks the order too: the events must arrive as they were queued,
    // with their ids unchanged.
    expect(batches[0].eventIds).toEqual(events.map((e) => e.event_id));
  });

  it("keeps events queued while the report domain refuses, and delivers them once it recovers", async () => {
    // With hk as the sole listed domain there is no other one to choose, so the fault set below is
    // sure to hit the upload.
    await control("/config", { listed: ["hk"] });
    const p = new EventProcessor();
    await applyEncryptedConfig(p, await fetchEncryptedConfig(transport));
    await until(() => p.reportUrl !== undefined);

    // Only the upload is made to fail; the plain GET used as speed test keeps its status of 200.
    await control("/domains/hk", { reportStatus: 503 });
    for (const e of trackedEvents(2)) p.enqueueEvent(e);
    await p.uploadBatch();
    expect(p.lastUploadError).toBe("HTTP 503");
    expect(p.queueLength).toBe(2);

    await control("/domains/hk", { reportStatus: 200 });
    // The two queued events outlive this reset, as the count of 2 on the server shows after the
    // next upload.
    p.resetState();
    await p.uploadBatch();
    expect(p.queueLength).toBe(0);
    // A refused upload is not recorded by the server, so 2 means each event was taken once, not
    // twice.
    expect(((await control("/batches")) as { eventCount: number }).eventCount).toBe(2);
  });

  it("falls back to the cached domains when the configuration fails its check", async () => {
    await control("/config", { listed: ["bj"] });
    const first = new EventProcessor();
    await applyEncryptedConfig(first, await fetchEncryptedConfig(transport));
    await until(() => first.reportUrl !== undefined);
    // Gives work that may still be running after reportUrl is set time to finish, since the second
    // processor depends on what the first one leaves behind.
    await new Promise((r) => setTimeout(r, 20));

    // The tampered configuration names hk while the earlier one named bj, so an address with
    // /ta/bj/ can only come from the domains kept before.
    await control("/config", { mode: "tampered", listed: ["hk"] });
    const second = new EventProcessor();
    await applyEncryptedConfig(second, await fetchEncryptedConfig(transport));
    await until(() => second.reportUrl !== undefined);
    expect(second.reportUrl).toContain("/ta/bj/");
  });

  // The two cases take different paths to the same result: the first has a non-zero code, on which
  // transport throws, and the second is a successful envelope without any enciphered text.
  it.each([
    ["an envelope error", { mode: "error" }, ""],
    ["an empty configuration", { mode: "empty" }, ""],
  ])("fetches nothing on %s", async (_name, config, expected) => {
    await control("/config", config);
    expect(await fetchEncryptedConfig(transport)).toBe(expected);
  });

  it("answers the enciphered text itself as data when asked", async () => {
    // Here data is a plain string instead of an object with encrypted_config, and the fetch has to
    // accept both shapes.
    await control("/config", { dataForm: "text" });
    const text = await fetchEncryptedConfig(transport);
    const p = new EventProcessor();
    await applyEncryptedConfig(p, text);
    await until(() => p.reportUrl !== undefined);
    expect(p.reportUrl).toContain("/ta/");
  });
});
