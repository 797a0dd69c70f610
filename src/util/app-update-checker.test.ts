/*
 * Exercises AppUpdateChecker's version comparison and its check flow, from the user's tap or the
 * start-up schedule to a toast or the update dialog. The installed version, configuration load,
 * toasts and dialog are stubbed, and fake timers drive the waits, so each test moves the clock by
 * exact amounts. The checker keeps its running and done marks in static fields, which is why they
 * are cleared before each test. A test first announces a server version, then starts a check,
 * advances time and, where the dialog opened, closes it to let the check finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfigData } from "../api/system/model/app-config";
import { AppService } from "../core/app-service";
import { type RootNavigatorContext, rootNavigatorKey } from "../core/router/root-navigator-key";
import { AnalyticsService } from "../services/analytics-service";
import { installStatusDialogs } from "../view/accelerator/status-dialogs-install";
import { DsToast } from "../view/accelerator/v2/widgets/ds-toast";
import { DsUpdateDialog } from "../view/accelerator/v2/widgets/ds-update-dialog";
import { AppUpdateChecker } from "./app-update-checker";
import { DeviceUtil } from "./device-util";
import { DialogUtil } from "./dialog-util";

describe("isServerVersionNewer", () => {
  // Parts compare as numbers, not text: for 1.10 against 1.9 the second parts are 10 and 9, so the
  // server is older. Missing parts count as 0, which makes 1.2 equal to 1.2.0. In 1.2.3-beta the
  // last part, "3-beta", is not all digits and counts as 0, so it ranks below 1.2.3.
  it.each([
    ["1.2.3", "v1.2.4", true],
    ["1.2", "1.2.0", false],
    ["1.10", "1.9", false],
    ["1.9", "1.10", true],
    ["2.0.0", "2.0.0.1", true],
    ["1.0.0", "", false],
    ["", "1.0.0", false],
    ["1.2.3", "1.2.3-beta", false],
    ["V2.0", "v2.0", false],
    [" 2.6.0 ", "2.7", true],
  ])("installed %j, server %j: %s", (installed, server, newer) => {
    expect(AppUpdateChecker.isServerVersionNewer(installed, server)).toBe(newer);
  });
});

describe("AppUpdateChecker", () => {
  let pendingClosed: ReturnType<typeof vi.fn<() => void>>;
  let toasts: Array<{ text: string; pending?: boolean; success?: boolean }>;
  let show: ReturnType<typeof vi.fn<typeof DsUpdateDialog.show>>;
  let closeDialog: () => void;

  // Null leaves no configuration at all, which the checker treats like an equal version: the
  // outcome is "upToDate".
  function announce(version: string | null): void {
    AppService.get.startupAppConfig.value =
      version === null
        ? null
        : AppConfigData.fromJson({ version_check: { version, versions: { android: version } } });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    AppUpdateChecker.resetForTests();
    vi.spyOn(DeviceUtil, "getAppVersion").mockResolvedValue("2.6.0");
    vi.spyOn(AppService.get, "preloadStartupConfigs").mockResolvedValue();
    // Any non-null context will do: the checker only tests that one exists, then opens the dialog
    // on its first try without a 120 ms pause.
    rootNavigatorKey.attach({} as RootNavigatorContext);
    toasts = [];
    pendingClosed = vi.fn();
    vi.spyOn(DsToast, "showGlobal").mockImplementation((text, o = {}) => {
      toasts.push({ text, ...o });
      // Only the pending toast gets the observable closer, so pendingClosed says nothing about the
      // answer toast.
      return o.pending ? pendingClosed : () => {};
    });
    vi.spyOn(DialogUtil, "dismissPendingToast").mockImplementation(() => {});
    vi.spyOn(AnalyticsService, "trackAdvertising").mockImplementation(() => {});
    // The dialog's promise stays open until closeDialog runs. The checker awaits it, so the check
    // counts as running for as long as the dialog is up.
    show = vi.fn(
      () =>
        new Promise<void>((r) => {
          closeDialog = r;
        }),
    );
    vi.spyOn(DsUpdateDialog, "show").mockImplementation(show);
    // The root view's toast and dialog, as the app starts with them.
    installStatusDialogs();
  });

  afterEach(() => {
    rootNavigatorKey.attach(null);
    AppService.get.startupAppConfig.value = null;
    vi.useRealTimers();
  });

  it("a manual check without an update shows the pending toast for 500 ms, then 暂无更新哦", async () => {
    announce(null);
    const run = AppUpdateChecker.checkAndMaybeShow(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(toasts).toEqual([{ text: "正在检查更新...", pending: true }]);
    expect(pendingClosed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // No exact count here: the check closes the pending toast before its answer and again in its
    // finally block.
    expect(pendingClosed).toHaveBeenCalled();
    expect(toasts[1]).toEqual({ text: "暂无更新哦", success: true });
    expect(show).not.toHaveBeenCalled();
  });

  it("a manual check while another runs does nothing", async () => {
    announce("2.6.0");
    const first = AppUpdateChecker.checkAndMaybeShow(false);
    await vi.advanceTimersByTimeAsync(100);
    await AppUpdateChecker.checkAndMaybeShow(false);
    expect(toasts).toHaveLength(1);
    // Completes the first check's 500 ms wait, 100 + 400; the second tap neither restarted nor
    // lengthened it.
    await vi.advanceTimersByTimeAsync(400);
    await first;
    expect(toasts.map((t) => t.text)).toEqual(["正在检查更新...", "暂无更新哦"]);
  });

  it("a tap during the start-up check waits for it and answers 暂无更新哦 when it found none", async () => {
    announce("2.6.0");
    let loaded: () => void = () => {};
    // Holds the start-up check inside its configuration load, so the tap surely finds it running.
    vi.mocked(AppService.get.preloadStartupConfigs).mockImplementation(
      () =>
        new Promise<void>((r) => {
          loaded = r;
        }),
    );
    const startup = AppUpdateChecker.checkAndMaybeShow(true);
    await vi.advanceTimersByTimeAsync(0);
    const tap = AppUpdateChecker.checkAndMaybeShow(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([{ text: "正在检查更新...", pending: true }]);
    loaded();
    await Promise.all([startup, tap]);
    expect(pendingClosed).toHaveBeenCalled();
    // The root view's toasts come with their own code.
    await vi.waitFor(() => expect(toasts.map((t) => t.text)).toEqual(["正在检查更新...", "暂无更新哦"]));
  });

  it("a tap during a start-up check that opens the update dialog adds nothing over it", async () => {
    announce("2.7.0");
    const startup = AppUpdateChecker.checkAndMaybeShow(true);
    // No time needs to pass first: the running mark is set synchronously, before the start-up call
    // returns its promise.
    const tap = AppUpdateChecker.checkAndMaybeShow(false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    // Must come before the await below, since both the start-up check and the tap waiting on its
    // outcome end only once the dialog closes.
    closeDialog();
    await Promise.all([startup, tap]);
    expect(show).toHaveBeenCalledTimes(1);
    expect(toasts.map((t) => t.text)).toEqual(["正在检查更新..."]);
  });

  it("a newer version reports the dialog and opens it with the version check", async () => {
    announce("2.7.0");
    const run = AppUpdateChecker.checkAndMaybeShow(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(pendingClosed).toHaveBeenCalled();
    expect(DialogUtil.dismissPendingToast).toHaveBeenCalled();
    expect(AnalyticsService.trackAdvertising).toHaveBeenCalledWith("2.7.0", "home.update", "首页更新弹窗");
    expect(show.mock.calls[0][0].resolveVersion()).toBe("2.7.0");
    // The check stays running while the dialog is open.
    await AppUpdateChecker.checkAndMaybeShow(false);
    expect(show).toHaveBeenCalledTimes(1);
    closeDialog();
    await run;
    expect(toasts.filter((t) => t.success)).toEqual([]);
  });

  it("the start-up check is silent, scheduled once, and done once it showed the dialog", async () => {
    announce("2.7.0");
    AppUpdateChecker.scheduleStartupCheck();
    AppUpdateChecker.scheduleStartupCheck();
    // The faked animation frame takes 16 ms and the start-up delay 350 ms, so the check begins at
    // 366 ms; this stops at 365.
    await vi.advanceTimersByTimeAsync(16 + 349);
    expect(show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(show).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    closeDialog();
    await vi.advanceTimersByTimeAsync(0);
    // The start-up check is marked done only after the dialog has closed, and from then on another
    // start-up call returns at once.
    await AppUpdateChecker.checkAndMaybeShow(true);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("without a root navigator the dialog is given up after 10 tries and the start-up check may run again", async () => {
    announce("2.7.0");
    rootNavigatorKey.attach(null);
    const run = AppUpdateChecker.checkAndMaybeShow(true);
    // Ten tries have only nine pauses, as the first try comes without one: 9 × 120 = 1080 ms.
    await vi.advanceTimersByTimeAsync(9 * 120);
    await run;
    expect(show).not.toHaveBeenCalled();
    expect(AnalyticsService.trackAdvertising).not.toHaveBeenCalled();

    rootNavigatorKey.attach({} as RootNavigatorContext);
    // Not awaited, because nothing closes this dialog and the promise would never settle. The
    // dialog opens at all because giving up left the start-up check unmarked.
    void AppUpdateChecker.checkAndMaybeShow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it("a failed configuration refresh is ignored; an unknown installed version ends the check", async () => {
    vi.mocked(AppService.get.preloadStartupConfigs).mockRejectedValue(new Error("offline"));
    announce("2.7.0");
    void AppUpdateChecker.checkAndMaybeShow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(show).toHaveBeenCalledTimes(1);
    closeDialog();
    await vi.advanceTimersByTimeAsync(0);

    AppUpdateChecker.resetForTests();
    vi.mocked(DeviceUtil.getAppVersion).mockRejectedValue(new Error("no package info"));
    // The failed read becomes an empty version, which ends the check before the pending toast and
    // its 500 ms wait, so it can be awaited without moving the clock.
    await AppUpdateChecker.checkAndMaybeShow(false);
    expect(toasts).toEqual([]);
    // Still the one call from the first half of the test.
    expect(show).toHaveBeenCalledTimes(1);
  });

  // A missing configuration or an unknown installed version answers false rather than throwing.
  it.each([
    ["2.7.0", "2.6.0", true],
    ["2.6.0", "2.6.0", false],
    [null, "2.6.0", false],
    ["2.7.0", "", false],
  ])("hasNewVersionAvailable with server %j and installed %j: %s", async (server, installed, expected) => {
    announce(server);
    vi.mocked(DeviceUtil.getAppVersion).mockResolvedValue(installed);
    expect(await AppUpdateChecker.hasNewVersionAvailable()).toBe(expected);
  });
});
