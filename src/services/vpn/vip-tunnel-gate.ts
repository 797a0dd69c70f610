import { SessionState } from "../../core/session-state/session-state";
import { lineClock } from "../line-quality/clock";
import { VpnChannel, VpnStatus } from "./vpn-channel";

const LIMIT_MS = 90_000;
const STEP_MS = 200;

/** Lets account and commerce pages hold their requests until a tunnel being set up has settled. */
export class VipTunnelGate {
  /** Completes when no connect is in progress and libbox is not "connecting", or after 90 s. Never fails. */
  static async waitUntilStableForAppHttp(): Promise<void> {
    const deadline = lineClock.now() + LIMIT_MS;
    for (;;) {
      if (lineClock.now() >= deadline) return;
      if (!SessionState.current.acceleratorVpnBusy.value) {
        try {
          if ((await VpnChannel.getStatus()) !== VpnStatus.connecting) return;
        } catch {
          return;
        }
      }
      await lineClock.delay(STEP_MS);
    }
  }
}
