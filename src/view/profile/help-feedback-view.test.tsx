/*
 * Checks the help pages from the choice between HTML and plain text up to whole pages that load
 * through a mocked ProfileApi. Navigation, the photo viewer and the external launcher are spied
 * on, so a tap is judged by the arguments it passes on. Page tests that load follow one order:
 * mock the call, render, settle, then look at the screen.
 */
import { act, render as baseRender, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfileApi } from "../../api/profile/profile-api";
import { LocalizationsScope } from "../../core/locale/localizations-scope";
import { GoCommon, GoProfile } from "../../core/router/go-extensions";
import { launcher } from "../../platform/launcher";
import { FeedbackHistoryView } from "./feedback-history-view";
import {
  _AnswerContent,
  _isHtml,
  DEFAULT_ANSWER,
  FaqAnswerView,
  HelpFeedbackView,
} from "./help-feedback-view";

/**
 * Advancing by 0 ms lets the mocked promises resolve, and act applies the state updates they
 * cause. Without it the checks would still see the loading state.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The rerender wraps the new element in the same scope again, because a bare one would replace the
 * root and lose the localizations.
 */
const render = (ui: ReactNode) => {
  const r = baseRender(<LocalizationsScope>{ui}</LocalizationsScope>);
  return { ...r, rerender: (next: ReactNode) => r.rerender(<LocalizationsScope>{next}</LocalizationsScope>) };
};

beforeEach(() => {
  vi.useFakeTimers();
});

// Spies go back to the real functions after each case, so call counts and mocked answers don't
// leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("answers", () => {
  // The markers are matched as written: the uppercase P tag finds none, and neither do b and a
  // tags. A p tag with a class is found through the marker that ends in a space.
  it.each([
    ["<b>重要</b>：请重启", false],
    ['<a href="https://a.cn">链接</a>', false],
    ["<P>大写</P>", false],
    ["第一行<br>第二行", true],
    ['<p class="x">段落</p>', true],
    ["<h3>标题</h3>", true],
  ])("%j is HTML: %s", (text, html) => {
    expect(_isHtml(text)).toBe(html);
  });

  it("bold tags alone stay plain text; only the address before '。' becomes a link", async () => {
    const launch = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    // A b tag is no HTML marker, so this takes the plain path, and the tags stay visible as
    // characters.
    const { container, rerender } = render(<_AnswerContent content="见https://a.cn/x。好 <b>粗</b>" />);
    expect(container.textContent).toBe("见https://a.cn/x。好 <b>粗</b>");
    expect(screen.getByRole("link").textContent).toBe("https://a.cn/x");
    fireEvent.click(screen.getByRole("link"));
    expect(launch).toHaveBeenCalledWith("https://a.cn/x");
    // Here a space ends the first address and the closing quote ends the second; neither belongs
    // to the link.
    rerender(<_AnswerContent content={'地址 http://b.cn/y 后面，"https://c.cn/z"结束'} />);
    expect(screen.getAllByRole("link").map((l) => l.textContent)).toEqual([
      "http://b.cn/y",
      "https://c.cn/z",
    ]);
  });

  // The p tag with an attribute sends this content down the HTML path, so the cleaning renderer is
  // what is exercised.
  it("hostile HTML runs nothing and its script link opens nothing", () => {
    const launch = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    const w = window as unknown as { __pwned?: number };
    const { container } = render(
      <_AnswerContent content='<p onclick="window.__pwned=1">点</p><script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3"><a href="javascript:window.__pwned=4">危险</a>' />,
    );
    expect(container.querySelector("script, [onclick], [onerror], iframe")).toBeNull();
    // The clicks matter: a handler or script address left in the tree would show its effect only
    // once it is tapped.
    fireEvent.click(screen.getByText("点"));
    fireEvent.click(screen.getByText("危险"));
    expect(w.__pwned).toBeUndefined();
    expect(launch).not.toHaveBeenCalled();
  });

  // One source is in double quotes and the other in single quotes, so both forms must be collected
  // for the viewer. The index counts from 0, hence 1 for the second picture.
  it("of two pictures the second opens the viewer at 1 with both", () => {
    const photo = vi.spyOn(GoCommon, "toPhoto").mockResolvedValue(undefined);
    render(
      <_AnswerContent content={"<p>图</p><img src=\"https://a.cn/1.png\"><img src='https://a.cn/2.png'>"} />,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "查看大图" })[1]);
    expect(photo).toHaveBeenCalledWith(["https://a.cn/1.png", "https://a.cn/2.png"], 1);
  });
});

describe("answer page", () => {
  // The two spaces trim to an empty key, so the page starts out loaded and its effect skips the
  // request.
  it("an empty key shows the question and the default answer without a request", () => {
    const detail = vi.spyOn(ProfileApi, "fetchFaqDetail");
    render(<FaqAnswerView question="问题" faqKey="  " />);
    expect(screen.getByText("问题")).toBeTruthy();
    expect(screen.getByText(DEFAULT_ANSWER)).toBeTruthy();
    expect(detail).not.toHaveBeenCalled();
  });

  // In the first row the summary stands in for a missing answer, and 08:07:09 at +08:00 is shown
  // as 00:07:09 UTC. The second keeps the question handed to the page and has an empty time. The
  // third, null, falls back to the default answer.
  it.each([
    [
      { question: "服务端问题", summary: "摘要", updated_at: "2024-03-05T08:07:09+08:00" },
      "服务端问题",
      "摘要",
      "2024/3/5 00:07:09",
    ],
    [{ answer: "答案" }, "给定问题", "答案", ""],
    [null, "给定问题", DEFAULT_ANSWER, ""],
  ])("answer %j shows %j / %j / %j", async (answer, question, text, time) => {
    vi.spyOn(ProfileApi, "fetchFaqDetail").mockResolvedValue(answer);
    const { container } = render(<FaqAnswerView question="给定问题" faqKey=" k " />);
    await settle();
    // The spaces around " k " are gone before the request is made.
    expect(ProfileApi.fetchFaqDetail).toHaveBeenCalledWith("k");
    expect(screen.getByText(question)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector(".ticket-time")?.textContent).toBe(time);
  });

  it("a failed load shows the failure view, and retry loads again", async () => {
    const detail = vi.spyOn(ProfileApi, "fetchFaqDetail").mockRejectedValueOnce(new Error("网络请求异常"));
    render(<FaqAnswerView question="q" faqKey="k" />);
    await settle();
    expect(screen.getByText("请求错误")).toBeTruthy();
    // Only the first call was set to reject; the good answer must be in place before the retry tap
    // starts the second call.
    detail.mockResolvedValue({ answer: "好了" });
    fireEvent.click(screen.getByText("点击重试"));
    await settle();
    expect(screen.getByText("好了")).toBeTruthy();
  });
});

describe("lists", () => {
  it("help: a slug stands in for a missing key, an FAQ without either opens with an empty key", async () => {
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue([
      { question: "按 slug", slug: "s-1" },
      { question: "都没有" },
    ]);
    const toAnswer = vi.spyOn(GoProfile, "toFaqAnswer").mockResolvedValue();
    render(<HelpFeedbackView />);
    await settle();
    fireEvent.click(screen.getByText("按 slug"));
    fireEvent.click(screen.getByText("都没有"));
    // An empty key is passed on as it is; the answer page then shows the default answer instead of
    // asking the service.
    expect(toAnswer.mock.calls).toEqual([
      ["按 slug", "s-1"],
      ["都没有", ""],
    ]);
  });

  it.each([
    ["help, loaded", () => <HelpFeedbackView />, "fetchFaqList", true],
    ["help, failed", () => <HelpFeedbackView />, "fetchFaqList", false],
    ["history, loaded", () => <FeedbackHistoryView />, "fetchTickets", true],
    ["history, failed", () => <FeedbackHistoryView />, "fetchTickets", false],
  ] as const)("%s: no footer about further pages", async (_name, view, call, ok) => {
    const spy = vi.spyOn(ProfileApi, call);
    // One row serves both pages: the help list shows its question, the history list its title.
    if (ok) spy.mockResolvedValue([{ question: "问题一", title: "工单一", key: "k1", id: 1 }]);
    else spy.mockRejectedValue(new Error("服务繁忙"));
    const { container } = render(view());
    await settle();
    expect(screen.getByText(ok ? (call === "fetchFaqList" ? "问题一" : "工单一") : "请求错误")).toBeTruthy();
    expect(screen.queryByText("没有更多数据了")).toBeNull();
    expect(container.querySelector(".refresh-footer")).toBeNull();
  });

  it("history: a failing list shows the failure view instead of spinning; retry loads it", async () => {
    const tickets = vi.spyOn(ProfileApi, "fetchTickets").mockRejectedValueOnce(new Error("工单服务繁忙"));
    render(<FeedbackHistoryView />);
    await settle();
    expect(screen.getByText("请求错误")).toBeTruthy();
    // The loading ring has the role progressbar, so its absence proves that the failure ended the
    // loading state.
    expect(screen.queryByRole("progressbar")).toBeNull();
    tickets.mockResolvedValue([{ id: 3, title: "无法连接" }]);
    fireEvent.click(screen.getByText("点击重试"));
    await settle();
    const open = vi.spyOn(GoProfile, "toFeedbackDetail").mockResolvedValue();
    fireEvent.click(screen.getByText("无法连接"));
    // The numeric id 3 reaches the detail route as the text "3".
    expect(open.mock.calls[0][0]).toBe("3");
  });
});
