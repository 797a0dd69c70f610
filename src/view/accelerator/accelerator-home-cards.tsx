/*
 * Draws the two cards of the accelerator home: the current line and the current plan. The texts of
 * the node card come from two pure label functions that take the display data and the loading flag
 * and apply their rules in order, so tests can check them without rendering. The icon keeps its
 * own load-failure state, which the node card resets by remounting it when the node or its icon
 * address changes. The plan card decides at the moment of the tap whether its button leads to
 * sign-in or to the member tab.
 */
import "./accelerator-home-cards.css";
import { useState } from "react";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { GoAccelerator, GoMainShell } from "../../core/router/go-extensions";
import { css } from "../../core/theme/color";
import type { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";

const HOLDER_ICON = "assets/image/system/ic_holder_icon.png";
const AUTO_LINE_ICON = "assets/image/accelerator/icon_line_auto.png";
const AUTO_TITLE = "自动线路";
const AUTO_DEFAULT_SUBTITLE = "智能选择同组内优质线路";

/**
 * The automatic line is recognised by its trimmed title, so changing that text in the data would
 * turn it into an ordinary node for both the title and the icon.
 */
function _isAutoLine(d: AcceleratorNodeDisplay): boolean {
  return d.title.trim() === AUTO_TITLE;
}

/** The home card's title, first rule that applies. */
export function _titleLabel(d: AcceleratorNodeDisplay, loading: boolean): string {
  const noNode = d.nodeId.trim() === "";
  if (noNode && loading) return "正在获取线路…";
  if (noNode) return d.title;
  if (_isAutoLine(d)) {
    const sub = d.subtitle.trim();
    // The default subtitle describes the automatic line in general and names no concrete one, so
    // it is left out. A subtitle such as "香港 03" gives "自动线路 → 香港 03".
    return sub && sub !== AUTO_DEFAULT_SUBTITLE ? `${AUTO_TITLE} → ${sub}` : AUTO_TITLE;
  }
  if (d.title.trim()) return `当前线路：${d.title}`;
  // Reached by a node that has an id but a blank title, even when loading is false.
  return "正在获取线路…";
}

/** The home card's purpose line, first rule that applies. */
export function _purposeLabel(d: AcceleratorNodeDisplay, loading: boolean): string {
  const noNode = d.nodeId.trim() === "";
  if (noNode && loading) return "正在为你挑选最优线路";
  if (noNode) return d.subtitle;
  // The wording is unified before the prefix is decided: "游戏节点" becomes "游戏线路" and, for a node
  // that is not free, "会员专区 · 游戏线路". A blank purpose ends up as an empty string and takes the
  // fallbacks below.
  const text = d.purposeName.trim().replaceAll("节点", "线路");
  if (d.isFree) return text || "集体共享 · 高峰时可能拥挤";
  if (!text) return "会员专属线路";
  // A purpose that already starts with the prefix is kept, so the prefix is not shown twice.
  return text.startsWith("会员专区") ? text : `会员专区 · ${text}`;
}

function LeadingIcon({ display }: { display: AcceleratorNodeDisplay }) {
  // Once set, this stays true for the life of the component. A new node gets a fresh attempt only
  // because the card gives this component a key made of node id and icon address.
  const [failed, setFailed] = useState(false);
  if (display.isAutoLine || _isAutoLine(display)) {
    return <img className="home-card-icon" src={assetUrl(AUTO_LINE_ICON)} alt="" width={40} height={40} />;
  }
  // An address that does not start with "http", an empty one included, goes straight to the
  // bundled icon. If that one fails too, setting the flag again changes nothing, so there is no
  // reload loop.
  const remote = display.regionIcon.startsWith("http") && !failed;
  return (
    <img
      className="home-card-icon home-card-icon-round"
      src={remote ? display.regionIcon : assetUrl(HOLDER_ICON)}
      alt=""
      width={40}
      height={40}
      onError={() => setFailed(true)}
    />
  );
}

/** The classic home's card of the home line; a tap opens the line picker. */
export function AcceleratorNodeCard({
  display,
  onTap,
  loading,
  latencyLabel,
  latencyColor,
}: {
  display: AcceleratorNodeDisplay;
  onTap: () => void;
  loading: boolean;
  /**
   * Null, undefined or an empty string hides the separator along with the value.
   */
  latencyLabel?: string | null;
  /**
   * Compared with null and not by truthiness, so a colour of 0 is still used; without a colour the
   * label is grey.
   */
  latencyColor?: number | null;
}) {
  return (
    <button
      type="button"
      className="home-card home-node-card tap"
      onClick={onTap}
      data-testid="home-node-card"
    >
      <LeadingIcon key={`${display.nodeId}|${display.regionIcon}`} display={display} />
      <span className="home-node-card-texts">
        <span className="home-node-card-title">{_titleLabel(display, loading)}</span>
        <span className="home-node-card-purpose">
          <span className="home-node-card-purpose-text">{_purposeLabel(display, loading)}</span>
          {latencyLabel ? (
            <>
              <span>{"  ·  "}</span>
              <b
                style={{ color: latencyColor != null ? css(latencyColor) : "#676e78" }}
                data-testid="home-latency"
              >
                {latencyLabel}
              </b>
            </>
          ) : null}
        </span>
      </span>
      <span className="home-node-card-end">
        {loading ? (
          <span className="home-node-card-spinner" role="progressbar" />
        ) : (
          <svg width={32} height={32} viewBox="0 0 32 32" aria-hidden="true">
            <circle cx="16" cy="16" r="16" fill="#EAF3FF" />
            <path d="M14 11l5 5-5 5" fill="none" stroke="#2E90F5" strokeWidth={2} strokeLinecap="round" />
          </svg>
        )}
      </span>
    </button>
  );
}

/** The classic home's plan card: the plan's name and tag, and "续期" or "升级". */
export function AcceleratorPlanCard({
  isMember,
  expiryText,
  planName,
  planTag,
}: {
  isMember: boolean;
  expiryText: string;
  planName: string;
  planTag: string;
}) {
  const onButton = () => {
    // Read when the button is tapped, so a sign-in after the last render counts. A missing record
    // is treated like a guest.
    const me = AppService.get.authMe.peek();
    if (!me || me.isGuest) void GoAccelerator.toAuth();
    else void GoMainShell.toMemberTab();
  };
  return (
    <div className="home-card home-plan-card" data-testid="home-plan-card">
      <div className="home-plan-card-body">
        <div className="home-plan-card-head">
          <span>当前套餐</span>
          <span className="home-plan-card-tag" data-member={isMember ? "true" : undefined}>
            {planTag || (isMember ? "极速" : "高速")}
          </span>
        </div>
        <div className="home-plan-card-sub">
          {isMember
            ? `${planName || "会员用户"} · ${expiryText}`
            : `${planName || "免费用户"}\u2002·\u2002免费时长`}
        </div>
      </div>
      <button
        type="button"
        className="home-plan-card-button tap"
        style={{ backgroundImage: `url(${assetUrl("assets/image/icon_shape_index_btn.png")})` }}
        onClick={onButton}
      >
        {isMember ? "续期" : "升级"}
      </button>
    </div>
  );
}
