import { effect } from "@preact/signals-core";
import { useEffect, useState } from "react";
import type { AppConfigVersionCheck } from "../../../../api/system/model/app-config";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { PopScope } from "../../../../core/router/pop-scope";
import { useSignal } from "../../../../core/signals/use-signal";
import { appExit } from "../../../../platform/app-exit";
import { AdvUtil } from "../../../../util/adv-util";
import { AndroidUpdater, AndroidUpdateStage } from "../../../../util/android-updater";
import { AppUpdatePresenter, startupAppConfigOrNull } from "../../../../util/app-update-presenter";
import { DsCenterDialog } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";
import { DsToast } from "./ds-toast";

export const EMPTY_DOWNLOAD_URL_TEXT = "下载地址为空";

const TABULAR = { fontVariantNumeric: "tabular-nums" } as const;

const BAR_STYLES = `
@keyframes ds-update-indeterminate {
  0% { left: -40%; width: 40%; }
  60% { left: 100%; width: 60%; }
  100% { left: 100%; width: 60%; }
}
.ds-update-indeterminate {
  position: absolute;
  top: 0;
  bottom: 0;
  background: #6451CB;
  animation: ds-update-indeterminate 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite;
}
`;

/** The progress bar: a gradient share of the track, or a running stripe while the size is unknown. */
function UpdateBar({ fraction }: { fraction: number | null }) {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <style href="ds-update-dialog" precedence="default">
        {BAR_STYLES}
      </style>
      <div
        data-testid="ds-update-track"
        style={{
          position: "relative",
          flex: 1,
          minWidth: 0,
          height: 12,
          borderRadius: 80,
          background: "#171933",
          border: "1px solid rgba(99, 102, 241, 0.18)",
          overflow: "hidden",
          boxSizing: "border-box",
        }}
      >
        {fraction === null ? (
          <div className="ds-update-indeterminate" data-testid="ds-update-indeterminate" />
        ) : (
          <div
            data-testid="ds-update-fill"
            style={{
              height: "100%",
              width: `${fraction * 100}%`,
              background: "linear-gradient(135deg, #6451CB, #1CC4F1)",
            }}
          />
        )}
      </div>
      <div style={{ width: 10, flex: "none" }} />
      <div
        data-testid="ds-update-percent"
        style={{
          width: 40,
          flex: "none",
          textAlign: "right",
          color: "#FFFFFF",
          fontSize: 15,
          fontWeight: 500,
          letterSpacing: 0.5,
          lineHeight: "20px",
          ...TABULAR,
        }}
      >
        {fraction === null ? "--" : `${Math.round(fraction * 100)}%`}
      </div>
    </div>
  );
}

function ProgressPage({ updater, onCancel }: { updater: AndroidUpdater; onCancel: () => void }) {
  const stage = useSignal(updater.stage);
  const received = useSignal(updater.receivedBytes);
  const total = useSignal(updater.totalBytes);
  const installing = stage === AndroidUpdateStage.installing;
  const determinate = !installing && total >= 1;
  const fraction = determinate ? Math.min(1, Math.max(0, received / total)) : null;
  const status = installing ? "正在安装更新…" : determinate ? "正在下载更新…" : "正在检查更新…";
  return (
    <div
      style={{ padding: "8px 24px 20px", display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      <div
        style={{
          color: "rgba(255, 255, 255, 0.9)",
          fontSize: 17,
          fontWeight: 700,
          letterSpacing: 0.07,
          lineHeight: "24px",
          textAlign: "center",
        }}
      >
        正在更新 Kesta加速器
      </div>
      <div style={{ height: 4 }} />
      <div
        style={{
          color: "rgba(255, 255, 255, 0.5)",
          fontSize: 13,
          letterSpacing: -0.15,
          lineHeight: "18px",
          textAlign: "center",
        }}
      >
        {status}
      </div>
      <div style={{ height: 14 }} />
      <UpdateBar fraction={fraction} />
      {determinate ? (
        <>
          <div style={{ height: 8 }} />
          <div
            data-testid="ds-update-amount"
            style={{ textAlign: "center", whiteSpace: "nowrap", fontSize: 13 }}
          >
            <span style={{ color: "rgba(255, 255, 255, 0.9)", fontWeight: 600, ...TABULAR }}>
              {AppUpdatePresenter.formatMb(received)}
            </span>
            <span style={{ color: "rgba(255, 255, 255, 0.5)", ...TABULAR }}>
              {` / ${AppUpdatePresenter.formatMb(total)}`}
            </span>
          </div>
        </>
      ) : null}
      {installing ? null : (
        <>
          <div style={{ height: 18 }} />
          <div style={{ width: 163, alignSelf: "center" }}>
            <DsDialogButton text="取消" style={DsDialogButtonStyle.ghost} onTap={onCancel} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The update offer and, for a package address, the in-place download and install with its progress.
 * The updater lives exactly as long as the dialog: closing the dialog cancels a running download.
 */
export function DsUpdateDialog({ check }: { check: AppConfigVersionCheck }) {
  const route = useModalRoute();
  const [p] = useState(() => new AppUpdatePresenter(check, startupAppConfigOrNull));
  const [updater, setUpdater] = useState<AndroidUpdater | null>(null);

  useEffect(() => {
    const u = new AndroidUpdater();
    setUpdater(u);
    let first = true;
    let shown = true;
    const stop = effect(() => {
      const stage = u.stage.value;
      if (first) {
        first = false;
        return;
      }
      if (!shown) return;
      const text = u.errorText.peek();
      if (stage === AndroidUpdateStage.error && text) DsToast.show(text);
    });
    return () => {
      shown = false;
      stop();
      u.dispose();
    };
  }, []);

  const stage = useSignal(() => updater?.stage.value ?? AndroidUpdateStage.idle, [updater]);

  const onConfirm = () => {
    if (p.canInAppUpdate) {
      void updater?.start(p.downloadUrl, { sha256: p.packageSha256 });
      return;
    }
    if (!p.force) route?.maybePop();
    const url = p.downloadUrl;
    if (!url) {
      DsToast.show(EMPTY_DOWNLOAD_URL_TEXT);
      return;
    }
    void (async () => {
      await AdvUtil.jumpWebUrl(url);
      if (p.force) await appExit.closeApplication();
    })();
  };

  const onCancel = () => {
    updater?.cancel();
    if (!p.force) route?.maybePop();
  };

  if (updater && (stage === AndroidUpdateStage.downloading || stage === AndroidUpdateStage.installing)) {
    return <ProgressPage updater={updater} onCancel={onCancel} />;
  }

  const label = p.versionLabel;
  const actions = [
    ...(p.force
      ? []
      : [
          <DsDialogButton
            key="skip"
            text="跳过更新"
            style={DsDialogButtonStyle.ghost}
            onTap={() => route?.maybePop()}
          />,
        ]),
    <DsDialogButton key="confirm" text="确认更新" style={DsDialogButtonStyle.primary} onTap={onConfirm} />,
  ];
  return (
    <DsHomeAlert
      title={label ? `检测到新版本 ${label}` : "检测到新版本"}
      content={<div style={{ textAlign: "center", whiteSpace: "pre-line" }}>{p.releaseNotes}</div>}
      actions={actions}
    />
  );
}

/**
 * Opens the update dialog on the root navigator; a forced update cannot be left by the back gesture
 * or the close button. Completes when the dialog closes.
 */
DsUpdateDialog.show = async (check: AppConfigVersionCheck): Promise<void> => {
  const force = check.resolveForceUpdate();
  await DsCenterDialog.show<void>(
    <>
      <PopScope canPop={!force} />
      <DsUpdateDialog check={check} />
    </>,
    { showClose: true },
  );
};
