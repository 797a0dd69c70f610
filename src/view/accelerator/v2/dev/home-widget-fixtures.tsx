/*
 * Lays out the home tab's widgets on one page and drives them from the route's query and from a
 * toolbar. The query sets the starting state and the cards' variants; the toolbar changes the
 * connect state and opens each dialog or card. Most callbacks append a short word to an event list
 * at the foot of the page, and taps on the connect stage are counted beside it, so a test can read
 * what happened. Registering the page is a separate step that puts it under the home route.
 */
import "./fixtures.css";
import { useState } from "react";
import type { RouteState } from "../../../../core/router/route-types";
import { webTestSwitch } from "../../../../platform/kv-store";
import { registerPage } from "../../../../router/page-registry";
import { DS_CONNECT_STATES, DsConnectStage, DsConnectState } from "../widgets/ds-connect-orb";
import { DsEarthVideo } from "../widgets/ds-earth-video";
import { DsGlobeStage } from "../widgets/ds-globe-stage";
import { DsAdDialog, DsFullscreenAd } from "../widgets/ds-home-ads";
import {
  DS_LATENCY_PROBING,
  DsActionPills,
  DsNodeCard,
  DsPromoBanner,
  DsStatsRow,
  DsTopBar,
  dsSignalOfLatency,
} from "../widgets/ds-home-bars";
import { DsSpeedPromoBar, DsSpeedResultDialog, DsSpeedTestingDialog } from "../widgets/ds-speed-dialogs";
import { DsSwitchStatus, DsSwitchStatusCard } from "../widgets/ds-switch-status-card";
import "./home-widget-fixtures.css";

/**
 * Stand-in tooling: the home tab's widgets on one page for browser tests and demos (the stage over
 * the earth video in a chosen state, the bars and cards, a button per dialog and card). Switched on
 * only outside the native shell, by the browser-profile flag "standin.home_widgets" = "1".
 * Query: state=<connect state>, label=<connecting label>, globe=1 for the shader globe.
 */
const FLAG = "standin.home_widgets";

/**
 * Typed as a record over the whole enum, so a connect state added without a name here fails to
 * compile.
 */
const STATE_NAMES: Record<DsConnectState, string> = {
  [DsConnectState.idle]: "未连接",
  [DsConnectState.connecting]: "连接中",
  [DsConnectState.connected]: "已连接",
  [DsConnectState.disconnecting]: "断开中",
  [DsConnectState.speedTesting]: "测速中",
};

function Flag() {
  return (
    <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="15" fill="#1b3a8a" />
      <path d="M1 16h30" stroke="#fff" strokeWidth="4" />
      <path d="M1 16h30" stroke="#d22" strokeWidth="2" />
    </svg>
  );
}

/**
 * Ad content made of text alone, so the ad dialogs can open without loading a picture.
 */
function AdPicture({ text }: { text: string }) {
  return (
    <div className="home-widget-fixtures-ad" data-testid="ad-art">
      <span>{text}</span>
    </div>
  );
}

/**
 * One element shared by every opening of the result dialog with promotion. The plain result button
 * leaves it out, so both variants can be compared.
 */
const PROMO = (
  <DsSpeedPromoBar
    headline="升级会员 仅需"
    price="¥18"
    suffix="/月"
    benefits={["全球高速专线不限速", "多设备同时在线", "专属客服"]}
  />
);

/**
 * Besides the query keys named above, it reads latency, a number with 86 as default; probing,
 * busy, loading and long, which count only when they are exactly "1"; and texture, which matters
 * only together with globe=1.
 */
function HomeWidgetFixtures({ state: route }: { state: RouteState }) {
  const q = route.queryParameters;
  // An unknown or missing state name finds no match and falls back to idle. The result only seeds
  // the state below, so after the first render the toolbar's buttons decide.
  const initial = DS_CONNECT_STATES.find((s) => s === q.state) ?? DsConnectState.idle;
  const [state, setState] = useState<DsConnectState>(initial);
  const [taps, setTaps] = useState(0);
  const [events, setEvents] = useState<string[]>([]);
  // Adds to the latest list rather than to the one seen when the callback was made, so a dialog
  // opened earlier can still record its event without dropping those noted since.
  const note = (e: string) => setEvents((l) => [...l, e]);
  // Null until the globe's first report, which the page shows as "--", so a test can tell no
  // report from a rate of 0.
  const [fps, setFps] = useState<number | null>(null);
  const latency = Number(q.latency ?? "86");
  // Level and colour come from the same number that the card and the stats row show. With
  // probing=1 only the card's latency text changes; the signal and the stats row still use the
  // number.
  const signal = dsSignalOfLatency(latency);
  // Tapping the connect stage only raises the counter; it does not change the state, which moves
  // through the toolbar alone. The earth video plays only in the connected state, so every other
  // state leaves it paused.
  return (
    <div className="home-widget-fixtures" data-fixture="home-widgets">
      <DsTopBar unread onBellTap={() => note("bell")} onLogoLongPress={() => note("logo-long")} />
      <div className="home-widget-fixtures-stage" data-testid="home-stage">
        <DsEarthVideo playing={state === DsConnectState.connected} />
        <DsConnectStage state={state} onTap={() => setTaps((n) => n + 1)} connectingLabel={q.label} />
      </div>
      <div className="home-widget-fixtures-cards">
        <DsNodeCard
          title="美国 洛杉矶 02"
          subtitle="智能线路 · 游戏加速"
          latencyText={q.probing === "1" ? DS_LATENCY_PROBING : `${latency}ms`}
          signalLevel={signal.signalLevel}
          signalColor={signal.signalColor}
          flag={<Flag />}
          busy={q.busy === "1"}
          loading={q.loading === "1"}
          onTap={() => note("node")}
        />
        <DsStatsRow
          durationText="01:25:36"
          todayValue="356.8"
          todayUnit="MB"
          totalValue={q.long === "1" ? "123456789.99" : "12.6"}
          totalUnit="GB"
          latencyValue={String(latency)}
        />
        <DsActionPills
          modeText="智能模式"
          onModeTap={() => note("mode")}
          onSpeedTestTap={() => note("speed")}
        />
        <DsPromoBanner asset="assets/image/accelerator/v2/banner_promo.png" onTap={() => note("banner")} />
      </div>
      <div className="home-widget-fixtures-toolbar">
        <div className="home-widget-fixtures-row">
          {DS_CONNECT_STATES.map((s) => (
            <button key={s} type="button" className="fixture-button" onClick={() => setState(s)}>
              {STATE_NAMES[s]}
            </button>
          ))}
        </div>
        <div className="home-widget-fixtures-row">
          <button
            type="button"
            className="fixture-button"
            onClick={() => void DsSpeedTestingDialog.show({ onCancel: () => note("cancel") })}
          >
            测速弹窗
          </button>
          <button type="button" className="fixture-button" onClick={() => void DsSpeedResultDialog.show()}>
            测速结果
          </button>
          <button
            type="button"
            className="fixture-button"
            onClick={() => void DsSpeedResultDialog.show({ promo: PROMO, onRetest: () => note("retest") })}
          >
            测速结果升级
          </button>
        </div>
        <div className="home-widget-fixtures-row">
          <button
            type="button"
            className="fixture-button"
            onClick={() => void DsAdDialog.show(<AdPicture text="首页广告" />, { onTapAd: () => note("ad") })}
          >
            广告弹窗
          </button>
          <button
            type="button"
            className="fixture-button"
            onClick={() => void DsFullscreenAd.show(<AdPicture text="全屏广告" />)}
          >
            全屏广告
          </button>
        </div>
        <div className="home-widget-fixtures-row">
          {Object.values(DsSwitchStatus).map((s) => (
            <button
              key={s}
              type="button"
              className="fixture-button"
              onClick={() => DsSwitchStatusCard.show(s)}
            >
              {`切换卡片 ${s}`}
            </button>
          ))}
        </div>
        <div data-testid="orb-taps">{`点按次数：${taps}`}</div>
        <div data-testid="fixture-events">{`事件：${events.join(",")}`}</div>
      </div>
      {q.globe === "1" ? (
        <div>
          <div className="home-widget-fixtures-globe">
            <DsGlobeStage
              textureAsset={q.texture ?? "assets/image/accelerator/v2/globe/earth_night_brand.jpg"}
              rotationSpeed={0.25}
              axisTilt={0.35}
              glow={1}
              globeSize={0.62}
              showRings
              onFps={setFps}
            />
          </div>
          <div data-testid="globe-fps">{fps === null ? "帧率：--" : `帧率：${Math.round(fps)}`}</div>
        </div>
      ) : null}
    </div>
  );
}

let installed = false;

/**
 * Reports the flag and nothing more. Installing does not check it, so the caller decides on this
 * answer.
 */
export function homeWidgetFixturesRequested(): boolean {
  return webTestSwitch(FLAG);
}

/** Puts the widget page in place of the home tab's own page. */
export function installHomeWidgetFixtures(): void {
  // Registration happens once per load of the module; further calls return without touching the
  // route.
  if (installed) return;
  installed = true;
  // The path parameters are unused. The route state is passed on because the page takes all its
  // options from the query.
  registerPage("/ui_v2/home", (_params, state) => <HomeWidgetFixtures state={state} />);
}
