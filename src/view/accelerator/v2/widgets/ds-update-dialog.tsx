/*
 * Shows an available update and carries it out, either by downloading a package in place or by
 * opening a web page. `show` puts the dialog on screen with a pop guard beside it, and a presenter
 * made from the version check supplies the texts, the address and the forced flag. The updater's
 * stage signal picks the page: downloading and installing show the progress, other stages the
 * offer. Cancelling or failing therefore returns to the offer without any page state of its own.
 */
import "./ds-update-dialog.css";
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

const EMPTY_DOWNLOAD_URL_TEXT = "下载地址为空";

/** The progress bar: a gradient share of the track, or a running stripe while the size is unknown. */
function UpdateBar({ fraction }: { fraction: number | null }) {
  return (
    <div className="ds-update-bar">
      <div className="ds-update-track" data-testid="ds-update-track">
        {fraction === null ? (
          <div className="ds-update-indeterminate" data-testid="ds-update-indeterminate" />
        ) : (
          <div
            className="ds-update-fill"
            data-testid="ds-update-fill"
            style={{ width: `${fraction * 100}%` }}
          />
        )}
      </div>
      <div className="ds-update-percent" data-testid="ds-update-percent">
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
  // Requiring a total of at least 1 keeps the division below away from zero; until the size is
  // known, the status reads as checking.
  const determinate = !installing && total >= 1;
  // Clamped to 0..1, so receiving more than the announced total still draws a full bar: 1,200 of
  // 1,000 bytes gives 1, not 1.2.
  const fraction = determinate ? Math.min(1, Math.max(0, received / total)) : null;
  const status = installing ? "正在安装更新…" : determinate ? "正在下载更新…" : "正在检查更新…";
  return (
    <div className="ds-update-progress">
      <div className="ds-update-title">正在更新 Kesta加速器</div>
      <div className="ds-update-status">{status}</div>
      <UpdateBar fraction={fraction} />
      {determinate ? (
        <div className="ds-update-amount" data-testid="ds-update-amount">
          <span className="ds-update-received">{AppUpdatePresenter.formatMb(received)}</span>
          <span className="ds-update-total">{` / ${AppUpdatePresenter.formatMb(total)}`}</span>
        </div>
      ) : null}
      {installing ? null : (
        <div className="ds-update-cancel">
          <DsDialogButton text="取消" style={DsDialogButtonStyle.ghost} onTap={onCancel} />
        </div>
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
  // Built once per mounted dialog; a different `check` passed later would not replace it.
  const [p] = useState(() => new AppUpdatePresenter(check, startupAppConfigOrNull));
  const [updater, setUpdater] = useState<AndroidUpdater | null>(null);

  // The updater is created in an effect, not while rendering, so each one is paired with the
  // cleanup that disposes it. Until the effect has run, `updater` is null and the offer is shown.
  useEffect(() => {
    const u = new AndroidUpdater();
    setUpdater(u);
    let first = true;
    let shown = true;
    const stop = effect(() => {
      const stage = u.stage.value;
      // A signals effect runs at once when created. That first run only subscribes, by reading
      // `stage`, and must not report anything.
      if (first) {
        first = false;
        return;
      }
      if (!shown) return;
      // `peek` leaves the text out of the subscription, so a toast follows a stage change and not
      // a change of the text alone.
      const text = u.errorText.peek();
      if (stage === AndroidUpdateStage.error && text) DsToast.show(text);
    });
    return () => {
      // Listening ends before `dispose`, so a stage change made by disposing cannot raise a toast
      // for a closed dialog.
      shown = false;
      stop();
      u.dispose();
    };
  }, []);

  // The dependency list makes the hook subscribe again once the updater exists.
  const stage = useSignal(() => updater?.stage.value ?? AndroidUpdateStage.idle, [updater]);

  const onConfirm = () => {
    if (p.canInAppUpdate) {
      // Not awaited: progress and failure come back through the updater's signals.
      void updater?.start(p.downloadUrl, { sha256: p.packageSha256 });
      return;
    }
    // An optional dialog closes before the address is checked, so the message about a missing
    // address can appear after it has gone.
    if (!p.force) route?.maybePop();
    const url = p.downloadUrl;
    if (!url) {
      DsToast.show(EMPTY_DOWNLOAD_URL_TEXT);
      return;
    }
    void (async () => {
      await AdvUtil.jumpWebUrl(url);
      // Runs only after the jump has completed, so the application does not close before the page
      // was requested.
      if (p.force) await appExit.closeApplication();
    })();
  };

  const onCancel = () => {
    updater?.cancel();
    // A forced update stays open, and the stage set by `cancel` decides which page it shows.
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
      content={<div className="ds-update-notes">{p.releaseNotes}</div>}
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
  // The close button is drawn for a forced update too; `PopScope` is what keeps it from closing
  // the dialog.
  await DsCenterDialog.show<void>(
    <>
      <PopScope canPop={!force} />
      <DsUpdateDialog check={check} />
    </>,
    { showClose: true },
  );
};
