import { LineProbeRecorder } from "../../../services/line-quality/line-probe-recorder";
import { UnstableNodeTracker } from "../../../services/line-quality/unstable-node-tracker";
import { ProbeCoordinatorV1 } from "../../../services/probe/probe-coordinator-v1";
import { EligibleNodeGate } from "../../../services/vpn/eligible-node-gate";
import { HysteriaChannel } from "../../../services/vpn/hysteria-channel";
import { HysteriaConnector } from "../../../services/vpn/hysteria-connector";
import { KernelHealthTracker } from "../../../services/vpn/kernel-health-tracker";
import { VpnChannel } from "../../../services/vpn/vpn-channel";

/** The kernels' channels as the connect units use them: libbox, the Hysteria SDK and its start sequence. */
export interface KernelChannels {
  readonly vpn: Pick<
    typeof VpnChannel,
    | "connect"
    | "disconnect"
    | "getStatus"
    | "getLastError"
    | "buildTervoConfigJson"
    | "isVpnNetworkActive"
    | "getVpnFlowDiagnostics"
    | "startNativeKeepalive"
    | "stopNativeKeepalive"
    | "updateKeepaliveTelemetry"
    | "statusStream"
  >;
  readonly hysteria: Pick<
    typeof HysteriaChannel,
    "getServiceStatus" | "getStatusJson" | "getLastError" | "probeNode"
  >;
  readonly hysteriaConnector: Pick<typeof HysteriaConnector, "connect" | "disconnect">;
}

/** The app-wide services the connect units report to and read. */
export interface ConnectServices {
  readonly probe: Pick<ProbeCoordinatorV1, "updateVpnConnection">;
  readonly kernelHealth: Pick<KernelHealthTracker, "recordSuccess" | "reset" | "isDegraded">;
  readonly unstableNodes: Pick<UnstableNodeTracker, "markUnstable" | "isUnstable">;
  readonly probeLog: Pick<LineProbeRecorder, "event" | "_push">;
  readonly eligibleNodes: EligibleNodeGate;
}

/** What a connect or node controller is built with. */
export interface ConnectPorts {
  readonly channels: KernelChannels;
  readonly services: ConnectServices;
}

/** The live channels and services. The shared instances are looked up on each use: tests replace them. */
export function liveConnectPorts(): ConnectPorts {
  return {
    channels: { vpn: VpnChannel, hysteria: HysteriaChannel, hysteriaConnector: HysteriaConnector },
    services: {
      get probe() {
        return ProbeCoordinatorV1.instance;
      },
      get kernelHealth() {
        return KernelHealthTracker.instance;
      },
      get unstableNodes() {
        return UnstableNodeTracker.instance;
      },
      get probeLog() {
        return LineProbeRecorder.instance;
      },
      get eligibleNodes() {
        return EligibleNodeGate.instance;
      },
    },
  };
}
