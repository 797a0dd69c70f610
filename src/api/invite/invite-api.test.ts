// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { type Answer, resetHttpStack, scriptedTransport, sendStackOver } from "../../core/http/http-test-kit";
import { InviteApi } from "./invite-api";
import { InviteShareModel, InviteSummaryModel } from "./model/invite-models";

/**
 * The records test parses the sent URL with `new URL`, which needs an absolute address.
 */
const LINE = "https://api.kesta.example";

/**
 * Answers each request alike; calling it again in a test replaces the answer for the calls that
 * follow.
 */
function serve(answer: Answer) {
  const t = scriptedTransport(() => answer);
  sendStackOver(t);
  return t;
}

beforeEach(async () => {
  // Finished before the line is set and before a test installs its transport, so nothing carries
  // over.
  await resetHttpStack();
  AppAPI.currentLine = new Line(LINE, "line1");
});

describe("InviteApi.records", () => {
  it("asks for three per page and reads the items with the page numbers", async () => {
    const t = serve({
      json: {
        code: 0,
        data: {
          items: [{ invitee_name: "小鱼儿", is_vip: 1, share_days: "3" }, null],
          current_page: 2,
          last_page: 1,
        },
      },
    });
    const page = await InviteApi.records(2);
    const q = new URL(t.sent[0].url).searchParams;
    // The page is the caller's argument, while the page size is fixed inside `records`.
    expect([q.get("page"), q.get("per_page")]).toEqual(["2", "3"]);
    expect(page.list[0]).toMatchObject({ inviteeName: "小鱼儿", isVip: true, shareDays: 3 });
    // A null element becomes a record of defaults and keeps its place, so the list still has two
    // rows.
    expect(page.list[1].inviteeName).toBe("");
    // Page 2 against last page 1: 2 < 1 is false, and a page past the end reports no more.
    expect(page.hasMore).toBe(false);
  });

  it("a bare list is the page; an element that is not an object fails", async () => {
    serve({ json: { code: 0, data: [{ invitee_name: "阿杰" }] } });
    const page = await InviteApi.records(1);
    // One row on page 1 puts the last page at 1 + 1 = 2, so another load is offered.
    expect([page.list.length, page.currentPage, page.lastPage]).toEqual([1, "1", "2"]);
    // The text element makes the record converter throw, which fails the whole page.
    serve({ json: { code: 0, data: { items: ["x"] } } });
    await expect(InviteApi.records(1)).rejects.toThrow();
    // Absent data is refused rather than read as an empty page.
    serve({ json: { code: 0 } });
    await expect(InviteApi.records(1)).rejects.toThrow();
  });
});

describe("models", () => {
  it("the share text falls back to the one under invite, else empty", () => {
    expect(
      InviteShareModel.fromJson({ share_description: "", invite: { share_description: "来一起加速" } })
        .shareDescription,
    ).toBe("来一起加速");
    // With neither text present the result is an empty string, not undefined.
    expect(InviteShareModel.fromJson({}).shareDescription).toBe("");
  });

  it("a summary without next_tier has a tier of zeros", () => {
    const s = InviteSummaryModel.fromJson({ invite_code: "KST8H2Q", invite_count: "4" });
    expect(s.nextTier).toMatchObject({ requiredCount: 0, vipDays: 0 });
    expect(s.inviteCount).toBe(4);
  });

  // Only the sent code and the failure text matter here; `inviter_id` in the reply is dropped by
  // the model.
  it("bind posts the code and fails with the service text", async () => {
    const t = serve({ json: { code: 0, data: { inviter_id: "20001" } } });
    await InviteApi.bind("KST9G4C");
    expect(JSON.parse(t.sent[0].body ?? "{}").invite_code).toBe("KST9G4C");
    serve({ json: { code: 409, message: "您已绑定过邀请码" } });
    await expect(InviteApi.bind("KST9G4C")).rejects.toThrow("您已绑定过邀请码");
  });
});
