/*
 * Drives the update dialog inside a mounted app, with the package updater replaced by a fake whose
 * signals the tests move by hand. A test builds a version check, opens the dialog, presses buttons
 * by their accessible name and then reads the screen, the fake's recorded calls or whether the
 * dialog's promise has completed. The dialog creates its own updater, so the fake's constructor
 * leaves the latest instance in `fakes.last` for the tests to reach. Real timers stay on, and
 * `flush` depends on them.
 */
import type { Signal } from "@preact/signals-core";
import { act, fireEvent, getDefaultNormalizer, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AppConfigVersionCheck } from "../../../../api/system/model/app-config";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { appExit } from "../../../../platform/app-exit";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AdvUtil } from "../../../../util/adv-util";
import { AndroidUpdateStage } from "../../../../util/android-updater";
import { DsUpdateDialog } from "./ds-update-dialog";

interface FakeUpdater {
  stage: Signal<AndroidUpdateStage>;
  receivedBytes: Signal<number>;
  totalBytes: Signal<number>;
  errorText: Signal<string>;
  start: Mock<(url: string, o?: { sha256?: string }) => Promise<void>>;
  cancel: Mock<() => void>;
  dispose: Mock<() => void>;
}

/** The package updater is replaced by one whose observable values the test moves by hand. */
const fakes = vi.hoisted(() => ({ last: null as FakeUpdater | null }));

// Vitest lifts this call above the imports, so the factory loads `signal` itself and shares state
// through `vi.hoisted`. The real module is spread in and only the class replaced, which keeps
// `AndroidUpdateStage` the same for the dialog and the tests.
vi.mock(import("../../../../util/android-updater"), async (original) => {
  const { signal } = await import("@preact/signals-core");
  const real = await original();
  class Fake implements FakeUpdater {
    stage = signal(real.AndroidUpdateStage.idle);
    receivedBytes = signal(0);
    totalBytes = signal(0);
    errorText = signal("");
    /**
     * Starting only moves the stage to downloading; sizes, installation and failure are left for
     * each test to set.
     */
    start = vi.fn(async () => {
      this.stage.value = real.AndroidUpdateStage.downloading;
    });
    cancel = vi.fn(() => {
      this.stage.value = real.AndroidUpdateStage.idle;
      this.receivedBytes.value = 0;
      this.totalBytes.value = 0;
    });
    dispose = vi.fn();
    constructor() {
      fakes.last = this;
    }
  }
  return { ...real, AndroidUpdater: Fake as never };
});

const APK = "https://cdn.kesta.test/kesta-1.2.3.apk";

/**
 * The merge is shallow: an override replaces a whole nested object, so `download_urls: {}` leaves
 * no Android address at all.
 */
function versionCheck(json: Record<string, unknown> = {}): AppConfigVersionCheck {
  return AppConfigVersionCheck.fromJson({
    version: "1.2.3",
    versions: { android: "1.2.3" },
    release_notes: "1. 新增线路\\n2. 修复闪退",
    download_urls: { android: APK },
    sha256: { android: "ab".repeat(32) },
    ...json,
  });
}

/**
 * `closed` turns true in a promise callback, so a test has to `flush` before reading it.
 */
function open(check: AppConfigVersionCheck): { closed: () => boolean } {
  let closed = false;
  act(() => {
    void DsUpdateDialog.show(check).then(() => {
      closed = true;
    });
  });
  return { closed: () => closed };
}

const dialogOpen = () => (rootNavigatorKey.currentContext?.overlay.modals.peek().length ?? 0) > 0;
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const systemBack = () => act(() => void rootNavigatorKey.currentContext?.controller.handleSystemBack());
/**
 * Valid only after `open`: the reset before each test clears the instance, and the dialog's effect
 * creates the next one.
 */
const updater = () => fakes.last!;
const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent ?? "");
/**
 * A zero timeout runs after the promise callbacks already queued, so closing and its follow-up
 * work have settled by then.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe("DsUpdateDialog", () => {
  beforeEach(async () => {
    await mountApp();
    fakes.last = null;
  });
  afterEach(() => {
    unmountApp();
    vi.useRealTimers();
  });

  it("offers the version with its notes; skipping closes the dialog and releases the updater", async () => {
    const d = open(versionCheck());
    expect(screen.getByText("检测到新版本 V1.2.3")).toBeTruthy();
    // The default normalizer would collapse the line break into a space. The fixture holds a
    // backslash and an `n`, so this also checks that the pair reaches the screen as a real line
    // break.
    expect(
      screen.getByText("1. 新增线路\n2. 修复闪退", {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    tap("跳过更新");
    await flush();
    expect(d.closed()).toBe(true);
    expect(updater().dispose).toHaveBeenCalled();
  });

  it("without a version the title has no trailing label", () => {
    open(versionCheck({ version: "", versions: {} }));
    // `getByText` trims before matching, so the raw `textContent` is compared as well to catch a
    // trailing space.
    expect(screen.getByText("检测到新版本").textContent).toBe("检测到新版本");
  });

  it("a forced update has one button and neither back nor the close button closes it", async () => {
    const d = open(versionCheck({ force_updates: { android: true } }));
    expect(screen.queryByRole("button", { name: "跳过更新" })).toBeNull();
    expect(screen.queryByText("跳过更新")).toBeNull();
    // Both ways out are tried before the single check, so either one closing the dialog fails the
    // test.
    systemBack();
    tap("关闭");
    await flush();
    expect(dialogOpen()).toBe(true);
    expect(d.closed()).toBe(false);
  });

  it("downloads in place: unknown size first, then the share and the amounts", async () => {
    open(versionCheck());
    tap("确认更新");
    expect(updater().start).toHaveBeenCalledWith(APK, { sha256: "ab".repeat(32) });

    expect(screen.getByText("正在更新 Kesta加速器")).toBeTruthy();
    expect(screen.getByText("正在检查更新…")).toBeTruthy();
    // The fake still reports a total of 0, so no share can be computed and the bar shows the
    // running stripe.
    expect(screen.getByTestId("ds-update-percent").textContent).toBe("--");
    expect(screen.getByTestId("ds-update-indeterminate")).toBeTruthy();
    expect(screen.queryByTestId("ds-update-amount")).toBeNull();

    // 1,053,576 of 2,097,152 bytes is about 0.5024: the label rounds to 50%, while the fill keeps
    // its decimals, hence the pattern below.
    act(() => {
      updater().totalBytes.value = 2_097_152;
      updater().receivedBytes.value = 1_048_576 + 5_000;
    });
    expect(screen.getByText("正在下载更新…")).toBeTruthy();
    expect(screen.getByTestId("ds-update-percent").textContent).toBe("50%");
    expect(screen.getByTestId("ds-update-amount").textContent).toBe("1.0MB / 2.0MB");
    expect(screen.getByTestId("ds-update-fill").style.width).toMatch(/^50\.\d+%$/);

    // The byte counts are still set here, yet the installing stage alone takes the percentage and
    // the cancel button away.
    act(() => {
      updater().stage.value = AndroidUpdateStage.installing;
    });
    expect(screen.getByText("正在安装更新…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "取消" })).toBeNull();
    expect(screen.getByTestId("ds-update-percent").textContent).toBe("--");
  });

  it("cancelling a forced download returns to the offer and keeps the dialog open", async () => {
    open(versionCheck({ force_update: true }));
    tap("确认更新");
    // The fake's `cancel` puts the stage back to idle, and that brings the offer back; being
    // forced, the dialog does not pop.
    tap("取消");
    expect(updater().cancel).toHaveBeenCalled();
    expect(screen.getByText("检测到新版本 V1.2.3")).toBeTruthy();
    expect(dialogOpen()).toBe(true);
  });

  it("an optional download is left by back, which cancels it through dispose", async () => {
    const d = open(versionCheck());
    tap("确认更新");
    systemBack();
    await flush();
    expect(d.closed()).toBe(true);
    expect(updater().dispose).toHaveBeenCalled();
  });

  it("a failed download shows its text as a toast and the offer again", async () => {
    open(versionCheck());
    tap("确认更新");
    act(() => {
      // The text has to be set before the stage: the dialog reads it once, when the stage changes,
      // and a text arriving later would show no toast.
      updater().errorText.value = "更新包无效或下载不完整";
      updater().stage.value = AndroidUpdateStage.error;
    });
    expect(toasts()).toContain("更新包无效或下载不完整");
    expect(screen.getByRole("button", { name: "确认更新" })).toBeTruthy();
  });

  it.each([
    ["forced", true],
    ["optional", false],
  ])("a %s update with a web page opens it outside the app", async (_label, force) => {
    const jump = vi.spyOn(AdvUtil, "jumpWebUrl").mockResolvedValue(undefined);
    const exit = vi.spyOn(appExit, "closeApplication").mockResolvedValue(undefined);
    // This address does not take the in-app path, so confirming goes to the browser. A forced
    // update then closes the application and leaves the dialog open; an optional one closes only
    // the dialog.
    const d = open(
      versionCheck({ download_urls: { android: "https://kesta.test/download" }, force_update: force }),
    );
    tap("确认更新");
    await flush();
    expect(updater().start).not.toHaveBeenCalled();
    expect(jump).toHaveBeenCalledWith("https://kesta.test/download");
    expect(exit).toHaveBeenCalledTimes(force ? 1 : 0);
    expect(d.closed()).toBe(!force);
  });

  it("a page-less offer without an address says so", async () => {
    // Forced, so that the dialog is still open after the confirm button; an optional one would
    // have popped before the address was checked.
    open(versionCheck({ download_urls: {}, force_update: true }));
    tap("确认更新");
    expect(toasts()).toContain("下载地址为空");
    expect(dialogOpen()).toBe(true);
  });
});
