/*
 * Exercises the request logic and its views against scripted answers, with timers and frames under
 * the test's control. The list tests build a logic whose first request starts by itself, call
 * `settle` to let the delayed finishing run, and then compare page, rows and footer or header
 * status. The recorded (page, cursor) pairs show what was really asked for. The view tests render
 * the same logics and drive them by taps and scrolling.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestListResult } from "../../../api/common/request-list-result";
import { LocalizationsScope } from "../../locale/localizations-scope";
import { RequestListLogic } from "./request-list-logic";
import { RequestLogic } from "./request-logic";
import { RequestListView, RequestView } from "./request-view";
import { ResultState, ResultStatus } from "./result-state";

/**
 * An Error instance makes the request reject; anything else is parsed as the service's payload.
 */
type Answer = unknown | Error;

/** A list page whose service answers each (page, cursor) from the test's table. */
class PagedLogic extends RequestListLogic<number> {
  /**
   * Filled before the answer is worked out, so failed requests are recorded too.
   */
  readonly asked: Array<[number, string]> = [];
  constructor(private readonly answer: (page: number) => Answer) {
    super();
  }
  /**
   * Runs in a microtask after construction, when `answer` is already assigned. Building the logic
   * is therefore enough to ask for page 1.
   */
  override init(): void {
    void this.request();
  }
  async fetchList(page: number, cursor: string): Promise<RequestListResult<number>> {
    this.asked.push([page, cursor]);
    const a = this.answer(page);
    if (a instanceof Error) throw a;
    return RequestListResult.fromJson(Number, a, page);
  }
}

class OneLogic extends RequestLogic<unknown> {
  /**
   * Tests replace this between requests to script the next outcome.
   */
  next: () => Promise<unknown> = async () => null;
  async fetch(): Promise<unknown> {
    return this.next();
  }
}

/** Lets queued microtasks, the post-frame finishing and the control's timers run. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));

beforeEach(() => {
  // Only the listed functions are faked. Microtasks stay real, so promises resolve on plain
  // awaits, while the frame callback and the timer after it wait for `settle`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RequestLogic.request", () => {
  it.each([
    ["an empty list", [], ResultStatus.empty],
    ["nothing", null, ResultStatus.empty],
    ["a model", { id: 1 }, ResultStatus.success],
    ["a list with rows", [1], ResultStatus.success],
  ])("%s gives %s", async (_what, answer, status) => {
    const logic = new OneLogic();
    logic.next = async () => answer;
    await logic.request();
    expect(logic.state.value.status).toBe(status);
  });

  it("a failure keeps its text for the page; a page showing data does not show loading again", async () => {
    const logic = new OneLogic();
    logic.next = async () => {
      throw new Error("boom");
    };
    await logic.request();
    expect([logic.state.value.status, logic.state.value.error]).toEqual([ResultStatus.error, "Error: boom"]);

    logic.next = async () => ({ v: 1 });
    await logic.request();
    const seen: ResultStatus[] = [];
    // Subscribing reports the current value at once, so the first entry is the state from before
    // the request. The second is the new result, with no loading state between them.
    const stop = logic.state.subscribe((s) => seen.push(s.status));
    logic.next = async () => ({ v: 2 });
    await logic.request();
    stop();
    expect(seen).toEqual([ResultStatus.success, ResultStatus.success]);
    expect(`${ResultStatus.success}`).toBe("ResultStatus.success");
  });
});

describe("RequestListLogic", () => {
  it("a bare list pages on while pages bring rows; an empty page keeps the page and ends the footer", async () => {
    const logic = new PagedLogic((page) => (page <= 3 ? [page * 10, page * 10 + 1] : []));
    await settle();
    // A refresh that finds more pages resets the footer to idle.
    expect(logic.refreshController.footer.value).toBe("idle");
    // Both loads can run back to back: awaiting one covers the fetch and the state change, while
    // the footer update stays queued for `settle`.
    await logic.onLoadMore();
    await logic.onLoadMore();
    await settle();
    expect([logic.page, logic.state.value.data]).toEqual([3, [10, 11, 20, 21, 30, 31]]);
    // `settle` advances 50 ms, and the result is shown for 500 ms, so "completed" hasn't folded
    // back to idle yet.
    expect(logic.refreshController.footer.value).toBe("completed");

    await logic.onLoadMore();
    await settle();
    // The load moved the page to 4, got no rows and stepped back to 3.
    expect(logic.page).toBe(3);
    expect(logic.refreshController.footer.value).toBe("noMore");
    expect(logic.asked.map(([p]) => p)).toEqual([1, 2, 3, 4]);
  });

  it("an object page without a last page counts as more while it brings rows", async () => {
    const logic = new PagedLogic((page) => ({ data: page < 3 ? [page] : [], current_page: page }));
    await settle();
    expect(logic.refreshController.header.value).toBe("completed");
    await logic.onLoadMore();
    await logic.onLoadMore();
    await settle();
    // Page 3 came back empty, so the rows of pages 1 and 2 stay untouched.
    expect(logic.state.value.data).toEqual([1, 2]);
    expect(logic.asked.map(([p]) => p)).toEqual([1, 2, 3]);
    expect(logic.refreshController.footer.value).toBe("noMore");
  });

  it("a page number that is not an integer keeps the rows but counts as a failed load", async () => {
    // The bad `last_page` only matters when `hasMore` is read, which happens after the rows have
    // been put into the state.
    const logic = new PagedLogic((page) => ({ data: [page], current_page: page, last_page: "末页" }));
    await settle();
    expect(logic.state.value.data).toEqual([1]);
    expect(logic.refreshController.header.value).toBe("failed");
    await logic.onLoadMore();
    await settle();
    // The load went to page 2 and appended its row, then failed on `hasMore` and set the page back
    // to 1.
    expect([logic.page, logic.state.value.data]).toEqual([1, [1, 2]]);
    expect(logic.refreshController.footer.value).toBe("failed");
    await logic.onLoadMore();
    // From page 1 the next load asks for 2 again, hence the repeated number.
    expect(logic.asked.map(([p]) => p)).toEqual([1, 2, 2]);
  });

  it("a failed load-more leaves the page where it was; a failed refresh keeps the rows on screen", async () => {
    let down = false;
    // The closure reads `down` at each request, so flipping it takes the service offline midway.
    const logic = new PagedLogic((page) => (down ? new Error("offline") : { data: [page], last_page: 5 }));
    await settle();
    down = true;
    await logic.onLoadMore();
    await settle();
    expect([logic.page, logic.refreshController.footer.value]).toEqual([1, "failed"]);
    await logic.onRefresh();
    await settle();
    expect(logic.state.value.status).toBe(ResultStatus.success);
    expect(logic.refreshController.header.value).toBe("failed");
    // A failed refresh passes no `hasMore`, which defaults to true, so the footer's earlier
    // "failed" is reset to idle.
    expect(logic.refreshController.footer.value).toBe("idle");
  });

  it("the cursor of each answer travels with the next request", async () => {
    const logic = new PagedLogic((page) => ({ data: [page], last_page: 9, cursor: `c${page}` }));
    await settle();
    await logic.onLoadMore();
    await logic.onRefresh();
    // The refresh starts over with page 1 and a cleared cursor, so "c2" from the second answer is
    // never sent.
    expect(logic.asked).toEqual([
      [1, ""],
      [2, "c1"],
      [1, ""],
    ]);
  });

  it("request() shows the loading state even with data on screen", async () => {
    const logic = new PagedLogic((page) => [page]);
    await settle();
    const seen: ResultStatus[] = [];
    const stop = logic.state.subscribe((s) => seen.push(s.status));
    await logic.request();
    stop();
    // The first entry is the value at subscription; loading is set before the page is fetched.
    expect(seen).toEqual([ResultStatus.success, ResultStatus.loading, ResultStatus.success]);
  });
});

describe("request views", () => {
  const inScope = (ui: React.ReactNode) => render(<LocalizationsScope>{ui}</LocalizationsScope>);

  it("an empty first page shows the empty text inside the refresh control; a tap refreshes", async () => {
    const logic = new PagedLogic(() => []);
    inScope(<RequestListView logic={logic} itemBuilder={(list) => <ul>{list.join(",")}</ul>} />);
    await settle();
    expect(screen.getByText("数据为空")).toBeTruthy();
    // An empty first page also tells the footer that nothing is left.
    expect(screen.getByText("没有更多数据了")).toBeTruthy();
    fireEvent.click(screen.getByText("数据为空"));
    await settle();
    // One request from start-up and one from the tap.
    expect(logic.asked).toHaveLength(2);
  });

  it("a failure shows the fixed failure text and a retry that loads again", async () => {
    let down = true;
    const logic = new PagedLogic((page) => (down ? new Error("ECONNREFUSED 10.0.0.1") : [page]));
    inScope(<RequestListView logic={logic} itemBuilder={(list) => <p>{`行 ${list.join(",")}`}</p>} />);
    await settle();
    expect(screen.getByText("请求错误")).toBeTruthy();
    // The raw error message is kept in the state but must not reach the screen.
    expect(screen.queryByText(/ECONNREFUSED/)).toBeNull();
    // Has to change before the click, or the retry would fail as well.
    down = false;
    fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    await settle();
    expect(screen.getByText("行 1")).toBeTruthy();
  });

  it("scrolling near the end loads the next page", async () => {
    const logic = new PagedLogic((page) => [page]);
    inScope(<RequestListView logic={logic} itemBuilder={(list) => <p>{`行 ${list.join(",")}`}</p>} />);
    await settle();
    const el = document.querySelector(".refresh-scroll") as HTMLElement;
    // Fixed sizes stand for the layout: 1000 - 340 - 600 leaves 60, within the trigger distance of
    // 70. The earlier `settle` matters too, as scrolling loads only from an idle or completed
    // footer.
    Object.defineProperties(el, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
      scrollTop: { value: 340, configurable: true, writable: true },
    });
    fireEvent.scroll(el);
    await settle();
    expect(screen.getByText("行 1,2")).toBeTruthy();
  });

  it("RequestView shows nothing while idle and the page's view on success", () => {
    const logic = new OneLogic();
    const onTap = vi.fn();
    const view = inScope(
      <RequestView state={logic.state} builder={(d) => <b>{String(d)}</b>} onTap={onTap} />,
    );
    // Nothing has been requested here; the test writes the state itself.
    expect(view.container.textContent).toBe("");
    // The signal is written outside any React event, so `act` is needed to flush the render before
    // the query.
    act(() => {
      logic.state.value = ResultState.success("套餐列表");
    });
    expect(screen.getByText("套餐列表")).toBeTruthy();
    act(() => {
      logic.state.value = ResultState.empty;
    });
    fireEvent.click(screen.getByText("数据为空"));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
