/*
 * Drives the invite tab and its derivation function against a stubbed service. Before each test
 * the app is mounted, timers are faked, and the gate and the three invite requests get default
 * answers; a test then overrides single answers, renders the tab, and reads codes, rows and toasts
 * back from the DOM. Overrides for the first load must be queued before the tab is opened,
 * overrides for a later page after it, because each one-time answer goes to the next call. Mock
 * call lists serve to prove which pages were requested and in what order.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestListResult } from "../../../api/common/request-list-result";
import { InviteApi } from "../../../api/invite/invite-api";
import {
  InviteRecordModel,
  InviteShareModel,
  InviteSummaryModel,
} from "../../../api/invite/model/invite-models";
import { ApiMessageError } from "../../../core/http/session-error-text";
import { clipboard } from "../../../platform/clipboard";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { VipTunnelGate } from "../../../services/vpn/vip-tunnel-gate";
import { deriveInvite, InviteBinderV2 } from "./invite-binder-v2";
import { DsInviteQrDialog, DsInviteRulesSheet } from "./widgets/ds-invite-sheets";

/**
 * The merge is shallow: an override of `current_cycle` or `next_tier` replaces the whole nested
 * object. The code carries spaces on purpose, so tests that read `KST8H2Q` also prove the
 * trimming. The defaults describe 2 of 5 invitations with 3 to go.
 */
function summary(over: Record<string, unknown> = {}) {
  return InviteSummaryModel.fromJson({
    invite_code: " KST8H2Q ",
    invite_count: 8,
    total_reward_days: 26,
    current_cycle: { count: 2 },
    next_tier: { required_count: 5, vip_days: 20 },
    next_tier_remaining: 3,
    ...over,
  });
}

/**
 * The QR text and the link differ in their path (`/i/` against `/s/`), so a test can tell which of
 * the two reached the QR card.
 */
function share(over: Record<string, unknown> = {}) {
  return InviteShareModel.fromJson({
    invite_code: "SHARE01",
    qr_code_text: "https://kesta.example/i/SHARE01",
    share_link: "https://kesta.example/s/SHARE01",
    event_rules: "",
    ...over,
  });
}

/**
 * Three names make a full page, after which the tab offers another one; fewer names, or none, end
 * the paging.
 */
function page(names: string[]): RequestListResult<InviteRecordModel> {
  return RequestListResult.fromJson(
    InviteRecordModel.fromJson,
    { items: names.map((n) => ({ invitee_name: n, phone_masked: "", share_days: 3 })) },
    1,
    { listKey: "items" },
  );
}

/**
 * Numbers run on from `from`, so `names(4, 3)` gives 好友4 to 好友6 and rows of different pages stay
 * distinguishable.
 */
const names = (from: number, n: number) => Array.from({ length: n }, (_, i) => `好友${from + i}`);

/**
 * The load awaits several promises in a row, and each needs its own microtask turn before the next
 * step runs. Five turns let the chain settle, and `act` applies the resulting renders before the
 * test reads the DOM. Fake timers do not hold promises back, so no clock has to advance here.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function toasts(): string[] {
  return screen.queryAllByRole("status").map((t) => t.textContent ?? "");
}

/**
 * Returns after the first load has settled, unless a test holds one of its promises open.
 */
async function openTab() {
  render(<InviteBinderV2 />);
  await flush();
}

function rows(): string[] {
  return screen
    .queryAllByTestId("invite-record")
    .map((r) => r.querySelector(".ds-invite-record-name")?.textContent ?? "");
}

// The records stub serves eight people: page 1 gives 1 to 3, page 2 gives 4 to 6, and page 3 gives
// the short rest, 7 and 8. Later pages would still answer with two names, so the end of the list
// comes from the tab's own page-size check.
beforeEach(async () => {
  await mountApp();
  vi.useFakeTimers();
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  vi.spyOn(InviteApi, "summary").mockResolvedValue(summary());
  vi.spyOn(InviteApi, "share").mockResolvedValue(share());
  vi.spyOn(InviteApi, "records").mockImplementation(async (p) =>
    page(names((p - 1) * 3 + 1, p <= 2 ? 3 : 2)),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("derived texts", () => {
  // The second row has no next tier, so nothing is divided by zero and the bar is full. In the
  // fourth, 9 / 5 = 1.8 is cut to 1, yet `reached` stays false because 2 invitations remain: the
  // bar and the hint come from different fields.
  it.each([
    // cycle, tier, remaining, days → progress, reached, hint, target
    [2, 5, 3, 20, 0.4, false, "再邀3人可得20天会员", "邀5人"],
    [0, 0, 0, 0, 1, true, "已达成本轮奖励", "已满级"],
    [5, 5, 0, 20, 1, true, "已达成本轮奖励", "邀5人"],
    [9, 5, 2, 20, 1, false, "再邀2人可得20天会员", "邀5人"],
    [0, 3, 3, 10, 0, false, "再邀3人可得10天会员", "邀3人"],
  ])("cycle %i of tier %i, %i to go", (count, tier, remaining, days, progress, reached, hint, target) => {
    const d = deriveInvite(
      summary({
        current_cycle: { count },
        next_tier: { required_count: tier, vip_days: days },
        next_tier_remaining: remaining,
      }),
      null,
    );
    expect(d).toMatchObject({ progress, reached, hintText: hint, targetText: target });
    expect(d.invitedText).toBe(`已邀${count}人`);
    expect(d.rewardText).toBe(`${days}天会员`);
  });

  it("the code is the share's when it has one, else the summary's, both trimmed", () => {
    // A code of blanks counts as missing: it trims to an empty string and the summary's code takes
    // over.
    expect(deriveInvite(summary(), share({ invite_code: "  " })).inviteCode).toBe("KST8H2Q");
    expect(deriveInvite(summary(), share({ invite_code: " ABC " })).inviteCode).toBe("ABC");
    expect(deriveInvite(summary(), null).inviteCode).toBe("KST8H2Q");
  });
});

describe("loading", () => {
  it("waits for the tunnel gate, then asks for all three together", async () => {
    let open: () => void = () => {};
    // The promise executor runs at once, so `open` already holds the resolver when the tab starts
    // to wait on the gate.
    vi.mocked(VipTunnelGate.waitUntilStableForAppHttp).mockReturnValue(new Promise<void>((r) => (open = r)));
    await openTab();
    expect(InviteApi.summary).not.toHaveBeenCalled();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    open();
    await flush();
    // One call each: summary and share without arguments, records with page 1.
    expect(
      [InviteApi.summary, InviteApi.share, InviteApi.records].map((f) => vi.mocked(f).mock.calls),
    ).toEqual([[[]], [[]], [[1]]]);
    expect(screen.getByTestId("invite-code").textContent).toBe("SHARE01");
  });

  // The rows cover the three ways an error becomes text: an `ApiMessageError` shows its own
  // message, an expired token turns into the login notice, and a plain string loses its
  // `Exception: ` prefix.
  it.each([
    [new ApiMessageError("网关超时"), "网关超时"],
    ["Exception: token expired", "登录状态已失效"],
    ["Exception: 服务繁忙", "服务繁忙"],
  ])("a summary failure shows the error state (%s)", async (error, shown) => {
    vi.mocked(InviteApi.summary).mockRejectedValueOnce(error);
    await openTab();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("the first records page pages on only when it is full; a reload keeps the segment", async () => {
    // Only the first summary call fails, so the retry button's second load gets the default answer
    // and ends in the normal page.
    vi.mocked(InviteApi.summary).mockRejectedValueOnce("Exception: 服务繁忙");
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    expect(rows()).toEqual(["好友1", "好友2", "好友3"]);
    expect(screen.getByRole("button", { name: "查看更多" })).toBeTruthy();
  });

  // Both cases leave fewer than three rows. A failed records request does not bring up the error
  // state; the tab opens with an empty list instead.
  it.each([
    ["short", () => vi.mocked(InviteApi.records).mockResolvedValueOnce(page(names(1, 2))), 2],
    ["failed", () => vi.mocked(InviteApi.records).mockRejectedValueOnce(new Error("boom")), 0],
  ])("a %s first page offers no more", async (_, arrange, count) => {
    // Has to come before the tab opens, as page 1 is requested during the first load.
    arrange();
    await openTab();
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    expect(rows()).toHaveLength(count);
    expect(screen.queryByRole("button", { name: "查看更多" })).toBeNull();
  });

  // The first record has both a phone and a name, which shows that the masked phone wins; the
  // second has neither and falls back to 用户.
  it("a record without phone or name is 用户; the reward reads in days", async () => {
    vi.mocked(InviteApi.records).mockResolvedValueOnce(
      RequestListResult.fromJson(
        InviteRecordModel.fromJson,
        {
          items: [
            { phone_masked: "138****1000", invitee_name: "小鱼儿", share_days: 3, is_vip: true },
            { phone_masked: "", invitee_name: "", share_days: 0 },
          ],
        },
        1,
        { listKey: "items" },
      ),
    );
    await openTab();
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    expect(rows()).toEqual(["138****1000", "用户"]);
    const [vip, plain] = screen.getAllByTestId("invite-record");
    expect(within(vip).getByText("VIP")).toBeTruthy();
    expect(within(vip).getByText("3天")).toBeTruthy();
    expect(within(plain).queryByText("VIP")).toBeNull();
  });
});

describe("load more", () => {
  it("appends 3, then 2, and the link goes", async () => {
    await openTab();
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    await flush();
    expect(rows()).toHaveLength(6);
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    await flush();
    // 3 + 3 + 2 rows in request order. The third page is short, so the link goes without a fourth
    // request.
    expect(rows()).toEqual(names(1, 8));
    expect(screen.queryByRole("button", { name: "查看更多" })).toBeNull();
    expect(vi.mocked(InviteApi.records).mock.calls).toEqual([[1], [2], [3]]);
  });

  it("an empty next page drops the link without rows; a tap while one runs is ignored", async () => {
    let answer: (r: RequestListResult<InviteRecordModel>) => void = () => {};
    await openTab();
    // Queued after the tab has opened, so page 1 is already answered and this pending promise
    // belongs to page 2.
    vi.mocked(InviteApi.records).mockReturnValueOnce(new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    // Two calls are page 1 and a single page 2: the second tap found the first still running.
    expect(InviteApi.records).toHaveBeenCalledTimes(2);
    answer(page([]));
    await flush();
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "查看更多" })).toBeNull();
  });

  it("a failed page toasts and the next tap asks for the same page", async () => {
    await openTab();
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    vi.mocked(InviteApi.records).mockRejectedValueOnce(new Error("HTTP 500"));
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    await flush();
    expect(toasts()).toEqual(["加载更多失败，请稍后重试"]);
    expect(rows()).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    await flush();
    // The page number moves on only after a success, so page 2 is asked for twice and no people
    // are skipped.
    expect(vi.mocked(InviteApi.records).mock.calls).toEqual([[1], [2], [2]]);
    expect(rows()).toHaveLength(6);
  });

  it("a page that arrives after the tab closed changes nothing", async () => {
    let answer: (r: RequestListResult<InviteRecordModel>) => void = () => {};
    const { unmount } = render(<InviteBinderV2 />);
    await flush();
    vi.mocked(InviteApi.records).mockReturnValueOnce(new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    // Unmounting while page 2 is pending clears the tab's mounted flag, which the continuation
    // checks before it touches state or shows a toast.
    unmount();
    answer(page(names(4, 3)));
    await flush();
    expect(toasts()).toEqual([]);
  });
});

describe("actions", () => {
  it("copy: an empty code toasts and copies nothing", async () => {
    const write = vi.spyOn(clipboard, "setText").mockResolvedValue();
    // Both sources of the code have to be empty, since either one alone would give the button
    // something to copy.
    vi.mocked(InviteApi.share).mockRejectedValueOnce(new Error("down"));
    vi.mocked(InviteApi.summary).mockResolvedValueOnce(summary({ invite_code: "" }));
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    expect(toasts()).toEqual(["邀请码还没生成"]);
    expect(write).not.toHaveBeenCalled();
  });

  it("copy: waits for the clipboard, then confirms; a refusing clipboard confirms nothing", async () => {
    const write = vi.spyOn(clipboard, "setText").mockResolvedValueOnce();
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    await flush();
    expect(write).toHaveBeenCalledWith("SHARE01");
    expect(toasts()).toEqual(["邀请码已复制"]);
    // Lets the first confirmation run out; otherwise it would still be on screen and the empty
    // list expected after the refused copy could not hold.
    act(() => vi.advanceTimersByTime(2000));
    write.mockRejectedValueOnce(new Error("denied"));
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    await flush();
    expect(toasts()).toEqual([]);
  });

  // The second row's QR text is a single blank, which trims to nothing and hands over to the share
  // link.
  it.each([
    [share(), "https://kesta.example/i/SHARE01"],
    [share({ qr_code_text: " " }), "https://kesta.example/s/SHARE01"],
  ])("the QR card carries the QR text, else the link", async (s, content) => {
    const show = vi.spyOn(DsInviteQrDialog, "show").mockResolvedValue();
    vi.mocked(InviteApi.share).mockResolvedValueOnce(s);
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "二维码邀请" }));
    expect(show).toHaveBeenCalledWith(expect.anything(), "SHARE01", content);
  });

  // A failed share request leaves the tab usable: the code comes from the summary, the QR button
  // only toasts, and the rules sheet is opened with null in place of a list.
  it("without a share: no QR card, the built-in rules and the summary's code", async () => {
    const qr = vi.spyOn(DsInviteQrDialog, "show").mockResolvedValue();
    const rules = vi.spyOn(DsInviteRulesSheet, "show").mockResolvedValue();
    vi.mocked(InviteApi.share).mockRejectedValueOnce(new Error("down"));
    await openTab();
    expect(screen.getByTestId("invite-code").textContent).toBe("KST8H2Q");
    fireEvent.click(screen.getByRole("button", { name: "二维码邀请" }));
    expect(qr).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["邀请链接还没生成"]);
    fireEvent.click(screen.getByRole("button", { name: "活动规则" }));
    expect(rules).toHaveBeenCalledWith(expect.anything(), null);
  });

  it("the service's rules split at runs of line breaks, blanks dropped", async () => {
    const rules = vi.spyOn(DsInviteRulesSheet, "show").mockResolvedValue();
    // The text mixes `\r\n`, a line of blanks and trailing spaces; two trimmed rules must come
    // out, with no empty entry between or after them.
    vi.mocked(InviteApi.share).mockResolvedValueOnce(
      share({ event_rules: "1. 第一条\r\n\r\n  \n2、第二条 \n" }),
    );
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "活动规则" }));
    expect(rules).toHaveBeenCalledWith(expect.anything(), ["1. 第一条", "2、第二条"]);
  });
});
