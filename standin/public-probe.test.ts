// @vitest-environment node

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LineStabilityProbe } from "../src/services/line-quality/line-stability-probe";
import { configureLineProbe, resetLineProbeEnv } from "../src/services/line-quality/probe-env";
import { ProbeHttpClient } from "../src/services/line-quality/probe-http";
import { controlInit } from "./control-header";
import { type Standin, startStandin } from "./server";

let standin: Standin;
const control = (path: string, body: unknown) =>
  fetch(`${standin.origin}/__standin/${path}`, controlInit(body));
const check = (host: string) => `${standin.origin}/probe/${host}/generate_204`;
const client = () => new ProbeHttpClient({ connectTimeoutMs: 400 });

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
  configureLineProbe({
    cnUrls: ["cn-a", "cn-b", "cn-c"].map(check),
    overseasUrls: ["intl-a", "intl-b", "intl-c"].map(check),
    traceUrl: `${standin.origin}/cdn-cgi/trace`,
    downloadUrl: `${standin.origin}/__down`,
  });
});
afterEach(() => control("reset", {}));
afterAll(async () => {
  resetLineProbeEnv();
  await standin.close();
});

describe("probe hosts", () => {
  it("answer 204 on every host and on the bare path", async () => {
    const c = client();
    // Only the answers count here: the first connection to a server just started can be slow on a
    // busy machine, so the wait is generous.
    for (const url of [`${standin.origin}/generate_204`, check("cn-b"), check("intl-c")]) {
      expect((await c.get(url, { headTimeoutMs: 5000 })).status).toBe(204);
    }
    // "nowhere" has no entry among the probe hosts, and answerCheck returns 404 for such a name
    // before it looks at the tunnel or a mode.
    expect((await c.get(check("nowhere"), { headTimeoutMs: 5000 })).status).toBe(404);
  });

  it("switch to a captive portal, to slow, to dead and to closing connections", async () => {
    const c = client();
    await control("probe/hosts/cn-a", { kind: "portal" });
    const portal = await c.get(check("cn-a"), { headTimeoutMs: 400 });
    expect(portal.status).toBe(200);
    expect(new TextDecoder().decode(portal.data)).toContain("无线网络认证");

    await control("probe/hosts/cn-b", { kind: "slow", delayMs: 150 });
    const t0 = Date.now();
    expect((await c.get(check("cn-b"), { headTimeoutMs: 400 })).status).toBe(204);
    // Ten milliseconds below the configured 150, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    // The wildcard overwrites the mode of every host, including the portal and slow modes set
    // above.
    await control("probe/hosts/*", { kind: "dead" });
    await expect(c.get(check("intl-a"), { headTimeoutMs: 200 })).rejects.toMatchObject({
      kind: "connectTimeout",
    });

    // Has to come after the wildcard, which would otherwise put intl-b back to dead.
    await control("probe/hosts/intl-b", { kind: "close" });
    expect((await c.get(check("intl-b"), { headTimeoutMs: 400 })).headers["connection"]).toBe("close");
  });

  it("the one-off latency measures through them", async () => {
    const ms = await LineStabilityProbe.measureLatencyNow(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(1000);
  });
});

describe("trace follows the simulated tunnel", () => {
  it("shows the device's egress, the node's while tunnelled, and the device's again when bypassed", async () => {
    expect(String(await LineStabilityProbe.fetchEgress())).toBe("113.88.46.129(CN)");
    // Only the address is sent; the patch is merged into the device's egress, so the location
    // stays CN.
    await control("egress", { ip: "36.110.14.7" });
    expect(String(await LineStabilityProbe.fetchEgress())).toBe("36.110.14.7(CN)");

    // From here the trace takes the node's address, because the tunnel is active, not bypassed and
    // has an egress address.
    await control("tunnel", {
      active: true,
      kernel: "libbox",
      nodeId: "jp-2",
      egressIp: "45.77.12.9",
      egressLoc: "JP",
    });
    expect(String(await LineStabilityProbe.fetchEgress())).toBe("45.77.12.9(JP)");

    // Merged into the running tunnel: it stays active and keeps the node's address, but the trace
    // goes back to the device's egress set earlier.
    await control("tunnel", { bypass: true });
    expect((await LineStabilityProbe.fetchEgress())?.ip).toBe("36.110.14.7");

    // Switching off resets the whole tunnel to its idle values, which is why the bypass flag and
    // the node's address are gone below although this patch names neither.
    await control("tunnel", { active: false });
    const state = await (await fetch(`${standin.origin}/__standin/tunnel`, controlInit())).json();
    expect(state).toMatchObject({ active: false, egressIp: "", bypass: false });
  });

  it("a tunnel that carries no data swallows the checks", async () => {
    // The host itself is still in ok mode; the request hangs in passTunnel, before that mode is
    // acted on.
    await control("tunnel", { active: true, egressIp: "45.77.12.9", egressLoc: "JP", carriesData: false });
    await expect(client().get(check("intl-a"), { headTimeoutMs: 200 })).rejects.toMatchObject({
      kind: "connectTimeout",
    });
  });
});

describe("download", () => {
  it("serves the asked number of bytes and stops early on request", async () => {
    const c = client();
    const full = await c.get(`${standin.origin}/__down`, { headTimeoutMs: 400, query: { bytes: 20_480 } });
    expect(full.data.byteLength).toBe(20_480);
    const part = await c.stream(`${standin.origin}/__down`, {
      headTimeoutMs: 400,
      query: { bytes: 1_048_576 },
      stopAfterBytes: 16_384,
    });
    expect(part.status).toBe(200);
    // Data is sent in pieces of up to 16 KiB and the client may have taken in more than it asked
    // for when it stops, so only bounds are checked.
    expect(part.received).toBeGreaterThanOrEqual(16_384);
    expect(part.received).toBeLessThan(1_048_576);
  });

  it("a stalled download fails on the gap limit", async () => {
    // The server announces 20,480 bytes but sends min(20,480, 4,096) = 4,096 and then holds the
    // connection open. The 16,384 bytes that would end the transfer early are never reached, so
    // the 200 ms gap limit has to end it.
    await control("probe/download", { kind: "stall", afterBytes: 4096 });
    await expect(
      client().stream(`${standin.origin}/__down`, {
        headTimeoutMs: 400,
        bodyGapMs: 200,
        query: { bytes: 20_480 },
        stopAfterBytes: 16_384,
      }),
    ).rejects.toMatchObject({ kind: "receiveTimeout" });
  });
});
