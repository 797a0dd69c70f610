import { control } from "./sim-net";

/**
 * Scenario switches of the simulated tunnel side, set with POST "/__standin/native" (merged into
 * the stand-in's native fault record; "/__standin/reset" clears them):
 * - "vpnPermission": "grant" | "refuse" (the user declines the VPN prompt) | "fail" (the prompt cannot open)
 * - "tun": "ok" | "fail" (establishing the TUN interface throws) | "none" (no interface, descriptor 0)
 *   | "hang" (the TUN service never answers)
 * - "kernel": "ok" | "never" (stays connecting) | "noData" (connects, the tunnel carries nothing)
 *   | "dies" (connects, then the kernel dies after "kernelDiesAfterMs")
 * - "kernelTarget": "any" | "libbox" | "hysteria": which kernel the "kernel" switch hits
 * - "bgPerm": "ok" | "fail" (the settings pages cannot open)
 * - "logcat": "ok" | "none" (the log dump fails, no path) | "missing" (a path whose file is gone)
 */
export interface KernelFaults {
  vpnPermission: "grant" | "refuse" | "fail";
  tun: "ok" | "fail" | "none" | "hang";
  kernel: "ok" | "never" | "noData" | "dies";
  kernelTarget: "any" | "libbox" | "hysteria";
  kernelDiesAfterMs: number;
  bgPerm: "ok" | "fail";
  logcat: "ok" | "none" | "missing";
}

const NO_KERNEL_FAULTS: KernelFaults = {
  vpnPermission: "grant",
  tun: "ok",
  kernel: "ok",
  kernelTarget: "any",
  kernelDiesAfterMs: 8000,
  bgPerm: "ok",
  logcat: "ok",
};

export async function readKernelFaults(): Promise<KernelFaults> {
  const r = await control<Partial<KernelFaults>>("/__standin/native");
  return { ...NO_KERNEL_FAULTS, ...(r ?? {}) };
}

/** The kernel switch as it applies to one kernel. */
export function kernelFaultFor(f: KernelFaults, kernel: "libbox" | "hysteria"): KernelFaults["kernel"] {
  return f.kernelTarget === "any" || f.kernelTarget === kernel ? f.kernel : "ok";
}
