/*
 * Draws the traffic figures with the speed-test button beside them. Usage loads on mount, then
 * every five minutes and after each session refresh; a failed load leaves the last figures
 * standing. One speed-test controller serves every dialog opened from here, and the node id
 * travels to the dialog in a signal, so a later line change reaches a dialog that is already open.
 */
import "./traffic-speed-bar.css";
import { signal } from "@preact/signals-core";
import { useEffect, useRef, useState } from "react";
import type { TrafficUsageModel } from "../../api/node/model/traffic-usage-model";
import { TrafficApi } from "../../api/node/traffic-api";
import { TrackApi } from "../../api/track/track-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { useSignal } from "../../core/signals/use-signal";
import { appEventBus, UserSessionRefreshedEvent } from "../../util/app-event-bus";
import { DialogUtil } from "../../util/dialog-util";
import { SpeedTestController } from "./speed-test-controller";
import { SpeedTestDialog } from "./speed-test-dialogs";

const TRAFFIC_REFRESH_MS = 300_000;

function _usageText(label: string, value: string) {
  return (
    <span className="traffic-bar-usage">
      <span className="traffic-bar-label">{`${label}：`}</span>
      <span className="traffic-bar-value">{value}</span>
    </span>
  );
}

/** Today's (and, for a member, all) traffic, and the speed-test button on the corner. */
export function TrafficSpeedBar({
  connectedIdle,
  lineName,
  nodeId,
  countryCode,
  onUpgrade,
}: {
  connectedIdle: boolean;
  lineName: string;
  nodeId: string;
  countryCode: string;
  onUpgrade: (planId: string) => void;
}) {
  const [usage, setUsage] = useState<TrafficUsageModel | null>(null);
  const me = useSignal(AppService.get.authMe);
  const speedTest = useRef<SpeedTestController | null>(null);
  // Made on the first render and kept in the ref, so later renders and repeated dialogs share one
  // controller.
  speedTest.current ??= new SpeedTestController();
  // The dialog follows this holder: a changed line closes it.
  const nodeIdSource = useRef(signal(""));
  useEffect(() => {
    // The signal stays empty until a tap stores a node id, so line changes before the first speed
    // test are not passed on. `peek` reads the value without subscribing to it.
    if (nodeIdSource.current.peek() !== "") nodeIdSource.current.value = nodeId;
  }, [nodeId]);

  useEffect(() => {
    let shown = true;
    let viewTracked = false;
    const load = async () => {
      try {
        const answer = await TrafficApi.usage();
        // An answer that lands after unmount is dropped here, before it can set state or send the
        // tracking event.
        if (!shown) return;
        setUsage(answer);
        // The view event goes out once per mount, after the first load that succeeds; the timed
        // reloads do not repeat it.
        if (!viewTracked) {
          viewTracked = true;
          void TrackApi.event("traffic_view");
        }
      } catch {
        // the figures shown stay as they were
      }
    };
    void load();
    const timer = setInterval(() => void load(), TRAFFIC_REFRESH_MS);
    const sub = appEventBus.on(UserSessionRefreshedEvent, (e) => {
      if (!shown) return;
      // A refresh that comes from a login also resets the speed-test controller; any other refresh
      // just reloads the figures.
      if (e.fromLogin) speedTest.current?.resetAll();
      void load();
    });
    return () => {
      shown = false;
      clearInterval(timer);
      sub.cancel();
      speedTest.current?.dispose();
    };
  }, []);

  const _onSpeedTest = () => {
    if (!connectedIdle) {
      DialogUtil.errorToast("请先连接后再测速");
      return;
    }
    // Set before the dialog opens, so the dialog starts on the current node. From then on the
    // effect above keeps the signal up to date.
    nodeIdSource.current.value = nodeId;
    SpeedTestDialog.show({
      nodeId: nodeIdSource.current,
      controller: speedTest.current!,
      isCn: countryCode.trim().toUpperCase() === "CN",
      nodeName: lineName,
      onUpgrade,
    });
  };

  return (
    <div className="traffic-bar" data-testid="traffic-bar">
      <div className="traffic-bar-row">
        {_usageText("今日使用", usage?.todayText ?? "0MB")}
        {me?.isVip === true ? (
          <>
            <span style={{ width: 20 }} />
            {_usageText("累计使用", usage?.cumulativeText ?? "0MB")}
          </>
        ) : null}
      </div>
      <button type="button" className="traffic-bar-speed tap" aria-label="测速" onClick={_onSpeedTest}>
        {/* The picture dims while it cannot measure; the button, and its focus ring, do not. */}
        <img
          src={assetUrl("assets/image/accelerator/speedtest_btn.png")}
          alt=""
          width={40}
          style={{ opacity: connectedIdle ? 1 : 0.5 }}
        />
      </button>
    </div>
  );
}
