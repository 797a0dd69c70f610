import type { ReactNode } from "react";
import { useEffect, useRef } from "react";
import { useAnnounceChange } from "../../../core/component/use-announce-change";
import { useElementSize } from "../../../core/component/use-element-size";
import { useReducedMotion } from "../../../core/component/use-reduced-motion";
import { releaseFirstScreenAfterFrame } from "../../../core/first-screen";
import {
  DS_STAGE_HEIGHT_RATIO,
  DS_STAGE_ORB_X,
  DS_STAGE_ORB_Y,
  DsConnectStage,
  DsConnectState,
  dsConnectOrbLabel,
} from "./widgets/ds-connect-orb";
import { DsEarthVideo } from "./widgets/ds-earth-video";
import { DsActionPills, DsNodeCard, DsPromoBanner, DsStatsRow, DsTopBar } from "./widgets/ds-home-bars";
import { DsSwitchStatus, DsSwitchStatusCard } from "./widgets/ds-switch-status-card";
import "./home-view-v2.css";

const HOME_STAGE_PICTURE = "assets/image/accelerator/v2/bg_earth_clean.png";
const HOME_PROMO_ASSET = "assets/image/accelerator/v2/banner_promo.png";

/** The promotional strip's top edge, as a share of the stack's height. */
const PROMO_TOP_SHARE = 0.0045;

export interface HomeViewV2Props {
  state: DsConnectState;
  connectingLabel?: string;
  onConnectTap: () => void;
  durationText: string;
  todayValue: string;
  todayUnit: string;
  totalValue: string;
  totalUnit: string;
  latencyValue: string;
  modeText: string;
  smartSwitchOn: boolean;
  poolName: string;
  poolSubtitle: string;
  latencyText: string;
  signalLevel: number;
  busy: boolean;
  loading: boolean;
  signalColor: number;
  flag: ReactNode;
  promoImage?: ReactNode;
  /** The promotion's headline, read out for its picture. */
  promoLabel?: string;
  unread: boolean;
  onModeTap: () => void;
  onSmartSwitchLabelTap: () => void;
  onSmartSwitchToggle: (on: boolean) => void;
  onSpeedTestTap: () => void;
  onNodeTap: () => void;
  onPromoTap: () => void;
  onBellTap: () => void;
  onLogoLongPress: () => void;
  switchCard: number;
}

function switchStatusOf(card: number): DsSwitchStatus {
  if (card === 2) return DsSwitchStatus.success;
  if (card === 3) return DsSwitchStatus.failed;
  if (card === 4) return DsSwitchStatus.network;
  return DsSwitchStatus.switching;
}

/** What the live region says when the tunnel's state changes: the orb's words and the line. */
function homeConnectAnnouncement(state: DsConnectState, pool: string, connectingLabel?: string): string {
  switch (state) {
    case DsConnectState.connecting:
      return pool
        ? `${dsConnectOrbLabel(state, connectingLabel)}，${pool}`
        : dsConnectOrbLabel(state, connectingLabel);
    case DsConnectState.connected:
      return pool ? `已连接，${pool}` : "已连接";
    case DsConnectState.idle:
      return "未连接";
    default:
      return dsConnectOrbLabel(state, connectingLabel);
  }
}

/** The home tab: top bar, the earth scene with the orb, the promo strip, statistics, pills and the line card. */
export function HomeViewV2(p: HomeViewV2Props) {
  const box = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(box);
  const stageTop = H * -0.0181;
  const still = useReducedMotion();
  useAnnounceChange(p.state, homeConnectAnnouncement(p.state, p.poolName, p.connectingLabel));
  // The work the start held back runs once the home's first frame is on the screen.
  useEffect(() => releaseFirstScreenAfterFrame(), []);
  return (
    <div className="home-view-v2" data-state={p.state}>
      <DsTopBar onLogoLongPress={p.onLogoLongPress} onBellTap={p.onBellTap} unread={p.unread} />
      <div ref={box} className="home-view-v2-stack">
        {/* Placed by a share of the stack's height, so the strip is drawn without waiting for the
            measured size and comes with the home's first frame. It stands first in the page, as it
            is read and reached by Tab before the orb below it; it is drawn over the stage. */}
        <div className="home-view-v2-promo" style={{ top: `${PROMO_TOP_SHARE * 100}%` }}>
          <DsPromoBanner
            image={p.promoImage}
            asset={p.promoImage ? undefined : HOME_PROMO_ASSET}
            onTap={p.onPromoTap}
            label={p.promoLabel}
          />
        </div>
        {W > 0 ? (
          <>
            <div
              className="home-view-v2-video"
              style={{
                left: (W * DS_STAGE_ORB_X) / 6,
                top: stageTop + (W * DS_STAGE_ORB_Y) / 6,
                width: (W * 5) / 6,
                height: (W * DS_STAGE_HEIGHT_RATIO * 5) / 6,
              }}
            >
              {/* Under reduced motion the earth stays on its paused frame. */}
              <DsEarthVideo playing={p.state === DsConnectState.connected && !still} />
            </div>
            <div className="home-view-v2-stage" style={{ top: stageTop }}>
              <DsConnectStage
                state={p.state}
                onTap={p.onConnectTap}
                connectingLabel={p.connectingLabel}
                picture={HOME_STAGE_PICTURE}
              />
            </div>
            {p.switchCard !== 0 ? (
              <div className="home-view-v2-switch" style={{ top: H * 0.2116 }}>
                <DsSwitchStatusCard status={switchStatusOf(p.switchCard)} />
              </div>
            ) : null}
          </>
        ) : null}
        <div className="home-view-v2-bottom">
          <DsStatsRow
            durationText={p.durationText}
            todayValue={p.todayValue}
            todayUnit={p.todayUnit}
            totalValue={p.totalValue}
            totalUnit={p.totalUnit}
            latencyValue={p.latencyValue}
          />
          <div className="home-view-v2-gap" />
          <DsActionPills modeText={p.modeText} onModeTap={p.onModeTap} onSpeedTestTap={p.onSpeedTestTap} />
          <div className="home-view-v2-gap" />
          <DsNodeCard
            title={p.poolName}
            subtitle={p.poolSubtitle}
            latencyText={p.latencyText}
            signalLevel={p.signalLevel}
            signalColor={p.signalColor}
            flag={p.flag}
            onTap={p.onNodeTap}
            busy={p.busy}
            loading={p.loading}
          />
        </div>
      </div>
    </div>
  );
}
