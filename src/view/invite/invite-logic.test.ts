import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestListResult } from "../../api/common/request-list-result";
import { InviteApi } from "../../api/invite/invite-api";
import {
  InviteRecordModel,
  InviteShareModel,
  InviteSummaryModel,
} from "../../api/invite/model/invite-models";
import { ResultStatus } from "../../core/component/request/result-state";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";
import { InviteLogic } from "./invite-logic";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => new InviteRecordModel(`u${from + i}`, "", false, "", 0));
const page = (n: number, from = 0, p = 1) => new RequestListResult(rows(n, from), String(p), String(p + 1));
const summary = (count: number) =>
  InviteSummaryModel.fromJson({ invite_code: "KST3M7P", invite_count: count });
const names = (logic: InviteLogic) => logic.records.value?.list.map((r) => r.inviteeName);

let recordPages: Map<number, () => Promise<RequestListResult<InviteRecordModel>>>;
let pagesAsked: number[];

beforeEach(() => {
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  vi.spyOn(InviteApi, "summary").mockResolvedValue(summary(8));
  vi.spyOn(InviteApi, "share").mockResolvedValue(new InviteShareModel("d"));
  pagesAsked = [];
  recordPages = new Map();
  vi.spyOn(InviteApi, "records").mockImplementation((p) => {
    pagesAsked.push(p);
    const f = recordPages.get(p);
    return f ? f() : Promise.resolve(page(0, 0, p));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("paging the invited users", () => {
  it("offers more after 3 rows; an empty page ends the paging and keeps the rows", async () => {
    recordPages.set(1, async () => page(3));
    const logic = new InviteLogic();
    await logic.loadData();
    expect(names(logic)).toEqual(["u0", "u1", "u2"]);
    expect(logic.hasMore.value).toBe(true);
    await logic.loadMoreRecords();
    expect(pagesAsked).toEqual([1, 2]);
    expect(logic.hasMore.value).toBe(false);
    expect(names(logic)).toHaveLength(3);
    expect(logic.loadingMore.value).toBe(false);
    await logic.loadMoreRecords();
    expect(pagesAsked).toEqual([1, 2]);
  });

  it("appends pages of 3, 3, 2", async () => {
    recordPages.set(1, async () => page(3));
    recordPages.set(2, async () => page(3, 3, 2));
    recordPages.set(3, async () => page(2, 6, 3));
    const logic = new InviteLogic();
    await logic.loadData();
    await logic.loadMoreRecords();
    expect(logic.hasMore.value).toBe(true);
    await logic.loadMoreRecords();
    expect(names(logic)).toEqual(["u0", "u1", "u2", "u3", "u4", "u5", "u6", "u7"]);
    expect(logic.hasMore.value).toBe(false);
  });

  it.each([
    [2, false],
    [0, false],
  ])("a first page of %i offers more: %s", async (n, more) => {
    recordPages.set(1, async () => page(n));
    const logic = new InviteLogic();
    await logic.loadData();
    expect(names(logic)).toHaveLength(n);
    expect(logic.hasMore.value).toBe(more);
  });

  it("a failed further page keeps the rows, and the next tap asks the same page", async () => {
    recordPages.set(1, async () => page(3));
    recordPages.set(2, async () => {
      throw new Error("offline");
    });
    const logic = new InviteLogic();
    await logic.loadData();
    await logic.loadMoreRecords();
    expect(names(logic)).toHaveLength(3);
    expect(logic.hasMore.value).toBe(true);
    expect(logic.loadingMore.value).toBe(false);
    recordPages.set(2, async () => page(1, 3, 2));
    await logic.loadMoreRecords();
    expect(pagesAsked).toEqual([1, 2, 2]);
    expect(names(logic)).toHaveLength(4);
  });

  it("asks one further page at a time", async () => {
    recordPages.set(1, async () => page(3));
    const slow = deferred<RequestListResult<InviteRecordModel>>();
    recordPages.set(2, () => slow.promise);
    const logic = new InviteLogic();
    await logic.loadData();
    const first = logic.loadMoreRecords();
    await logic.loadMoreRecords();
    expect(logic.loadingMore.value).toBe(true);
    slow.resolve(page(3, 3, 2));
    await first;
    expect(pagesAsked).toEqual([1, 2]);
  });

  it("a failed first page leaves the list absent; loading again retries", async () => {
    recordPages.set(1, async () => {
      throw new Error("offline");
    });
    const logic = new InviteLogic();
    await logic.loadData();
    expect(logic.records.value).toBeNull();
    expect(logic.state.value.status).toBe(ResultStatus.success);
    recordPages.set(1, async () => page(1));
    await logic.loadRecords();
    expect(names(logic)).toEqual(["u0"]);
  });
});

describe("overlapping loads", () => {
  it("an earlier summary answering last does not overwrite the newer one", async () => {
    const first = deferred<InviteSummaryModel>();
    vi.mocked(InviteApi.summary).mockReturnValueOnce(first.promise).mockResolvedValueOnce(summary(5));
    const logic = new InviteLogic();
    const a = logic.loadData();
    await vi.waitFor(() => expect(InviteApi.summary).toHaveBeenCalledTimes(1));
    await logic.loadData();
    first.resolve(summary(1));
    await a;
    expect(logic.state.value.data?.inviteCount).toBe(5);
  });

  it("an earlier failure answering last leaves the newer page shown", async () => {
    const first = deferred<InviteSummaryModel>();
    vi.mocked(InviteApi.summary).mockReturnValueOnce(first.promise).mockResolvedValueOnce(summary(5));
    const logic = new InviteLogic();
    const a = logic.loadData();
    await vi.waitFor(() => expect(InviteApi.summary).toHaveBeenCalledTimes(1));
    await logic.loadData();
    first.reject(new Error("timeout"));
    await a;
    expect(logic.state.value.status).toBe(ResultStatus.success);
  });

  it("earlier share and record answers are dropped", async () => {
    const share = deferred<InviteShareModel>();
    const records = deferred<RequestListResult<InviteRecordModel>>();
    vi.mocked(InviteApi.share)
      .mockReturnValueOnce(share.promise)
      .mockResolvedValueOnce(new InviteShareModel("new"));
    recordPages.set(1, () => records.promise);
    const logic = new InviteLogic();
    const a = logic.loadData();
    await vi.waitFor(() => expect(pagesAsked).toEqual([1]));
    recordPages.set(1, async () => page(2, 10));
    await logic.loadData();
    share.resolve(new InviteShareModel("old"));
    records.resolve(page(3));
    await a;
    expect(logic.share.value?.description).toBe("new");
    expect(names(logic)).toEqual(["u10", "u11"]);
    expect(logic.hasMore.value).toBe(false);
  });

  it("a further page asked before a refresh is dropped, its loading flag cleared", async () => {
    recordPages.set(1, async () => page(3));
    const more = deferred<RequestListResult<InviteRecordModel>>();
    recordPages.set(2, () => more.promise);
    const logic = new InviteLogic();
    await logic.loadData();
    const m = logic.loadMoreRecords();
    await logic.refreshRecords();
    more.resolve(page(3, 3, 2));
    await m;
    expect(names(logic)).toEqual(["u0", "u1", "u2"]);
    expect(logic.loadingMore.value).toBe(false);
    expect(logic.nextRecordPage).toBe(2);
  });

  it("keeps a shown page on screen while it reloads, but shows loading before the first", async () => {
    const logic = new InviteLogic();
    const a = logic.loadData();
    expect(logic.state.value.status).toBe(ResultStatus.loading);
    await a;
    const b = logic.loadData();
    expect(logic.state.value.status).toBe(ResultStatus.success);
    await b;
  });

  it("waits for the tunnel gate before any request", async () => {
    const gate = deferred<void>();
    vi.mocked(VipTunnelGate.waitUntilStableForAppHttp).mockReturnValueOnce(gate.promise);
    const logic = new InviteLogic();
    const a = logic.loadData();
    await Promise.resolve();
    expect(InviteApi.summary).not.toHaveBeenCalled();
    gate.resolve();
    await a;
    expect(InviteApi.summary).toHaveBeenCalledTimes(1);
    expect(InviteApi.share).toHaveBeenCalledTimes(1);
  });
});
