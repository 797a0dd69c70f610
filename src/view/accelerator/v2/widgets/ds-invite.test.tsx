/*
 * Checks the invite widgets in two ways. The progress bar and the lists are rendered on their own,
 * and the bar's geometry is read from inline pixel styles. The rules sheet and the QR card are
 * opened in a mounted app, because they live on the root overlay; there the snapshot and gallery
 * services are replaced by stubs and put back after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { setGallerySaver } from "../../../../platform/gallery-saver";
import { setViewSnapshotter } from "../../../../platform/view-snapshot";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { openDialog, openModals, rootDialogContext } from "./ds-dialog-test-kit";
import { DsInviteProgressBar, DsInviteRecordList, DsInviteSegmented, progressTextsLeft } from "./ds-invite";
import { DsInviteQrDialog, DsInviteRulesSheet } from "./ds-invite-sheets";

/**
 * Renders a bar 300 px wide and returns its positions. Call it once per test: the lookups by test
 * id throw when a second bar is in the document.
 */
function bar(progress: number, reached = false, tierPosition = 0.8) {
  render(
    <DsInviteProgressBar
      width={300}
      progress={progress}
      tierPosition={tierPosition}
      invitedText="已邀2人"
      hintText="再邀3人可得20天会员"
      targetText="邀5人"
      rewardText="20天会员"
      reached={reached}
    />,
  );
  // Gives null for an element that is not rendered, which is how an absent fill differs from one
  // of zero width.
  const px = (id: string, prop: "left" | "width") => {
    const el = screen.queryByTestId(id);
    return el ? Number.parseFloat(el.style[prop]) : null;
  };
  return {
    fill: px("invite-progress-fill", "width"),
    rocket: px("invite-progress-rocket", "left"),
    texts: px("invite-progress-texts", "left"),
    marker: px("invite-progress-marker", "left"),
  };
}

describe("DsInviteProgressBar", () => {
  // At 0.4 the fill is 300 × 0.4 = 120, the rocket sits 20 px left of its end and the 152 px
  // column is centred at 120 − 76 = 44. At 0 that centring would give −76, so the window's edge
  // holds it at 0. Values outside 0 to 1 behave like the nearest end.
  it.each([
    // progress → fill, rocket, text column (the bar stands at the window's left edge here)
    [0, null, -20, 0],
    [0.4, 120, 100, 44],
    [1, 300, 280, 224],
    [1.7, 300, 280, 224],
    [-0.2, null, -20, 0],
  ])("progress %s", (progress, fill, rocket, texts) => {
    // The marker depends on the tier alone, so each row expects the same 240 − 45.5 = 194.5.
    expect(bar(progress)).toEqual({ fill, rocket, texts, marker: 300 * 0.8 - 45.5 });
  });

  // The limits are passed in directly, so these cases need no layout. For a fill ending at 350 the
  // centred 274 exceeds 370 − 152 = 218, and 218 wins. In the 120 px box the right limit is −32,
  // and the left limit, applied last, lifts it to 0.
  it.each([
    // fill end, clip box's left and right edges in the bar's coordinates → the column's left edge
    [0, -20, 370, -20], // 0 invitees on a phone: pulled in to the screen's edge, no further
    [60, -20, 370, -16], // 1 of 5 invitees: 4 px in
    [180, -20, 370, 104], // 3 of 5: centred under the fill's end
    [350, -20, 370, 218], // near the end: held off the right edge
    [0, -200, 500, -76], // room enough: centred, partly left of the bar as drawn
    [100, 0, 120, 0], // a box narrower than the column keeps its start in view
  ])("the text column under a fill ending at %s, clipped to %s..%s, starts at %s", (f, lo, hi, left) => {
    expect(progressTextsLeft(f, lo, hi)).toBe(left);
  });

  it("the gift is grey until the tier is reached; the marker follows the tier position", () => {
    // A tier position of 1.3 is clamped to 1, which puts the marker at the bar's end less its
    // offset: 254.5.
    const { marker } = bar(0.2, false, 1.3);
    expect(marker).toBe(300 - 45.5);
    const gift = document.querySelector(".ds-invite-progress-gift") as HTMLElement;
    expect(gift.dataset.reached).toBe("false");
    // This second bar joins the first in the document, hence index 1 in the lookup that follows.
    render(
      <DsInviteProgressBar
        width={300}
        progress={1}
        tierPosition={0.8}
        invitedText=""
        hintText=""
        targetText=""
        rewardText=""
        reached
      />,
    );
    expect((document.querySelectorAll(".ds-invite-progress-gift")[1] as HTMLElement).dataset.reached).toBe(
      "true",
    );
  });
});

describe("DsInviteSegmented and DsInviteRecordList", () => {
  it("a tap reports its segment, also the one already selected", () => {
    const changed = vi.fn();
    // `selectedIndex` stays 0 throughout, since the component only reports taps and leaves the
    // selection to its owner.
    render(<DsInviteSegmented labels={["邀请进度", "邀请记录"]} selectedIndex={0} onChanged={changed} />);
    fireEvent.click(screen.getByRole("tab", { name: "邀请进度" }));
    fireEvent.click(screen.getByRole("tab", { name: "邀请记录" }));
    expect(changed.mock.calls).toEqual([[0], [1]]);
  });

  it("查看更多 only with a load-more callback", () => {
    const more = vi.fn();
    const rows = [{ name: "小鱼儿", subLine: "2026-01-02", rewardText: "3天", isVip: true }];
    const { rerender } = render(<DsInviteRecordList invitedCount={8} rewardDays={26} rows={rows} />);
    expect(screen.queryByRole("button", { name: "查看更多" })).toBeNull();
    // Same rows again, so the callback alone accounts for the button appearing.
    rerender(<DsInviteRecordList invitedCount={8} rewardDays={26} rows={rows} onLoadMore={more} />);
    fireEvent.click(screen.getByRole("button", { name: "查看更多" }));
    expect(more).toHaveBeenCalledOnce();
    expect(screen.getByText("VIP")).toBeTruthy();
  });
});

describe("sheets", () => {
  beforeEach(async () => {
    await mountApp();
  });

  // Runs after failed tests too, so fake timers and stubbed services cannot leak into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
    setViewSnapshotter(null);
    setGallerySaver(null);
    unmountApp();
  });

  // A function, so that each call reads the document as it stands then.
  const rules = () => [...document.querySelectorAll(".ds-invite-rule")].map((p) => p.textContent);

  it("no rules give the eight built-in ones on a 60 % barrier; 确定 closes", async () => {
    // The promise is kept and awaited after the tap, which proves that `show` completes on
    // closing.
    const closed = openDialog(() => DsInviteRulesSheet.show(rootDialogContext(), null));
    expect(rules()).toHaveLength(8);
    // The number is not taken from the caller: it is the rule's position, counted from one.
    expect(rules()[2]).toBe("3、好友下载安装KestaVPN；");
    const modal = rootNavigatorKey.currentContext?.overlay.topModal;
    expect([modal?.options.kind, modal?.options.barrierColor]).toEqual(["sheet", 0x99000000]);
    // A tap on the barrier must leave the sheet open; only the button below closes it.
    fireEvent.click(document.querySelector(".modal-barrier") as HTMLElement);
    expect(openModals()).toBe(1);
    act(() => fireEvent.click(screen.getByRole("button", { name: "确定" })));
    await closed;
    expect(openModals()).toBe(0);
  });

  it("an empty list shows only the title and 确定", () => {
    // An empty list is not null, so the built-in rules do not step in. The sheet is left open, and
    // the teardown removes it.
    void openDialog(() => DsInviteRulesSheet.show(rootDialogContext(), []));
    expect(rules()).toEqual([]);
    expect(screen.getByText("邀请活动细则")).toBeTruthy();
    expect(screen.getByRole("button", { name: "确定" })).toBeTruthy();
  });

  // Stubs the snapshot and the gallery. The returned array is live: it gains a name for each image
  // handed over, so its length counts the saves.
  function gallery(answer: () => Promise<unknown>) {
    const names: string[] = [];
    setViewSnapshotter({ nextFrame: () => Promise.resolve(), render: async () => new Uint8Array([1, 2, 3]) });
    setGallerySaver({
      saveImage: (_bytes, { name }) => {
        names.push(name);
        return answer();
      },
    });
    return names;
  }

  const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent);

  // Flushes ten rounds of promise callbacks inside `act`. It uses no timer, so it also works while
  // the clock is faked.
  async function settle() {
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  }

  it("two quick taps save once; success closes the card, then confirms", async () => {
    // Holds the resolver once the gallery is called, which keeps the save pending until the test
    // answers it.
    let answer: (v: unknown) => void = () => {};
    const names = gallery(() => new Promise((r) => (answer = r)));
    const closed = openDialog(() =>
      DsInviteQrDialog.show(rootDialogContext(), "KST8H2Q", "https://k.example/i"),
    );
    expect(screen.getByText("注册时输入你的邀请码：KST8H2Q")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "保存至相册" }));
    // The label has already changed, yet the button still takes taps; the guard in the save
    // handler has to drop this one.
    fireEvent.click(screen.getByRole("button", { name: "保存中…" }));
    await settle();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^invite_qr_\d{13}\.png$/);
    answer({ isSuccess: true });
    await settle();
    await closed;
    expect(openModals()).toBe(0);
    // The toast is raised after the card has been popped, so it must be present with no modal left
    // open.
    expect(toasts()).toEqual(["二维码已保存至相册"]);
  });

  it("a refusing gallery or a 15 s silence: 保存失败, the card stays for another try", async () => {
    vi.useFakeTimers();
    let call = 0;
    // The first save is refused at once and the second never settles, so the second failure can
    // come only from the clock.
    gallery(() => (++call === 1 ? Promise.resolve({ isSuccess: false }) : new Promise(() => {})));
    void openDialog(() => DsInviteQrDialog.show(rootDialogContext(), "KST8H2Q", "https://k.example/i"));
    fireEvent.click(screen.getByRole("button", { name: "保存至相册" }));
    await settle();
    expect(toasts()).toEqual(["保存失败"]);
    expect(screen.getByRole("button", { name: "保存至相册" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole("button", { name: "保存至相册" }));
    await settle();
    expect(screen.getByRole("button", { name: "保存中…" })).toBeTruthy();
    // The async variant lets promise callbacks run as the time passes; the failed save needs them
    // to reach its toast and restore the button.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await settle();
    expect(toasts()).toEqual(["保存失败"]);
    expect(openModals()).toBe(1);
    expect(screen.getByRole("button", { name: "保存至相册" })).toBeTruthy();
  });
});
