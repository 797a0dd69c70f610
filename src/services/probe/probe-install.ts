import { debugPrint } from "../../platform/debug-print";
import { errorText } from "../../util/json-values";
import { type ProbeCoordinatorLink, setProbeCoordinatorLink } from "./probe-coordinator-link";

type CoordinatorModule = typeof import("./probe-coordinator-v1");

/** What the watchers told the coordinator before its code was here; the latest of each counts. */
interface HeldUpdates {
  foreground?: boolean;
  network?: { hasNetwork: boolean; networkType: string };
}

let installing: Promise<void> | null = null;

/**
 * The start-up step of the probe coordinator. The step itself only takes the watchers' updates and
 * asks for the coordinator's code; the coordinator installs itself (its watch of the session's
 * signals and its first reconcile) the moment that code is here, which start-up fetches beside the
 * first screen's. Nothing can open the probe connection before a signed-in session exists, which
 * comes after the boot splash, so the first screen does not wait for that code.
 */
export function installProbeCoordinator(
  load: () => Promise<CoordinatorModule> = () => import("./probe-coordinator-v1"),
): Promise<void> {
  if (installing) return installing;
  const held: HeldUpdates = {};
  const holding: ProbeCoordinatorLink = {
    updateLifecycle: (foreground) => {
      held.foreground = foreground;
    },
    updateNetwork: (hasNetwork, networkType) => {
      held.network = { hasNetwork, networkType };
    },
  };
  setProbeCoordinatorLink(() => holding);
  installing = load().then(
    ({ ProbeCoordinatorV1 }) => {
      const coordinator = ProbeCoordinatorV1.instance;
      setProbeCoordinatorLink(() => ProbeCoordinatorV1.instance);
      coordinator.install();
      if (held.network) coordinator.updateNetwork(held.network.hasNetwork, held.network.networkType);
      if (held.foreground !== undefined) coordinator.updateLifecycle(held.foreground);
    },
    (e: unknown) => {
      // Without its code this run measures no lines; the app itself goes on.
      setProbeCoordinatorLink(null);
      debugPrint(`[ProbeV1] 探测代码加载失败，本次运行不测线路: ${errorText(e)}`);
    },
  );
  return installing;
}

/** Forgets the installation (tests). */
export function resetProbeInstallForTest(): void {
  installing = null;
  setProbeCoordinatorLink(null);
}
