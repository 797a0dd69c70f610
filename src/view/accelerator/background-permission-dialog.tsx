/*
 * Shows a sheet that leads the user to two system settings and remembers the answer in the
 * key-value store. showIfNeeded checks the stored key, pushes a modal route and waits for its
 * result; the sheet finds its route through useModalRoute and pops it, which ends that wait. Both
 * buttons finish in _dismiss, which stores the key before popping, while a barrier tap only pops.
 * The setup path has waits in it, so it checks after them that the sheet is still open.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type DialogContext, isMounted } from "../../core/component/dialog-context";
import type { ModalRoute } from "../../core/component/overlay/overlay-host";
import { useModalRoute } from "../../core/component/overlay/overlay-view";
import { debugPrint } from "../../platform/debug-print";
import { BackgroundPermService } from "../../services/vpn/background-perm-service";
import { SpUtil } from "../../util/sp-util";
import "./background-permission-dialog.css";

/** "1" once the user answered; the default interface's own background prompt reads it too. */
const BG_PERM_PROMPTED_KEY = "bg_perm_prompted";
/** Black at 54 %, the sheet barrier of the platform. */
const SHEET_BARRIER = 0x8a000000;
/** Gives the battery request time to come up before the auto-start page covers it. */
const SETTINGS_GAP_MS = 600;

const sp = new SpUtil("default");

function ShieldIcon() {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.5 4 5.6v6c0 5 3.4 9.1 8 10.4 4.6-1.3 8-5.4 8-10.4v-6z" fill="#2B7BF6" />
      <path d="m8.6 12.2 2.4 2.4 4.6-4.8" fill="none" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" />
    </svg>
  );
}

function BatteryIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <rect x={7} y={4} width={10} height={17} rx={2} fill="none" stroke={color} strokeWidth={2} />
      <rect x={10} y={2} width={4} height={2} fill={color} />
      <rect x={9} y={12} width={6} height={7} rx={1} fill={color} />
    </svg>
  );
}

function AutoRenewIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 5V2L8 6l4 4V7a5 5 0 0 1 4.6 7l1.5 1.5A7 7 0 0 0 12 5zm-4.6 3.5L5.9 7A7 7 0 0 0 12 19v3l4-4-4-4v3a5 5 0 0 1-4.6-8.5z"
        fill={color}
      />
    </svg>
  );
}

function Chevron() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 6 6 6-6 6" fill="none" stroke="#B0B6BF" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** One information row; it does nothing when tapped. */
function _PermItem({
  icon,
  color,
  title,
  subtitle,
}: {
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because the icon background appends two alpha digits: #22B573
   * becomes #22B5731F, the same green at 31/255, about 12 % opacity.
   */
  color: string;
  title: string;
  subtitle: string;
}) {
  return (
    <div className="bg-perm-item">
      <div className="bg-perm-item-icon" style={{ background: `${color}1F` }}>
        {icon}
      </div>
      <div className="bg-perm-item-texts">
        <div className="bg-perm-item-title">{title}</div>
        <div className="bg-perm-item-subtitle">{subtitle}</div>
      </div>
      <Chevron />
    </div>
  );
}

/** A tap on the dimmed area above the sheet closes it without an answer. */
function BarrierTap({ route, children }: { route: ModalRoute<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // The barrier is not among the children but a direct child of the surrounding .modal-layer, so
  // it is looked up in the DOM from the box. This depends on the class names modal-layer and
  // modal-barrier; if either is renamed, taps on the barrier are no longer heard here.
  useEffect(() => {
    const layer = box.current?.closest(".modal-layer");
    const barrier = layer
      ? Array.from(layer.children).find((c) => c.classList.contains("modal-barrier"))
      : null;
    if (!barrier) return;
    const close = () => route.pop();
    barrier.addEventListener("click", close);
    // Removes the very function that was added, so a changed route does not leave a listener
    // popping the old one.
    return () => barrier.removeEventListener("click", close);
  }, [route]);
  return <div ref={box}>{children}</div>;
}

/**
 * The sheet asking, once, to exempt the app from battery optimisation and let it start by itself,
 * so the system does not stop the VPN in the background. Only an answer is remembered; a sheet
 * closed any other way is offered again after the next connect.
 */
export function BackgroundPermissionDialog() {
  const route = useModalRoute<void>();
  const [busy, setBusy] = useState(false);
  // State changes only with the next render, so a second tap before it would still see busy as
  // false. The ref changes at once and blocks that tap; busy only drives the look of the button.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // False once the component is unmounted or its route is no longer active. Without a route, only
  // the mounted flag decides.
  const shown = () => mounted.current && (route?.isActive ?? true);

  // Writes the key before popping, so a caller waiting on the route resumes after the write has
  // ended. A failed write is only logged and the sheet closes all the same.
  const _dismiss = async () => {
    try {
      await sp.setString(BG_PERM_PROMPTED_KEY, "1");
    } catch (e) {
      debugPrint(`[BgPerm] 记录已提示失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The sheet may have been closed by other means during the write; the check avoids popping its
    // route a second time.
    if (shown()) route?.pop();
  };

  // Runs at most once per sheet, as busyRef is not reset. The later button stays enabled
  // meanwhile, so the sheet can close at any of the waits below.
  const _onSetup = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    await BackgroundPermService.requestIgnoreBatteryOptimizations();
    // The gap counts from the end of the battery call, not from the tap: if that call takes 200
    // ms, the auto-start page opens about 800 ms after the tap.
    await new Promise((resolve) => setTimeout(resolve, SETTINGS_GAP_MS));
    // Closed during the wait: the second page must not open over whatever the user went on to, and
    // nothing is stored here.
    if (!shown()) return;
    await BackgroundPermService.openAutoStartSettings();
    if (shown()) await _dismiss();
  };

  return (
    <div className="bg-perm-sheet">
      <div className="bg-perm-handle" />
      <div className="bg-perm-shield">
        <ShieldIcon />
      </div>
      <div className="bg-perm-title">保持 VPN 后台运行</div>
      <div className="bg-perm-text">
        {"开启以下权限后，系统不会在后台强制关闭 VPN 进程，\n保障加速全程不中断。"}
      </div>
      <div className="bg-perm-items">
        <_PermItem
          icon={<BatteryIcon color="#22B573" />}
          color="#22B573"
          title="电池优化豁免"
          subtitle="防止系统以省电为由杀掉 VPN 进程"
        />
        <_PermItem
          icon={<AutoRenewIcon color="#2B7BF6" />}
          color="#2B7BF6"
          title="自启动权限"
          subtitle="允许 VPN 进程在后台持续运行"
        />
      </div>
      <button
        type="button"
        className="bg-perm-primary"
        disabled={busy}
        aria-label="立即设置"
        onClick={() => void _onSetup()}
      >
        {busy ? <span className="bg-perm-ring" role="progressbar" /> : "立即设置"}
      </button>
      <button type="button" className="bg-perm-later" onClick={() => void _dismiss()}>
        暂不设置
      </button>
    </div>
  );
}

/** Shows the sheet until the user has answered it once. */
BackgroundPermissionDialog.showIfNeeded = async function showIfNeeded(context: DialogContext): Promise<void> {
  // Comes before the mounted check and any push, so an answered prompt costs one read and the
  // promise resolves at once.
  if (sp.getString(BG_PERM_PROMPTED_KEY) === "1") return;
  if (!isMounted(context)) return;
  const route = context.overlay.push<void>({
    kind: "sheet",
    barrierColor: SHEET_BARRIER,
    // BarrierTap gets the route as a prop, while the sheet inside takes it from useModalRoute.
    builder: (r) => (
      <BarrierTap route={r}>
        <BackgroundPermissionDialog />
      </BarrierTap>
    ),
  });
  // Resolves on every kind of close, not only on an answer, so a caller cannot tell from it what
  // the user chose.
  await route.result;
};
