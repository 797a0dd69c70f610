/*
 * Drives the invitation tab inside the mounted app, through real routes and taps, with the service
 * calls replaced by stubs. Time is faked from a fixed start, so countdown texts and the reload at
 * the cycle's end can be checked to the second. Most reload tests compare calls(), which tells how
 * many full loads have run. The setup order matters: pages are loaded and the app is mounted on
 * real timers, and only then is the clock faked.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestListResult } from "../../api/common/request-list-result";
import { InviteApi } from "../../api/invite/invite-api";
import {
  InviteRecordModel,
  InviteShareModel,
  InviteSummaryModel,
} from "../../api/invite/model/invite-models";
import { AppBootstrapResponse } from "../../api/system/model/app-bootstrap";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { clipboard } from "../../platform/clipboard";
import { memoryBackend } from "../../platform/kv-store";
import { loadAllShells } from "../../router/page-registry";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdCacheService } from "../../services/ad-cache-service";
import { AnalyticsService } from "../../services/analytics-service";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { AppUpdateChecker } from "../../util/app-update-checker";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";

const NOW = new Date(2026, 11, 26, 12, 0, 0);

/**
 * Writes the moment that many seconds after NOW in local time, as the summary's expiry field: 5
 * gives 12:00:05 on the same day.
 */
function expiryIn(seconds: number): string {
  const d = new Date(NOW.getTime() + seconds * 1000);
  const p = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Read anew by the summary stub on each call, so a test can replace it before it opens the tab.
 */
let cycle: Record<string, unknown>;

/**
 * Advances the fake clock and lets promises run inside act, so the resulting renders are done when
 * it returns.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function go(path: string): Promise<void> {
  await act(async () => {
    // The navigation is started but not awaited; the settle below gives it and the stubbed
    // requests time to finish.
    void Go.off(path);
  });
  await settle(50);
}

/**
 * Counts of summary, share and first-page record requests. A full load makes one of each, so [2,
 * 2, 2] means two loads; further record pages are left out because they are not reloads.
 */
const calls = () => [
  vi.mocked(InviteApi.summary).mock.calls.length,
  vi.mocked(InviteApi.share).mock.calls.length,
  vi.mocked(InviteApi.records).mock.calls.filter(([p]) => p === 1).length,
];

beforeAll(async () => {
  // The tab's page is a lazy chunk: have it loaded before timers are faked.
  await import("./invite-view");
  await loadAllShells();
});

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  // Sets Date as well as the timers, so the expiry texts built from NOW agree with the clock the
  // app reads.
  vi.useFakeTimers({ now: NOW });
  cycle = { count: 3, reward_days: 10, expires_at: expiryIn(100 * 3600) };
  vi.spyOn(AppUpdateChecker, "hasNewVersionAvailable").mockResolvedValue(false);
  vi.spyOn(AppUpdateChecker, "scheduleStartupCheck").mockImplementation(() => {});
  // Fills the signal the way a finished load would, so the app has a signed-in user without a
  // request.
  vi.spyOn(AppService.get, "ensureAuthMeLoaded").mockImplementation(async () => {
    AppService.get.authMe.value = AuthMeModel.fromJson({
      user_id: "10086",
      username: "kesta_vip",
      is_vip: true,
    });
  });
  vi.spyOn(AppService.get, "preloadStartupConfigs").mockImplementation(async () => {
    AppService.get.startupAppBootstrap.value = AppBootstrapResponse.fromJson({ code: 0, data: {} });
  });
  vi.spyOn(AdCacheService, "preload").mockImplementation(async () => {});
  vi.spyOn(AdCacheService, "isLoaded", "get").mockReturnValue(true);
  for (const name of [
    "trackAdvertising",
    "trackAdImpression",
    "trackAdClick",
    "trackAdClose",
    "trackNavigation",
  ] as const)
    vi.spyOn(AnalyticsService, name).mockImplementation(() => {});
  // A load waits for this gate before it sends anything, so the stub opens it at once.
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  // The model is built inside the function, not once up front, so a reload sees the current value
  // of cycle.
  vi.spyOn(InviteApi, "summary").mockImplementation(async () =>
    InviteSummaryModel.fromJson({
      invite_code: "KST3M7P",
      invite_count: 8,
      total_reward_days: 13,
      current_cycle: cycle,
      next_tier: { required_count: 5, vip_days: 20 },
    }),
  );
  vi.spyOn(InviteApi, "share").mockResolvedValue(
    InviteShareModel.fromJson({
      description: "码{invite_code} 链{share_link}",
      share_link: "https://k.example/s",
    }),
  );
  // Page 1 holds two rows, fewer than the page length of 3, so the logic sets hasMore to false and
  // no further page is offered.
  vi.spyOn(InviteApi, "records").mockImplementation(
    async (p) =>
      new RequestListResult(
        p === 1
          ? [
              new InviteRecordModel("小鱼儿", "2026-01-02 11:00:00", true, "138****1000", 3),
              new InviteRecordModel("阿杰"),
            ]
          : [],
        String(p),
        String(p),
      ),
  );
});

afterEach(() => {
  act(() => DialogUtil.resetForTests());
  // Real timers must be back before the next test, whose setup mounts the app before it fakes the
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  AdCacheService.reset();
  unmountApp();
});

describe("the invitation tab", () => {
  it("shows the progress with a running countdown past 99 hours", async () => {
    await go("/invite");
    expect(screen.getByText("KST3M7P")).toBeTruthy();
    expect(screen.getByText("10天会员")).toBeTruthy();
    expect(screen.getByText("20天会员")).toBeTruthy();
    const boxes = () =>
      [...document.querySelectorAll(".invite-view-countdown-box")].map((b) => b.textContent);
    // 100 × 3600 seconds are left, and the hours are not folded into days: 100:00:00 becomes
    // 99:59:59 one second later.
    expect(boxes()).toEqual(["100", "00", "00"]);
    await settle(1000);
    expect(boxes()).toEqual(["99", "59", "59"]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it("keeps the countdown running across the records tab and other tabs", async () => {
    await go("/invite");
    // Queries the document on each call, since boxes found earlier may be gone after a tab switch.
    const boxes = () =>
      [...document.querySelectorAll(".invite-view-countdown-box")].map((b) => b.textContent);
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    await settle(3000);
    fireEvent.click(screen.getByRole("tab", { name: "邀请进度" }));
    await settle();
    const seconds = () => Number(boxes()[2]);
    expect(boxes().slice(0, 2)).toEqual(["99", "59"]);
    const before = seconds();
    // At least three seconds passed while the records were shown, so from 100:00:00 the seconds
    // box can read 57 at most.
    expect(before).toBeLessThanOrEqual(57);
    await go("/navigation");
    await go("/invite");
    await settle(3000);
    // A timer stopped by the tab switches would have frozen the text.
    expect(before - seconds()).toBeGreaterThanOrEqual(2);
    // About 3.1 seconds pass between the two readings; the range of 2 to 4 allows for where the
    // ticks fall.
    expect(before - seconds()).toBeLessThanOrEqual(4);
  });

  it("with no reward hides bubble, gift and countdown, yet the cycle's end reloads once", async () => {
    // The cycle still has an end five seconds away although there is no reward, which separates
    // the hidden countdown from the reload it triggers.
    cycle = { count: 0, reward_days: 0, expires_at: expiryIn(5) };
    await go("/invite");
    expect(screen.queryByText("0天会员")).toBeNull();
    expect(screen.queryByTestId("invite-countdown")).toBeNull();
    expect(document.querySelectorAll("img.invite-view-gift")).toHaveLength(1);
    expect(calls()).toEqual([1, 1, 1]);
    await settle(5000);
    expect(calls()).toEqual([2, 2, 2]);
    // The reloaded summary brings the same ended expiry: no second reload.
    await settle(10_000);
    expect(calls()).toEqual([2, 2, 2]);
  });

  it("reloads once on coming back from another tab, never while staying", async () => {
    await go("/invite");
    expect(calls()).toEqual([1, 1, 1]);
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    fireEvent.click(screen.getByRole("tab", { name: "邀请进度" }));
    await settle(3000);
    // Switching between the two inner tabs and staying for three seconds must not load anything.
    expect(calls()).toEqual([1, 1, 1]);
    await go("/navigation");
    // Leaving does not load either; the second load belongs to the return.
    expect(calls()).toEqual([1, 1, 1]);
    await go("/invite");
    expect(calls()).toEqual([2, 2, 2]);
  });

  it("reloads when a page shown over the shell closes, never when a dialog over it closes", async () => {
    await go("/invite");
    fireEvent.click(screen.getByRole("button", { name: "活动规则" }));
    await settle();
    // Opening the rules dialog leaves the counts alone, and so does closing it below.
    expect(calls()).toEqual([1, 1, 1]);
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    expect(screen.queryByText("邀请活动细则")).toBeNull();
    expect(calls()).toEqual([1, 1, 1]);
    await act(async () => {
      void Go.push("/profile/about");
    });
    await settle(50);
    await act(async () => {
      void Go.back();
    });
    await settle(50);
    // The count is read after the pushed page has closed, and exactly one more load may have run
    // by then.
    expect(calls()).toEqual([2, 2, 2]);
  });

  it("lists the records with the masked phone first, and ends the paging", async () => {
    await go("/invite");
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    await settle();
    // The first record has both a name and a masked phone and is listed by the phone; the second
    // has only a name and falls back to it.
    expect(screen.getByText("138****1000")).toBeTruthy();
    expect(screen.getByText("阿杰")).toBeTruthy();
    expect(screen.getByText("充值分成:3天")).toBeTruthy();
    expect(screen.getByText("没有更多数据了")).toBeTruthy();
    expect(screen.queryByText("查看更多")).toBeNull();
  });

  it("copies the filled share text, then toasts", async () => {
    const written: string[] = [];
    vi.spyOn(clipboard, "setText").mockImplementation(async (t) => void written.push(t));
    // Spied on without a replacement, so the real toast still runs and is cleared by the reset
    // after the test.
    const toast = vi.spyOn(DialogUtil, "successIconToast");
    await go("/invite");
    fireEvent.click(screen.getByRole("button", { name: "复制邀请码" }));
    await settle();
    // The code comes from the summary and the link from the share record, filled into that
    // record's description.
    expect(written).toEqual(["码KST3M7P 链https://k.example/s"]);
    expect(toast).toHaveBeenCalledExactlyOnceWith("复制成功");
  });

  it("shows the failure view on a failed summary and retries", async () => {
    // Only the first call fails; the retry reaches the stub from the setup and succeeds.
    vi.mocked(InviteApi.summary).mockRejectedValueOnce(new Error("offline"));
    await go("/invite");
    fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    await settle();
    expect(screen.getByText("KST3M7P")).toBeTruthy();
  });

  it("opens the rules sheet with the built-in rules without a share record", async () => {
    // Rejects on each call, so the share stays null through the first load and the later request
    // by the QR button. The failure is swallowed by the logic, and the summary still shows the
    // page.
    vi.mocked(InviteApi.share).mockRejectedValue(new Error("offline"));
    await go("/invite");
    fireEvent.click(screen.getByRole("button", { name: "活动规则" }));
    await settle();
    expect(screen.getByText("邀请活动细则")).toBeTruthy();
    expect(screen.getByText("3、好友下载安装KestaVPN；")).toBeTruthy();
    // The QR button asks for the share once more and shows nothing without it.
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    // Taken just before the tap, so the check counts only the request the QR button makes.
    const before = vi.mocked(InviteApi.share).mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "二维码邀请" }));
    await settle();
    expect(vi.mocked(InviteApi.share).mock.calls.length).toBe(before + 1);
    // The save button's label stands for the whole QR card: without a share record the card must
    // not open.
    expect(screen.queryByText("保存至相册")).toBeNull();
  });
});
