/*
 * Drives the overlay catalogue through a mounted app that stands at /ui_v2/debug. A test pushes
 * the catalogue, taps an entry by its label, and then reads the document and Go.currentPath to see
 * that the catalogue has gone and the preview stands over the page beneath. Timers are faked after
 * mounting, so nothing that waits on a timer moves until settle advances the clock; each
 * navigation or tap that opens or closes something is therefore followed by settle. Teardown
 * clears whatever overlays a test left open.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Go } from "../../../../core/router/go";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { registerPage } from "../../../../router/page-registry";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { openModals } from "../widgets/ds-dialog-test-kit";
import { DialogCatalogV2, demoAnnouncementHtml, dialogCatalogEntries } from "./dialog-catalog-v2";

/**
 * Position matters as well as text, because tests pick entries by index. The numbered tables below
 * count from 1 and use LABELS[n - 1], while direct uses count from 0: LABELS[17] is entry 18, the
 * start-up ad.
 */
const LABELS = [
  "公告（38:42480）· 富文本",
  "绑定账号（38:42451）",
  "免费用户掉线（38:42583）",
  "非会员连接引导（禅道4598）",
  "会员到期（38:42587）",
  "连接失败（38:42595）",
  "账号异常（38:42599）",
  "维护状态（38:42603）",
  "设备移除（38:42611）",
  "智能切换引导（38:42579）",
  "智能切换选单（38:42455）",
  "状态卡 ×4（一屏对比，验收用）",
  "密码修改成功（38:42607）",
  "新人首充 · 倒计时 20:07:26",
  "新人首充 · 8 秒后归零",
  "当前网速（38:42499）",
  "测速中球态（38:42484）",
  "启动广告位（38:42615）",
  "非会员全屏广告（38:42806）",
  "账号设置页（38:42858）",
  "［我的］绑定邀请码·无错（38:44346）",
  "［我的］绑定邀请码·有错（38:44350）",
  "［我的］检查更新（38:44354）",
  "［我的］设备移除确认（38:44358）",
  "［我的］设备空位未解锁（38:44362）",
  "［我的］两条内联提示（38:44340 / 44343）",
  "［我的］帮助与反馈页（38:44005 / 44046）",
  "状态卡·切换中（38:42570）",
  "状态卡·切换成功（38:42818）",
  "状态卡·网络环境（38:42818）",
  "状态卡·切换失败（38:42818）",
  "测速中（38:42484）",
];

/**
 * What the app shows at /ui_v2/debug, for which this file registers no page. Finding it proves
 * that the page beneath is still there.
 */
const BENEATH = "此页面暂不可用：/ui_v2/debug";

/**
 * Advances the fake clock and lets promise callbacks run between timers, all inside act so React
 * has applied its updates on return. The default 20 ms is far below the one-second countdown step
 * and the 2 s life of a status card, so opening a preview does not use those up.
 */
async function settle(ms = 20): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openCatalogue(): Promise<void> {
  // The push is started but its result is not awaited; settle then runs what brings the page up.
  act(() => void Go.push("/ui_v2/home-dialogs"));
  await settle();
  expect(screen.getByText("浮层索引（首页 + 我的）")).toBeTruthy();
}

/** Taps the entry and lets the catalogue close and the preview open. */
async function tapEntry(label: string): Promise<void> {
  // Needs the catalogue on screen, and throws if the label is missing or matches twice.
  fireEvent.click(screen.getByText(label));
  await settle();
}

/**
 * Reading the whole body finds a text even when it is spread over several elements, which
 * getByText would miss.
 */
function bodyText(): string {
  return document.body.textContent ?? "";
}

/**
 * closeAll comes first, then every entry still in the overlay is removed by hand. Without a
 * navigator the optional chaining makes this a no-op.
 */
function closeEverything(): void {
  act(() => {
    const overlay = rootNavigatorKey.currentContext?.overlay;
    overlay?.closeAll();
    for (const e of overlay?.entries.peek() ?? []) e.remove();
  });
}

/**
 * The last barrier in the document belongs to the topmost modal; with no barrier the answer is an
 * empty string.
 */
function barrierColour(): string {
  const barriers = document.querySelectorAll<HTMLElement>(".modal-barrier");
  return barriers[barriers.length - 1]?.style.background ?? "";
}

beforeEach(async () => {
  // Mounting is awaited on the real clock. With fake timers already on, any timer it waited for
  // would never fire.
  await mountApp("/ui_v2/debug");
  vi.useFakeTimers();
  registerPage("/ui_v2/home-dialogs", () => <DialogCatalogV2 />);
});

afterEach(() => {
  // Has to run before unmountApp, since it reaches the overlay through the navigator's live
  // context.
  closeEverything();
  vi.useRealTimers();
  registerPage("/ui_v2/home-dialogs", undefined);
  unmountApp();
});

describe("overlay catalogue", () => {
  it("lists the 32 entries in order under its title", async () => {
    await openCatalogue();
    expect([...document.querySelectorAll(".dialog-catalog-v2-label")].map((e) => e.textContent)).toEqual(
      LABELS,
    );
    // The DOM check above covers rendering; this one covers the exported list itself.
    expect(dialogCatalogEntries().map((e) => e.label)).toEqual(LABELS);
  });

  // What each entry shows once the catalogue has gone.
  const SHOWN: ReadonlyArray<readonly [number, readonly string[]]> = [
    [1, ["六一放假通知"]],
    [2, ["绑定账号", "去登录"]],
    [3, ["已经与共享线路断开连接"]],
    [4, ["正在为你连接…", "升级会员免广告"]],
    [5, ["您的会员已到期"]],
    [6, ["设备网络异常无法连接线路"]],
    [7, ["当前账号异常，请联系客服"]],
    [8, ["线路服务维护中"]],
    [9, ["该设备上的账户已被移除登录状态"]],
    [10, ["开启「智能线路切换」"]],
    [11, ["同分组优先（地区优先）", "全局优先（速度优先）"]],
    [12, ["切换中", "切换成功", "网络环境", "切换失败"]],
    [13, ["您的密码已修改成功"]],
    [14, ["新人专享套餐  ¥68.0", "限时 20:07:26 后失效"]],
    [15, ["新人专享套餐  ¥68.0", "限时 00:00:08 后失效"]],
    [16, ["当前网速", "重新测速"]],
    [17, ["测速中…"]],
    [19, ["5秒后可跳过广告"]],
    [20, ["账号设置", "修改密码", "登陆设备", "账号切换"]],
    [21, ["绑定邀请码", "确认绑定"]],
    [22, ["邀请码不存在"]],
    [23, ["这里显示更新内容！"]],
    [24, ["是否确认移除该设备上的登录状态？"]],
    [25, ["设备空位未解锁"]],
    [26, ["已成功绑定邀请码", "正在检查更新..."]],
    [27, ["帮助与反馈", "连接缓慢", "请选择内容", "香港 02", "0/200"]],
    [28, ["切换中"]],
    [29, ["切换成功"]],
    [30, ["网络环境"]],
    [31, ["切换失败"]],
    [32, ["测速中"]],
  ];

  // Entry 18 is absent from SHOWN and is checked by its picture in the next test.
  it.each(SHOWN)(
    "entry %i leaves the catalogue and shows its preview over the page beneath",
    async (n, texts) => {
      await openCatalogue();
      await tapEntry(LABELS[n - 1]);
      expect(screen.queryByText("浮层索引（首页 + 我的）")).toBeNull();
      // The path is back at the page below the catalogue, so the preview adds no route of its own
      // to the path.
      expect(Go.currentPath).toBe("/ui_v2/debug");
      expect(screen.getByText(BENEATH)).toBeTruthy();
      for (const t of texts) expect(bodyText()).toContain(t);
    },
  );

  it("the start-up ad shows the placeholder picture, covering its box", async () => {
    await openCatalogue();
    await tapEntry(LABELS[17]);
    const img = screen.getByTestId("ad-picture").querySelector("img");
    expect(img?.getAttribute("src")).toBe("/assets/image/accelerator/v2/banner_apps.jpg");
    expect(img?.className).toBe("dialog-catalog-v2-ad-picture");
  });

  it("the option sheet marks its first option", async () => {
    await openCatalogue();
    await tapEntry(LABELS[10]);
    // The catalogue opens the sheet with currentIndex 0, hence the first option.
    expect(document.querySelector("[data-marked]")?.textContent).toBe("同分组优先（地区优先）");
  });
});

describe("first-charge countdowns", () => {
  it("20:07:26 counts down by the second", async () => {
    await openCatalogue();
    await tapEntry(LABELS[13]);
    // The entry passes 72,446,000 ms: 20 h is 72,000 s, 7 min is 420 s, and 26 s more make 72,446
    // s. The 20 ms spent opening leave the first second unfinished.
    expect(bodyText()).toContain("限时 20:07:26 后失效");
    await settle(1000);
    expect(bodyText()).toContain("限时 20:07:25 后失效");
  });

  it("8 seconds count to 00:00:00 and stop there", async () => {
    await openCatalogue();
    await tapEntry(LABELS[14]);
    await settle(7000);
    // Seven of the eight seconds have gone, which leaves one.
    expect(bodyText()).toContain("限时 00:00:01 后失效");
    await settle(1000);
    expect(bodyText()).toContain("限时 00:00:00 后失效");
    await settle(5000);
    expect(bodyText()).toContain("限时 00:00:00 后失效");
    // No timer may be left pending once zero is reached, so the countdown stops its ticking
    // instead of merely holding the text at zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("previews closed by a tap anywhere", () => {
  // The doubled percent sign in the title prints as one, because it.each treats a single one as a
  // placeholder.
  it.each([
    [12, "切换成功"],
    [17, "测速中…"],
    [26, "已成功绑定邀请码"],
  ])("entry %i stands over black at 80 %% and a tap closes it, back on the page beneath", async (n, text) => {
    await openCatalogue();
    await tapEntry(LABELS[n - 1]);
    // The barrier is given as 0xcc000000, and its alpha byte 0xcc is 204 of 255, which is 0.8.
    expect(barrierColour()).toBe("rgba(0, 0, 0, 0.8)");
    // The click lands on a text inside the preview, not on the cover, so it closes only if it
    // bubbles up.
    fireEvent.click(screen.getByText(text));
    await settle();
    expect(openModals()).toBe(0);
    expect(Go.currentPath).toBe("/ui_v2/debug");
    expect(screen.getByText(BENEATH)).toBeTruthy();
  });

  it("the speed-testing preview shows the orb in its speed-testing state", async () => {
    await openCatalogue();
    await tapEntry(LABELS[16]);
    expect(document.querySelector(".ds-connect-orb")?.getAttribute("data-state")).toBe("speedTesting");
    // The orb has a tap target of its own with an empty handler; the click must still travel on to
    // the cover.
    fireEvent.click(screen.getByTestId("connect-orb-tap"));
    await settle();
    expect(openModals()).toBe(0);
  });
});

describe("the speed result's retest", () => {
  it("opens a second result dialog whose own retest opens nothing", async () => {
    await openCatalogue();
    await tapEntry(LABELS[15]);
    fireEvent.click(screen.getByRole("button", { name: "重新测速" }));
    await settle();
    expect(openModals()).toBe(1);
    // One match shows that the first result dialog closed when the second opened; they do not
    // stack.
    expect(screen.getAllByText("当前网速")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "重新测速" }));
    await settle();
    // The second dialog was opened without a retest callback, so its button just closes it.
    expect(openModals()).toBe(0);
    expect(Go.currentPath).toBe("/ui_v2/debug");
  });
});

describe("switch status cards", () => {
  it("go away by themselves after 2 s, leaving the page beneath", async () => {
    await openCatalogue();
    await tapEntry(LABELS[28]);
    expect(document.querySelector(".ds-switch-status-card")?.getAttribute("data-status")).toBe("success");
    // With the 20 ms from tapEntry the card has now been up for just over its 2 s.
    await settle(2000);
    expect(document.querySelector(".ds-switch-status-card")).toBeNull();
    expect(Go.currentPath).toBe("/ui_v2/debug");
  });
});

describe("account settings mock", () => {
  it("shows three inert rows and its back arrow closes it", async () => {
    await openCatalogue();
    await tapEntry(LABELS[19]);
    // Spied on only now because openCatalogue itself goes through Go.push, which would count as a
    // call. The feedback test below does the same.
    const push = vi.spyOn(Go, "push");
    for (const row of ["修改密码", "登陆设备", "账号切换"]) fireEvent.click(screen.getByText(row));
    await settle();
    expect(push).not.toHaveBeenCalled();
    // The taps on the rows must neither navigate nor close the page.
    expect(openModals()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    expect(openModals()).toBe(0);
    expect(Go.currentPath).toBe("/ui_v2/debug");
  });
});

describe("demo announcement", () => {
  it("links its chat-group invitation to a page of the service's site", () => {
    // The base address has a path of its own, so the expected link shows that the group page is
    // resolved beneath /site/ and does not replace it.
    const html = demoAnnouncementHtml("https://www.kesta.example/site/");
    expect(html).toBe(
      '<p>六一放假三天，特此通知。<br>欢迎加入官方交流群，<a href="https://www.kesta.example/site/community/chat-group">点击加入</a></p>',
    );
  });
});

describe("feedback mock", () => {
  // These helpers are functions so that every call reads the current DOM; a stored element could
  // be stale after a sheet opens or closes.
  const marked = () => document.querySelector("[data-marked]")?.textContent;
  // The button is found by how its accessible name begins, while its text is the chosen value
  // alone, or the prompt before a choice.
  const client = () => screen.getByRole("button", { name: /^客户端/ }).textContent;
  const selectedChips = () =>
    [...document.querySelectorAll('.feedback-view-v2-chip[aria-pressed="true"]')].map((c) => c.textContent);

  async function openMock(): Promise<void> {
    await openCatalogue();
    await tapEntry(LABELS[26]);
  }

  it("keeps the chosen type and client, and marks the choice when the sheet opens again", async () => {
    await openMock();
    expect(selectedChips()).toEqual(["连接失败"]);
    fireEvent.click(screen.getByText("账号问题"));
    expect(selectedChips()).toEqual(["账号问题"]);

    fireEvent.click(screen.getByRole("button", { name: /^客户端/ }));
    await settle();
    // The cancel row shares the option rows' class and is filtered out to leave the real choices.
    expect(
      [...document.querySelectorAll(".ds-option-row:not(.ds-option-cancel)")].map((r) => r.textContent),
    ).toEqual(["官网（web）", "iOS", "Android", "macOS", "Windows"]);
    // Nothing has been chosen yet, and the sheet still marks its first option.
    expect(marked()).toBe("官网（web）");
    fireEvent.click(screen.getByText("iOS"));
    await settle();
    expect(client()).toBe("iOS");

    fireEvent.click(screen.getByRole("button", { name: /^客户端/ }));
    await settle();
    expect(marked()).toBe("iOS");
    // Cancelling must leave the earlier choice as it was, not clear it.
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await settle();
    expect(client()).toBe("iOS");
    expect(selectedChips()).toEqual(["账号问题"]);
  });

  it("submits nothing, and its back arrow closes it; the next opening starts afresh", async () => {
    await openMock();
    const push = vi.spyOn(Go, "push");
    fireEvent.change(screen.getByLabelText("问题描述"), { target: { value: "连不上" } });
    fireEvent.click(screen.getByText("节点不可用"));
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(openModals()).toBe(1);
    // The typed text has three characters, so the counter reads 3 of 200; it also shows that the
    // submit tap did not empty the field.
    expect(screen.getByText("3/200")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await settle();
    expect(openModals()).toBe(0);
    expect(Go.currentPath).toBe("/ui_v2/debug");

    // The first tap closed the catalogue, so openMock pushes it again. The mock then mounts anew,
    // and the type, client and text of the last visit must not carry over.
    await openMock();
    expect(selectedChips()).toEqual(["连接失败"]);
    expect(client()).toBe("请选择内容");
    expect((screen.getByLabelText("问题描述") as HTMLTextAreaElement).value).toBe("");
  });
});
