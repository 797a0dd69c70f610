import { v2Asset } from "../../../../core/component/asset";
import { OverlayEntry } from "../../../../core/component/overlay/overlay-host";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { css, withOpacity } from "../../../../core/theme/color";
import "./ds-switch-status-card.css";

/** How an automatic line switch is going; declaration order is the index order. */
export enum DsSwitchStatus {
  switching = "switching",
  success = "success",
  network = "network",
  failed = "failed",
}

export function dsSwitchStatusText(s: DsSwitchStatus): string {
  return `DsSwitchStatus.${s}`;
}

interface Look {
  color: number;
  mark: string | null;
  title: string;
  message: string;
}

const LOOKS: Record<DsSwitchStatus, Look> = {
  [DsSwitchStatus.switching]: { color: 0xff01b9f3, mark: null, title: "切换中", message: "正在检测可用线路" },
  [DsSwitchStatus.success]: {
    color: 0xff30a46c,
    mark: "ic_switch_success.svg",
    title: "切换成功",
    message: "已切换至更优线路",
  },
  [DsSwitchStatus.network]: {
    color: 0xfff76b15,
    mark: "ic_switch_network.svg",
    title: "网络环境",
    message: "环境较差，稍后重试",
  },
  [DsSwitchStatus.failed]: {
    color: 0xffe5484d,
    mark: "ic_switch_failed.svg",
    title: "切换失败",
    message: "网络波动，请切换协议",
  },
};

const SHOW_MS = 2000;

/** The 200 × 200 tile telling the user how a line switch is going. */
export function DsSwitchStatusCard({ status }: { status: DsSwitchStatus }) {
  const look = LOOKS[status];
  return (
    <div className="ds-switch-status-card" data-status={status} role="status">
      <div className="ds-switch-status-card-tint" />
      <div className="ds-switch-status-card-column">
        <div className="ds-switch-status-card-mark" style={{ background: css(withOpacity(look.color, 0.2)) }}>
          {look.mark ? (
            <img src={v2Asset(look.mark)} alt="" width={58} height={58} draggable={false} />
          ) : (
            <span
              className="ds-switch-status-card-spinner"
              role="progressbar"
              aria-label={look.title}
              style={{ borderColor: css(look.color), borderTopColor: "transparent" }}
            />
          )}
        </div>
        <div className="ds-switch-status-card-title" style={{ color: css(withOpacity(look.color, 0.9)) }}>
          {look.title}
        </div>
        <div className="ds-switch-status-card-message">{look.message}</div>
      </div>
      <div className="ds-switch-status-card-band" />
      <div className="ds-switch-status-card-hairline" />
    </div>
  );
}

/**
 * Shows the card centred on the screen for 2 s as its own entry of the root overlay; calls never
 * replace one another, so cards shown in quick succession overlap, the latest on top.
 */
DsSwitchStatusCard.show = (status: DsSwitchStatus): void => {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return;
  const entry = new OverlayEntry(() => (
    <div className="ds-switch-status-card-slot">
      <DsSwitchStatusCard status={status} />
    </div>
  ));
  overlay.insert(entry);
  setTimeout(() => entry.remove(), SHOW_MS);
};
