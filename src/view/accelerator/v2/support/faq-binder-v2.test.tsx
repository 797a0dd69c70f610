/*
 * Checks the FAQ page at two levels. The first group feeds plain data to the exported helpers and
 * pins which rows survive, what a query matches and which text wins when several load states apply
 * to one question. The second group renders the page with the two service calls replaced by spies,
 * then drives it by clicks and typing. Because those spies settle through microtasks, each test
 * flushes after rendering and after a tap whose loaded answer it wants to read.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ProfileApi } from "../../../../api/profile/profile-api";
import { Go } from "../../../../core/router/go";
import { launcher } from "../../../../platform/launcher";
import { StateError } from "../../../../util/state-error";
import { _answerOf, _msg, _rowsOf, _toItems, FaqBinderV2 } from "./faq-binder-v2";

/**
 * Six microtask turns let the chained awaits behind a mocked call finish; act makes React apply
 * the resulting state before the next assertion.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * One entry per way a row is keyed or dropped: the third has just a slug, the fourth an empty
 * question, the fifth neither key nor slug. Four of the six survive.
 */
const LIST = [
  { key: "connect-failed", slug: "connect-failed", question: "连接失败或一直转圈怎么办？" },
  { key: "slow", question: "连接成功但速度很慢？" },
  { slug: "vip", question: "付款后会员没有生效？" },
  { key: "no-question", question: "" },
  { question: "没有 key 也没有 slug" },
  { key: "Devices", question: "一个账号可以在几台 Devices 上使用？" },
];

/**
 * A page at rest with nothing loaded, failed or typed; tests spread it and override what they
 * need.
 */
const calm = { answers: new Map(), failedKeys: new Set<string>(), loadingKey: null, query: "" };

describe("FAQ rows", () => {
  it("keys rows by key, else slug, and drops rows without a key or a question", () => {
    expect(_rowsOf(LIST).map((r) => r.key)).toEqual(["connect-failed", "slow", "vip", "Devices"]);
  });

  it.each([
    [" 连接 ", ["连接失败或一直转圈怎么办？", "连接成功但速度很慢？"]],
    ["devices", ["一个账号可以在几台 Devices 上使用？"]],
    ["VPN", []],
    [
      "   ",
      [
        "连接失败或一直转圈怎么办？",
        "连接成功但速度很慢？",
        "付款后会员没有生效？",
        "一个账号可以在几台 Devices 上使用？",
      ],
    ],
  ])("the query %j shows %j, matching questions only", (query, questions) => {
    // The loaded answer contains "VPN" while no question does, so the empty result for that query
    // proves that answers are not searched.
    const answers = new Map([["slow", { text: "与 VPN 无关", updatedAt: "" }]]);
    expect(_toItems(_rowsOf(LIST), { ...calm, answers, query }).map((i) => i.question)).toEqual(questions);
  });

  it("says what an opened question shows: loading, the answer, a failure, an empty answer, nothing yet", () => {
    const rows = [
      { key: "a", question: "甲" },
      { key: "b", question: "乙" },
      { key: "c", question: "丙" },
      { key: "d", question: "丁" },
      { key: "e", question: "戊" },
    ];
    const answers = new Map([
      ["a", { text: "甲答", updatedAt: "" }],
      ["b", { text: "乙答", updatedAt: "2026-01-02" }],
      ["d", { text: "", updatedAt: "" }],
    ]);
    // Two rows carry conflicting states on purpose: "a" has an answer but is loading, and loading
    // wins; "b" has an answer and a failure, and the answer wins.
    const items = _toItems(rows, { answers, failedKeys: new Set(["c", "b"]), loadingKey: "a", query: "" });
    expect(items.map((i) => i.answer)).toEqual([
      "加载中...",
      "乙答",
      "答案加载失败，收起后重试",
      "这条暂时没有答案",
      "",
    ]);
    expect(items[1].updatedAt).toBe("2026-01-02");
  });

  // The padding shows the difference in treatment: the answer text keeps its spaces, the date is
  // trimmed. A null detail reads as an empty answer rather than an error.
  it.each([
    [{ answer: " <p>甲</p> ", summary: "摘要", updated_at: " 2026-01-02 " }, " <p>甲</p> ", "2026-01-02"],
    [{ summary: "摘要" }, "摘要", ""],
    [{ answer: "", summary: "" }, "", ""],
    [null, "", ""],
  ])("reads the detail %j", (d, text, updatedAt) => {
    expect(_answerOf(d)).toEqual({ text, updatedAt });
  });

  // The "Exception: " prefix is dropped just at the start of the text. An Error stringifies as
  // "Error: Exception: x", so there it stays.
  it.each([
    [new Error("Exception: x"), "Error: Exception: x"],
    ["Exception: 服务繁忙", "服务繁忙"],
    [new StateError("missing token"), "登录状态已失效"],
    ["", "加载失败，请稍后重试"],
  ])("reads the failure %s as %j", (e, text) => {
    expect(_msg(e)).toBe(text);
  });
});

describe("the FAQ page", () => {
  // Gives null when no question is open. queryByTestId throws on two matches, so each use also
  // checks that at most one answer is shown.
  const answerOf = () => screen.queryByTestId("faq-answer")?.textContent ?? null;
  const question = (text: string) => screen.getByText(text);

  it("shows the empty text when the service lists nothing usable", async () => {
    // The list is not empty, but its one entry has no key, so the page must judge emptiness after
    // dropping rows.
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue([{ question: "无 key" }]);
    render(<FaqBinderV2 />);
    await flush();
    expect(screen.getByText("暂时还没有常见问题")).toBeTruthy();
  });

  it("opens one question at a time, loads each answer once, and closes on a second tap", async () => {
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue(LIST);
    // Echoing the key in the answer shows which question each loaded text belongs to.
    const detail = vi
      .spyOn(ProfileApi, "fetchFaqDetail")
      .mockImplementation(async (key) => ({ answer: `${key} 的答案`, updated_at: "2026-01-02 10:00" }));
    render(<FaqBinderV2 />);
    await flush();
    fireEvent.click(question("连接失败或一直转圈怎么办？"));
    // Read before any flush: the loading text must appear with the tap itself, not after the
    // request settles.
    expect(answerOf()).toBe("加载中...");
    await flush();
    // textContent joins the date element and the answer without a separator.
    expect(answerOf()).toBe("2026-01-02 10:00connect-failed 的答案");
    fireEvent.click(question("连接成功但速度很慢？"));
    await flush();
    expect(screen.getAllByTestId("faq-answer")).toHaveLength(1);
    expect(answerOf()).toContain("slow 的答案");
    fireEvent.click(question("连接失败或一直转圈怎么办？"));
    await flush();
    // This taps the answer text, not the question row, because the whole block takes taps and
    // closes on the second one.
    fireEvent.click(screen.getByText("connect-failed 的答案"));
    expect(answerOf()).toBeNull();
    // The first question was opened twice but requested once; its second opening was served from
    // the loaded answers.
    expect(detail.mock.calls).toEqual([["connect-failed"], ["slow"]]);
  });

  it("retries a failed answer when the question is opened again", async () => {
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue(LIST);
    // Just the first request fails, so the second opening can tell a retry from a remembered
    // failure.
    const detail = vi
      .spyOn(ProfileApi, "fetchFaqDetail")
      .mockRejectedValueOnce(new StateError("常见问题服务繁忙"))
      .mockResolvedValue({ answer: "终于来了" });
    render(<FaqBinderV2 />);
    await flush();
    fireEvent.click(question("付款后会员没有生效？"));
    await flush();
    expect(answerOf()).toBe("答案加载失败，收起后重试");
    // The first of these taps closes the failed question, the second opens it again and starts the
    // new request.
    fireEvent.click(question("付款后会员没有生效？"));
    fireEvent.click(question("付款后会员没有生效？"));
    expect(answerOf()).toBe("加载中...");
    await flush();
    expect(answerOf()).toBe("终于来了");
    expect(detail).toHaveBeenCalledTimes(2);
  });

  it("lets a link in the answer launch without closing the question", async () => {
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue(LIST);
    vi.spyOn(ProfileApi, "fetchFaqDetail").mockResolvedValue({ answer: "详见 https://help.example/a 。" });
    const launch = vi.spyOn(launcher, "launchExternal").mockResolvedValue(true);
    render(<FaqBinderV2 />);
    await flush();
    fireEvent.click(question("连接成功但速度很慢？"));
    await flush();
    // The click bubbles from the link up to the block, which ignores taps that began inside a
    // link; otherwise the question would close.
    fireEvent.click(screen.getByRole("link", { name: "https://help.example/a" }));
    expect(launch).toHaveBeenCalledWith("https://help.example/a");
    expect(answerOf()).toContain("详见");
  });

  it("filters as the user types, leaving just the heading without a match, and pushes the feedback pages", async () => {
    vi.spyOn(ProfileApi, "fetchFaqList").mockResolvedValue(LIST);
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    render(<FaqBinderV2 />);
    await flush();
    fireEvent.change(screen.getByLabelText("搜索问题"), { target: { value: "VPN" } });
    expect(screen.queryAllByTestId("faq-question")).toHaveLength(0);
    // The app bar title and the card heading share the same text, hence two matches even with no
    // questions left.
    expect(screen.getAllByText("常见问题")).toHaveLength(2);
    fireEvent.change(screen.getByLabelText("搜索问题"), { target: { value: " 连接 " } });
    expect(screen.getAllByTestId("faq-question")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "反馈历史" }));
    fireEvent.click(screen.getByRole("button", { name: "我要反馈" }));
    expect(push.mock.calls.map((c) => c[0])).toEqual(["/ui_v2/feedback-history", "/ui_v2/feedback"]);
  });
});
