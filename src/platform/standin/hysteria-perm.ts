/*
 * Simulates the VPN consent prompt and the TUN service that must be running before the Hysteria
 * kernel can start. Starting checks the arguments, then the consent, then the fault switches, and
 * finally answers the descriptor that the kernel's configuration has to name. Stopping tells the
 * kernel its tunnel is gone before releasing it.
 */
import { PlatformException } from "../channel";
import { hysteriaLostTun } from "./hysteria";
import { readKernelFaults } from "./kernel-faults";
import { nativeLog } from "./native-log";
import { registerStandinChannel } from "./registry";
import { establishTun, hasVpnPermission, promptVpnPermission, releaseTun } from "./tunnel";

const HYSTERIA_PERM_CHANNEL = "com.app.kesta/hysteria_perm";

/**
 * Gives the number of routes, used for the log line, and throws INVALID_ARGUMENT for anything but
 * a non-empty list of IPv4 routes.
 */
function routesOf(text: unknown): number {
  let routes: unknown;
  try {
    // An absent argument becomes "", which does not parse, so it ends in the same error as
    // malformed text.
    routes = JSON.parse(String(text ?? ""));
  } catch {
    routes = null;
  }
  // One bad entry rejects the whole list. Prefixes 0 and 32 are both allowed, so a default route
  // passes; the address is only checked to be text.
  const valid =
    Array.isArray(routes) &&
    routes.length > 0 &&
    routes.every(
      (r) =>
        typeof r === "object" &&
        r !== null &&
        typeof (r as Record<string, unknown>).address === "string" &&
        Number.isInteger((r as Record<string, unknown>).prefix) &&
        ((r as Record<string, number>).prefix as number) >= 0 &&
        ((r as Record<string, number>).prefix as number) <= 32,
    );
  if (!valid)
    throw new PlatformException("INVALID_ARGUMENT", "ipv4_routes_json: expected a list of {address, prefix}");
  return (routes as unknown[]).length;
}

async function startVpnService(args: Record<string, unknown> | undefined): Promise<number | null> {
  const mtu = args?.mtu;
  if (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 576) {
    throw new PlatformException("INVALID_ARGUMENT", `invalid mtu ${String(mtu)}`);
  }
  // Validated before the consent, so bad routes are reported as such even when permission was
  // never granted.
  const routeCount = routesOf(args?.ipv4_routes_json);
  if (!hasVpnPermission()) throw new PlatformException("NOT_PREPARED", "VPN permission not granted");
  const faults = await readKernelFaults();
  // This promise never settles; the wait can end only through a time limit on the calling side.
  if (faults.tun === "hang") return new Promise<never>(() => {});
  if (faults.tun === "fail") {
    nativeLog("E", "HysteriaVpnService", "VpnService.Builder.establish() threw: Bad address");
    throw new PlatformException("ESTABLISH_FAILED", "建立 TUN 接口失败");
  }
  if (faults.tun === "none") {
    nativeLog("E", "HysteriaVpnService", "VpnService.Builder.establish() returned null");
    // Zero stands for "no interface" and cannot be mistaken for a usable descriptor, since the
    // configuration check demands at least 1.
    return 0;
  }
  // The callback reports a lost tunnel to the kernel, which fails its current run if it is
  // connecting or connected.
  const tun = await establishTun("hysteria", mtu, () =>
    hysteriaLostTun("tun closed: VPN revoked by another app"),
  );
  nativeLog(
    "I",
    "HysteriaVpnService",
    `TUN up fd=${tun.fd} routes=${routeCount} dns=${args?.dns_server ? "set" : "system"} ipv6=${String(args?.ipv6_policy ?? "")}`,
  );
  return tun.fd;
}

async function stopVpnService(): Promise<null> {
  // The kernel's phase and error are set before its first await, so it has already failed when the
  // release begins. After a regular stopVPN this call changes nothing.
  hysteriaLostTun("tun closed: VPN service stopped");
  await releaseTun("hysteria");
  return null;
}

/** "com.app.kesta/hysteria_perm": the VPN consent and the TUN service of the Hysteria kernel. */
export function installHysteriaPermChannel(): void {
  registerStandinChannel(HYSTERIA_PERM_CHANNEL, async (method, args) => {
    switch (method) {
      case "requestVpnPermission":
        return promptVpnPermission(await readKernelFaults());
      case "startVpnService":
        return startVpnService(args);
      case "stopVpnService":
        return stopVpnService();
      default:
        throw new PlatformException("notImplemented", `no method ${method} on ${HYSTERIA_PERM_CHANNEL}`);
    }
  });
}
