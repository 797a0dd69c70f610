/*
 * Pins how a ticket answer of varying shape becomes the texts, times and picture lists of the
 * ticket page. A whole answer goes through readTicket first, then the thread, text and picture
 * helpers are tried alone on their edge cases.
 */
import { describe, expect, it } from "vitest";
import { _extractImageUrls, _extractText, _extractThread, readTicket } from "./feedback-ticket-readers";

describe("ticket readers", () => {
  it("a ticket held once more under data is unwrapped and read", () => {
    const view = readTicket({
      data: {
        subject: "速度慢",
        messages: [
          { sender_type: "ADMIN", content: "先到的回复", created_at: "2024-03-05 08:07:09" },
          { sender_type: "User", body: "晚上很慢", createdAt: "2024-03-05T08:00:00Z", pics: "a, b" },
          { sender_type: "admin", message: "已处理", created_at: "2024-03-05T10:00:00+08:00" },
        ],
      },
    });
    // The search for the reply runs from the end, so "已处理" beats the earlier ADMIN message; sender
    // types match in any letter case. Times are shown in UTC: 10:00 at +08:00 becomes 02:00.
    expect(view).toMatchObject({
      title: "速度慢",
      userText: "晚上很慢",
      userTime: "2024/3/5 08:00:00",
      userImages: ["a", "b"],
      replyText: "已处理",
      replyTime: "2024/3/5 02:00:00",
      replyImages: [],
    });
  });

  it("a thread key that holds no list ends the search: no messages, so the reply is empty", () => {
    // "thread" comes before "messages" in the key order, so "oops" is picked and the user's
    // message is never reached.
    const ticket = { title: "t", thread: "oops", messages: [{ sender_type: "user", text: "x" }] };
    expect(_extractThread(ticket)).toEqual([]);
    expect(readTicket(ticket)).toMatchObject({ title: "t", userText: "", replyText: "" });
    // A null key counts as absent.
    expect(_extractThread({ thread: null, threads: [{ a: 1 }, 3] })).toEqual([{ a: 1 }]);
  });

  it("the first present text key wins even when empty", () => {
    expect(_extractText({ text: "", content: "不该显示" })).toBe("");
    expect(_extractText({ text: null, content: "内容" })).toBe("内容");
    expect(_extractText({})).toBe("");
  });

  // "[x,y]" looks like a JSON list but does not parse, so it is split at the comma with its
  // brackets kept. A bare 5 is neither list nor text and gives nothing, while a 3 inside a list
  // becomes "3".
  it.each([
    [{ image_urls: "https://a.cn/1.png, https://a.cn/2.png" }, ["https://a.cn/1.png", "https://a.cn/2.png"]],
    [{ images: '["https://a.cn/1.png"]' }, ["https://a.cn/1.png"]],
    [{ image_urls: "[x,y]" }, ["[x", "y]"]],
    [{ image_urls: "[x]" }, ["[x]"]],
    [{ image_urls: '{"a":1}' }, ['{"a":1}']],
    [{ image_urls: [" a ", "", 3, "a"] }, ["a", "3", "a"]],
    [{ image_urls: 5 }, []],
    [{ image_urls: "  " }, []],
    [{ attachments: "u1,,u2" }, ["u1", "u2"]],
  ])("pictures of %j", (message, urls) => {
    expect(_extractImageUrls(message)).toEqual(urls);
  });
});
