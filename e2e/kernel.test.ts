/*
 * Calls the app's native bridge directly, without going through its screens. The session is
 * fetched over HTTP, turned into a configuration text and handed to the kernel, and the outcome is
 * checked through the call's answer, the recorded status events and the address the trace reports.
 * The order matters: the recorder must be listening before the first connect, and the refused
 * start comes after the disconnect, so that it begins from a stopped kernel.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  invokeNative as invoke,
  LINE,
  ORIGIN,
  recordEvents,
  recorded,
  standinGet,
  standinPost,
} from "./support";

/**
 * The simulated libbox kernel in the browser: a session from the stand-in, a document built for
 * it, "connected" on the status stream and the node's egress on the trace; a document without
 * the session's outbound is refused with the kernel's error.
 */

const TOKEN = "e2e-kernel-bearer-7f3a9c21d4b8";
const DEVICE = "1e2ekerneldevice01";
const VPN_STATUS = "com.app.kesta/vpn_status";

type Session = Record<string, unknown>;

/** A global libbox document for one session, in the kernel's format. */
function libboxDocument(s: Session, withTervo = true): string {
  // The direct outbound is in both variants. Without the session's outbound the route's final tag
  // falls back to "direct", so the document names no tag that does not exist and the missing
  // outbound is what gets refused.
  const outbounds: unknown[] = [{ type: "direct", tag: "direct" }];
  if (withTervo) {
    // The session's values are untyped and copied as they are; JSON.stringify drops an undefined
    // one, so a field the session lacks is simply absent from the document.
    outbounds.push({
      type: "tervo",
      tag: "tervo-out",
      server: s.access_ip,
      server_port: s.access_port,
      uuid: s.uuid,
      transport: "tcp",
      reality: {
        enabled: true,
        fingerprint: "chrome",
        public_key: s.reality_pbk,
        short_id: s.reality_sid,
        server_name: s.reality_sni,
      },
    });
  }
  return JSON.stringify({
    log: { level: "info", output: "__LOG_FILE__" },
    dns: {
      servers: [
        { tag: "bootstrap-dns", type: "local" },
        {
          tag: "local-dns",
          type: "tcp",
          server: "223.5.5.5",
          server_port: 53,
          domain_resolver: "bootstrap-dns",
        },
      ],
      rules: [],
      final: "local-dns",
      strategy: "prefer_ipv4",
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tervo-tun",
        address: ["172.19.0.1/30"],
        mtu: 1280,
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
      },
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 17080 },
    ],
    outbounds,
    route: {
      default_domain_resolver: "local-dns",
      rules: [
        { port: 53, network: "udp", action: "hijack-dns" },
        { ip_is_private: true, outbound: "direct" },
      ],
      final: withTervo ? "tervo-out" : "direct",
      auto_detect_interface: true,
    },
  });
}

/**
 * The fetch runs inside the page, where the simulated kernel works. ORIGIN is passed as an
 * argument because the function is serialised and cannot see this module's constants, and
 * "no-store" keeps an answer from before the connect from being reused.
 */
const trace = (page: Page) =>
  page.evaluate(
    async (origin) => (await fetch(`${origin}/cdn-cgi/trace`, { cache: "no-store" })).text(),
    ORIGIN,
  );

test("the simulated libbox kernel carries a stand-in session and refuses a document without its outbound", async ({
  page,
  request,
}) => {
  await standinPost(request, "reset");
  const connect = await request.post(`${LINE}/api/v1/nodes/n-hk-01/connect`, {
    headers: { authorization: `Bearer ${TOKEN}` },
    data: { device_id: DEVICE, platform: "android", app_version: "2.6.0" },
  });
  const envelope = (await connect.json()) as { code: number; data: Session };
  expect(envelope.code).toBe(0);
  const session = envelope.data;
  expect(session.push_status).toBe("success");
  const node = await standinGet<{ egress_ip: string }>(request, "nodes/node/n-hk-01");

  await page.goto("/");
  await page.waitForFunction(() => "__kestaNative" in globalThis);
  await recordEvents(page, VPN_STATUS);
  // The baseline: the node's address must not show yet, or finding it after the connect would
  // prove nothing.
  expect(await trace(page)).not.toContain(`ip=${node.egress_ip}`);

  const started = await invoke(page, "com.app.kesta/vpn", "connect", { configJson: libboxDocument(session) });
  // The answer carries no state; progress arrives on the status stream, which is therefore polled
  // next.
  expect(started).toEqual({ ok: true, value: null });
  await expect
    .poll(() => recorded(page, VPN_STATUS), { timeout: 10_000 })
    .toEqual(["connecting", "connected"]);
  expect((await invoke(page, "com.app.kesta/vpn", "status")).value).toBe("connected");
  expect(await trace(page)).toContain(`ip=${node.egress_ip}`);

  await invoke(page, "com.app.kesta/vpn", "disconnect");
  // The recorder keeps the whole history, so the list grows from two entries to three, and a
  // repeated or misplaced event fails the comparison.
  await expect.poll(() => recorded(page, VPN_STATUS)).toEqual(["connecting", "connected", "disconnected"]);
  expect(await trace(page)).not.toContain(`ip=${node.egress_ip}`);

  const refused = await invoke(page, "com.app.kesta/vpn", "connect", {
    configJson: libboxDocument(session, false),
  });
  expect(refused).toEqual({
    ok: false,
    code: "CONFIG_INVALID",
    message: "start service: missing outbound of type tervo",
  });
  // The kernel's message can still be read after the refused call has returned, and the status
  // below shows that nothing was left running.
  expect((await invoke(page, "com.app.kesta/vpn", "lastError")).value).toBe(
    "start service: missing outbound of type tervo",
  );
  expect((await invoke(page, "com.app.kesta/vpn", "status")).value).toBe("disconnected");
});
