/**
 * One health query of a running kernel: its status and last error read over the channels, and the
 * verdict with the text the user sees after "加速已断开：".
 */
import { debugPrint } from "../../../platform/debug-print";
import { VpnStatus } from "../../../services/vpn/vpn-channel";
import { VpnKernel } from "../../../services/vpn/vpn-kernel";
import { type KernelChannels, liveConnectPorts } from "./connect-ports";
import { hysteriaSdkError } from "./connect-support";

export type KernelHealthReading =
  | { healthy: true }
  /** `nativeAlreadyDead`: the service died on its own, so no stop call may follow. */
  | { healthy: false; message: string; nativeAlreadyDead: boolean };

const HEALTHY: KernelHealthReading = { healthy: true };

/**
 * Reads the kernel's state; a channel error is passed on (it counts towards the failure limit).
 * Kernel texts may name the node's address: `redact` masks them in the log.
 */
export async function readKernelHealth(
  kernel: VpnKernel,
  redact: (text: string) => string = (t) => t,
  channels: Pick<KernelChannels, "vpn" | "hysteria"> = liveConnectPorts().channels,
): Promise<KernelHealthReading> {
  if (kernel === VpnKernel.hysteria) {
    const service = await channels.hysteria.getServiceStatus();
    const statusJson = await channels.hysteria.getStatusJson();
    const lastError = (await channels.hysteria.getLastError()) ?? "";
    debugPrint(
      redact(
        `[HealthCheck][hy] svc=${service} status=${statusJson ?? "<null>"} lastError=${lastError || "<none>"}`,
      ),
    );
    if (lastError.trim() !== "") {
      return { healthy: false, message: `Hysteria SDK 异常：${lastError}`, nativeAlreadyDead: false };
    }
    if (service === VpnStatus.disconnected) {
      return { healthy: false, message: "Hysteria VpnService 已被系统回收或崩溃", nativeAlreadyDead: true };
    }
    const sdkError = hysteriaSdkError(statusJson);
    if (sdkError)
      return { healthy: false, message: `Hysteria SDK 状态异常：${sdkError}`, nativeAlreadyDead: false };
    return HEALTHY;
  }
  const status = await channels.vpn.getStatus();
  const lastError = (await channels.vpn.getLastError()) ?? "";
  debugPrint(redact(`[HealthCheck][libbox] status=${status} lastError=${lastError || "<none>"}`));
  if (lastError.trim() !== "")
    return { healthy: false, message: `libbox 异常：${lastError}`, nativeAlreadyDead: false };
  if (status === VpnStatus.disconnected) {
    return { healthy: false, message: "libbox VpnService 已被系统回收或崩溃", nativeAlreadyDead: true };
  }
  return HEALTHY;
}

/** The limit of failed queries in a row after which the tunnel counts as dead. */
export const HEALTH_QUERY_FAILURE_LIMIT = 2;

/** The dead-tunnel text after `count` failed queries in a row. */
export function healthQueryFailureText(count: number, error: unknown): string {
  return `健康检查连续 ${count} 次失败：${String(error)}`;
}
