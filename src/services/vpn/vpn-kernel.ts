import type { ClientConnectData } from "../../api/node/model/client-connect-data";
import { buildConfig } from "../../config";

/** The native tunnel kernels. The member name is the stored and logged form. */
export enum VpnKernel {
  libbox = "libbox",
  hysteria = "hysteria",
}

/** How a tunnel splits traffic. The member name is the stored and logged form. */
export enum VpnRouteMode {
  global = "global",
  bypassChina = "bypassChina",
  backChinaSmart = "backChinaSmart",
}

/** Reads a stored kernel name back: "hysteria" is Hysteria, anything else libbox. */
export function vpnKernelFromName(name: string | null | undefined): VpnKernel {
  return name === VpnKernel.hysteria ? VpnKernel.hysteria : VpnKernel.libbox;
}

/** Reads a stored route mode back: unknown names are the smart split. */
export function vpnRouteModeFromName(name: string | null | undefined): VpnRouteMode {
  if (name === VpnRouteMode.global) return VpnRouteMode.global;
  if (name === VpnRouteMode.backChinaSmart) return VpnRouteMode.backChinaSmart;
  return VpnRouteMode.bypassChina;
}

/**
 * A failed kernel start. A local failure lies on this device and is never held against the node;
 * a node failure is reported to the service as a node fault.
 */
export class VpnConnectFailure {
  private constructor(
    readonly message: string,
    readonly isLocal: boolean,
  ) {}

  static node(message: string): VpnConnectFailure {
    return new VpnConnectFailure(message, false);
  }

  static local(message: string): VpnConnectFailure {
    return new VpnConnectFailure(message, true);
  }

  toString(): string {
    return `VpnConnectFailure(${this.isLocal ? "local" : "node"}: ${this.message})`;
  }
}

/** Line one is the libbox family: an empty protocol or "vless" (any case, surrounding blanks ignored). */
export function isAcceleratorLine1Protocol(protocol: string | null | undefined): boolean {
  const p = (protocol ?? "").trim().toLowerCase();
  return p === "" || p === "vless";
}

/** The kernel a session's protocol selects. */
export function resolveKernel(protocol: string | null | undefined): VpnKernel {
  return isAcceleratorLine1Protocol(protocol) ? VpnKernel.libbox : VpnKernel.hysteria;
}

/** The libbox kernel's outbound parameters for one session. */
export class VpnNodeConfig {
  private constructor(
    readonly server: string,
    readonly serverPort: number,
    readonly uuid: string,
    readonly publicKey: string,
    readonly serverName: string,
    readonly shortId: string,
    readonly transport: string,
  ) {
    Object.freeze(this);
  }

  /** Whether a session reply carries everything the libbox outbound needs (name and short id are optional). */
  static libboxOutboundFieldsComplete(data: ClientConnectData): boolean {
    return (
      data.accessIp.trim() !== "" &&
      data.accessPort > 0 &&
      data.realityPbk.trim() !== "" &&
      data.uuid.trim() !== ""
    );
  }

  static fromClientConnectData(data: ClientConnectData): VpnNodeConfig {
    const sid = data.realitySid.trim();
    return new VpnNodeConfig(
      data.accessIp.trim(),
      data.accessPort,
      data.uuid.trim(),
      data.realityPbk.trim(),
      data.realitySni.trim(),
      sid || buildConfig.realityDefaultShortId,
      "tcp",
    );
  }
}
