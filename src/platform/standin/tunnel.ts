import { PlatformException } from "../channel";
import type { KernelFaults } from "./kernel-faults";
import { nativeLog } from "./native-log";
import { control } from "./sim-net";

export type KernelName = "libbox" | "hysteria";

/** The phone's one VPN interface; a second VPN service takes it from the first. */
export interface TunInterface {
  owner: KernelName;
  iface: string;
  fd: number;
  mtu: number;
  up: boolean;
  since: number;
}

interface Flow {
  /** A kernel is alive and updates its counters. */
  kernelAlive: boolean;
  /** Data flows through the tunnel. */
  carrying: boolean;
  /** When the current flow state began (ms), and the bytes counted before it. */
  since: number;
  rxBase: number;
  txBase: number;
  /** Round trip of the node (ms), for the modelled byte rate. */
  latencyMs: number;
}

const device = {
  vpnPermission: false,
  tun: null as TunInterface | null,
  nextFd: 101,
  flow: null as Flow | null,
  revokers: new Map<KernelName, () => void>(),
};

/** Forgets the simulated phone's VPN state (tests). */
export function resetSimulatedDevice(): void {
  device.vpnPermission = false;
  device.tun = null;
  device.nextFd = 101;
  device.flow = null;
  device.revokers.clear();
}

export function currentTun(): TunInterface | null {
  return device.tun;
}

export function hasVpnPermission(): boolean {
  return device.vpnPermission;
}

/** The system VPN prompt: granted once, remembered; refused or broken by the fault switch. */
export function promptVpnPermission(faults: KernelFaults): boolean {
  if (device.vpnPermission) return true;
  if (faults.vpnPermission === "fail") {
    nativeLog("E", "VpnPermission", "VpnService.prepare: no activity to handle the consent dialog");
    throw new PlatformException("ACTIVITY_NOT_FOUND", "无法打开 VPN 授权对话框");
  }
  if (faults.vpnPermission === "refuse") {
    nativeLog("W", "VpnPermission", "user declined the VPN consent dialog");
    return false;
  }
  device.vpnPermission = true;
  nativeLog("I", "VpnPermission", "VPN consent granted");
  return true;
}

/**
 * Brings the TUN interface up for a kernel: from now on the phone's traffic enters it and goes
 * nowhere until that kernel carries it. Another kernel's interface is revoked first.
 */
export async function establishTun(
  owner: KernelName,
  mtu: number,
  onRevoke: () => void,
): Promise<TunInterface> {
  const prev = device.tun;
  if (prev && prev.owner !== owner) {
    nativeLog("W", "TervoVpnService", `VPN of ${prev.owner} revoked: ${owner} takes the interface`);
    device.revokers.get(prev.owner)?.();
  }
  device.revokers.set(owner, onRevoke);
  const tun: TunInterface =
    prev && prev.owner === owner
      ? { ...prev, mtu }
      : { owner, iface: "tun0", fd: device.nextFd++, mtu, up: true, since: Date.now() };
  device.tun = tun;
  device.flow = null;
  await control("/__standin/nodes/tunnel/capture", { kernel: owner });
  nativeLog("I", "TervoVpnService", `tun0 up (fd=${tun.fd} mtu=${mtu}) for ${owner}`);
  return tun;
}

/** Tears the interface down when it belongs to this kernel. */
export async function releaseTun(owner: KernelName): Promise<void> {
  if (!device.tun || device.tun.owner !== owner) return;
  device.tun = null;
  device.flow = null;
  device.revokers.delete(owner);
  await control("/__standin/nodes/tunnel/close", {});
  nativeLog("I", "TervoVpnService", `tun0 down (${owner})`);
}

export interface DialResult {
  ok: boolean;
  error?: string;
  node_id?: string;
  egress_ip?: string;
  latency_ms?: number;
}

/** The kernel dials its node through the stand-in, which checks the outbound and the session. */
export async function dialNode(kernel: KernelName, params: Record<string, unknown>, carriesData: boolean) {
  const r = await control<DialResult>("/__standin/nodes/tunnel/open", {
    ...params,
    kernel,
    carries_data: carriesData,
  });
  if (!r) return { ok: false, error: "dial: network is unreachable" } as DialResult;
  if (r.ok) {
    device.flow = {
      kernelAlive: true,
      carrying: carriesData,
      since: Date.now(),
      rxBase: 0,
      txBase: 0,
      latencyMs: Number(r.latency_ms ?? 50),
    };
  }
  return r;
}

/** The kernel stopped while its interface stays up: traffic is swallowed again. */
export async function kernelStopped(owner: KernelName): Promise<void> {
  if (!device.tun || device.tun.owner !== owner) return;
  freezeFlow(false);
  await control("/__standin/nodes/tunnel/capture", { kernel: owner });
}

function countedBytes(f: Flow, now: number): { rx: number; tx: number } {
  if (!f.carrying || !f.kernelAlive) return { rx: f.rxBase, tx: f.txBase };
  // A phone's background traffic: a few KiB a second, a little less over slow paths.
  const secs = Math.max(0, now - f.since) / 1000;
  const rate = Math.max(2048, 12_288 - f.latencyMs * 20);
  return {
    rx: f.rxBase + Math.round(secs * rate) + 1460,
    tx: f.txBase + Math.round(secs * rate * 0.35) + 620,
  };
}

function freezeFlow(alive: boolean): void {
  const f = device.flow;
  if (!f) return;
  const now = Date.now();
  const { rx, tx } = countedBytes(f, now);
  Object.assign(f, { rxBase: rx, txBase: tx, since: now, kernelAlive: alive, carrying: alive && f.carrying });
}

/** The interface and kernel counters, as the VPN service reports them. */
export function flowDiagnostics(): Record<string, unknown> {
  const tun = device.tun;
  if (!tun) {
    return {
      vpn_iface: "",
      tun_up: false,
      tun_mtu: 0,
      tun_rx_bytes: 0,
      tun_tx_bytes: 0,
      vpn_has_default_v4: false,
    };
  }
  const now = Date.now();
  const f = device.flow;
  const bytes = f ? countedBytes(f, now) : { rx: 0, tx: 0 };
  const out: Record<string, unknown> = {
    vpn_iface: tun.iface,
    tun_up: tun.up,
    tun_mtu: tun.mtu,
    tun_rx_bytes: bytes.rx,
    tun_tx_bytes: bytes.tx,
    vpn_has_default_v4: true,
  };
  if (f) {
    // Live counters refresh every second; a dead kernel's counters age.
    out.kernel_stats_age_ms = f.kernelAlive ? (now - f.since) % 1000 : now - f.since;
    out.kernel_downlink_total = f.carrying ? bytes.rx : 0;
  }
  return out;
}
