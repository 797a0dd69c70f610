import { type ReactNode, useLayoutEffect, useReducer, useState } from "react";
import { AppService } from "../../../../core/app-service";
import { useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { useSignal } from "../../../../core/signals/use-signal";
import { AdCacheService } from "../../../../services/ad-cache-service";
import { LatencyDisplayCoefficient } from "../../../../services/line-quality/latency-display-coefficient";
import { AdvUtil } from "../../../../util/adv-util";
import { SpUtil } from "../../../../util/sp-util";
import { CImage, warmPicture } from "../../../../widget/c-image";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { showDsDebugEntry } from "../ds-debug-entry";
import { HomeViewV2, type HomeViewV2Props } from "../home-view-v2";
import { dsSignalOfLatency } from "../widgets/ds-home-bars";
import { DsImageOrGlobe } from "../widgets/ds-image-or-globe";
import { HomeBinderV2State, type HomeControllerFactory } from "./home-binder-state";
import { liveHomeEngine, pendingHomeControllers } from "./home-engine";
import {
  bytesText,
  connectedLatencyText,
  connectLabelOf,
  displayPoolTexts,
  durationText,
  latencyValueText,
  liveLatencyMs,
  poolTexts,
} from "./home-view-model";

const PROMO_SLOT = "home.overlay.popup.all";
const FIRST_PAINT_LIMIT_MS = 500;
const ENGINE_IDLE_LIMIT_MS = 1000;

/** The promotional strip's picture, the largest on the home's first screen. */
function promoPictureUrl(): string | undefined {
  return AdCacheService.getResolvedUrls(PROMO_SLOT).find((u) => u.trim() !== "");
}

/**
 * Loads the promotional strip's picture as soon as the ad slots are known, while the start-up runs,
 * so the home draws it with its first frame instead of over a placeholder once it has come.
 */
export function warmHomePromoPicture(): void {
  const url = promoPictureUrl();
  if (url) warmPicture(url);
}

/**
 * The strip's ad. While the slots reload (a new token or configuration empties them first) it stays
 * the one last shown, rather than the built-in banner for the moment until the same ad is back.
 */
function promoOf(s: HomeBinderV2State): HomeBinderV2State["_promo"] {
  if (!AdCacheService.isLoaded && s._promo) return s._promo;
  const url = promoPictureUrl();
  const label = url ? AdCacheService.getLocation(PROMO_SLOT)?.ads[0]?.advertiseName.trim() : undefined;
  s._promo = url ? { url, label: label || undefined } : null;
  return s._promo;
}

// This module loads while the boot splash shows, before the start-up loads the ad slots.
AdCacheService.onLoaded(warmHomePromoPicture);

/** The real controllers of the home tab, whose code comes once the home's first frame is drawn. */
export const homeControllers: HomeControllerFactory = pendingHomeControllers(liveHomeEngine);

/**
 * Loads the connect engine once the home's first frame is on the screen: at once when the stored
 * record says a tunnel was up when the app last ran (it may still run, and the home adopts it
 * first), else when the page is next idle. A page that draws no frame (hidden) loads it after a
 * short limit.
 */
function loadEngineSoon(load: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    if (new SpUtil("default").getString("vpn_last_kernel") !== "") load();
    else if (typeof requestIdleCallback === "function")
      requestIdleCallback(load, { timeout: ENGINE_IDLE_LIMIT_MS });
    else setTimeout(load, 0);
  };
  const limit = setTimeout(once, FIRST_PAINT_LIMIT_MS);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** Everything the home view shows, derived from the binder's state; publishes the connection label. */
export function homeViewProps(s: HomeBinderV2State, now: number): HomeViewV2Props {
  const c = s._connect;
  const node = s._node;
  const line = node.homeLine;
  const probe = c.lineProbe;
  const state = s._state;
  ConnectLabelMirror.publish(connectLabelOf(state));
  const live = liveLatencyMs(c.connected, c.vpnBusy, probe, (ms) =>
    LatencyDisplayCoefficient.scale(ms, line.nodeId),
  );
  const shown = live ?? line.latencyMs;
  const signal = dsSignalOfLatency(shown);
  const stored = poolTexts((k) => s.sp.getString(k));
  const pool = displayPoolTexts(stored, c.linePoolName, c.linePoolNodeCount);
  const today = bytesText(s._traffic?.today.total);
  const total = bytesText(s._traffic?.cumulative.total);
  const promo = promoOf(s);
  // The stored pool's picture is not that of a pool a download switch took over.
  const switchPool = c.linePoolName.trim();
  const mark = line.cardMark(
    pool.title === null
      ? null
      : {
          icon: switchPool === "" || switchPool === stored.title ? stored.icon : null,
          chosenCountryCode: c.connected ? c.activeSessionCountryCode : "",
        },
  );
  const flag: ReactNode =
    mark.kind === "picture" ? (
      <span className="home-view-v2-pool-icon">
        <DsImageOrGlobe src={mark.url} size={24} />
      </span>
    ) : (
      <span className="home-view-v2-flag">{mark.text}</span>
    );
  return {
    state,
    connectingLabel: c.verifyingTunnel ? "验证线路" : undefined,
    onConnectTap: () => s._onConnectTap(),
    durationText: durationText(c.connected, c.connectedAt, now),
    todayValue: today.value,
    todayUnit: today.unit,
    totalValue: total.value,
    totalUnit: total.unit,
    latencyValue: latencyValueText(shown),
    modeText: c.modeLabel,
    smartSwitchOn: s.recovery._smartSheetOpen || s.sp.getBool("smart_line_switch"),
    poolName: pool.title ?? line.title,
    poolSubtitle:
      c.connected && c.downloadLineActive ? "下载加速中 · 已自动切换" : (pool.subtitle ?? line.subtitle),
    latencyText: connectedLatencyText(c.connected, live, probe.consecutiveFail) ?? line.latencyText,
    signalLevel: signal.signalLevel,
    busy: c.vpnBusy,
    loading: (node.loading || s.pool._poolSelecting) && !c.connected,
    signalColor: signal.signalColor,
    flag,
    promoImage: promo ? <CImage src={promo.url} fit="cover" /> : undefined,
    promoLabel: promo?.label,
    unread: AppService.get.unreadCount.peek() >= 1,
    onModeTap: () => void s._onModeTap(),
    onSmartSwitchLabelTap: () => s.recovery._onSmartSwitchLabelTap(),
    onSmartSwitchToggle: (on) => s.recovery._onSmartSwitchToggle(on),
    onSpeedTestTap: () => void s.speed._runSpeedTest(),
    onNodeTap: () => {
      if (!c.vpnBusy) void s._openNodeSelect();
    },
    onPromoTap: () => {
      const ad = AdCacheService.getLocation(PROMO_SLOT)?.ads[0];
      const url = ad?.advertiseUrl.trim() ?? "";
      if (url === "") void Go.off("/ui_v2/member");
      else AdvUtil.jump(url);
    },
    onBellTap: () => void Go.push("/ui_v2/profile/messages"),
    onLogoLongPress: () => void showDsDebugEntry(s.dialogContext),
    switchCard: s.recovery._switchCard,
  };
}

/** The default interface's home tab. */
export function HomeBinderV2({ factory = homeControllers }: { factory?: HomeControllerFactory }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dialogContext = useDialogContext();
  const [s, setState] = useState<HomeBinderV2State | null>(null);
  useSignal(AppService.get.unreadCount);
  // Started before the first frame is painted: the home view comes with the tab's first frame
  // instead of an empty page one frame (and one round of effects) before it.
  useLayoutEffect(() => {
    const state = new HomeBinderV2State({ factory, rebuild, dialogContext, loadEngineSoon });
    state.start();
    setState(state);
    return () => state.dispose();
  }, [factory, dialogContext]);
  if (s === null || !s.mounted) return <div className="home-view-v2" />;
  return <HomeViewV2 {...homeViewProps(s, Date.now())} />;
}
