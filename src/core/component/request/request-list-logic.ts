import type { RequestListResult } from "../../../api/common/request-list-result";
import { RefreshController } from "./refresh-controller";
import { errorTextOf, RequestLogic } from "./request-logic";
import { ResultState, ResultStatus } from "./result-state";

/** Runs after the next frame has been drawn (a frame callback, then a task). */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** A paged list page: refresh from page 1, load-more page by page, driving the refresh control. */
export abstract class RequestListLogic<T> extends RequestLogic<T[]> {
  /** Handed to the list view; its refresh and load-more end only when this logic says so. */
  readonly refreshController = new RefreshController();
  /** The page asked for last. */
  page = 1;
  /** Sent with the next request. */
  cursor = "";
  private _disposed = false;

  /** The page's service call for one page. */
  abstract fetchList(page: number, cursor: string): Promise<RequestListResult<T>>;

  /** The list flow never uses this; it answers page 1. */
  async fetch(): Promise<T[]> {
    return (await this.fetchList(1, this.cursor)).list;
  }

  /** Shows the loading view, then loads page 1. */
  override async request(): Promise<void> {
    this.state.value = ResultState.loading;
    await this.onRefresh();
  }

  onRefresh(): Promise<void> {
    this.page = 1;
    this.cursor = "";
    return this._loadData(true);
  }

  onLoadMore(): Promise<void> {
    this.page += 1;
    return this._loadData(false);
  }

  dispose(): void {
    this._disposed = true;
    this.refreshController.dispose();
  }

  async _loadData(refresh: boolean): Promise<void> {
    try {
      const result = await this.fetchList(this.page, this.cursor);
      this.cursor = result.cursor ?? "";
      if (refresh) {
        if (result.list.length === 0) {
          this.state.value = ResultState.empty;
          this._finishRefresher(true, { hasMore: false });
          return;
        }
        this.state.value = ResultState.success(result.list);
        this._finishRefresher(true, { hasMore: result.hasMore });
        return;
      }
      if (result.list.length === 0) {
        this.page -= 1;
        this._finishRefresher(false, { hasMore: false });
        return;
      }
      const shown = this.state.peek().data ?? [];
      this.state.value = ResultState.success([...shown, ...result.list]);
      // Page numbers are read only now: a page text that is not an integer keeps the new items.
      this._finishRefresher(false, { hasMore: result.hasMore });
    } catch (e) {
      if (refresh) {
        const shown = this.state.peek();
        if (shown.status !== ResultStatus.success || !shown.data?.length) {
          this.state.value = ResultState.errorT(errorTextOf(e));
        }
        this._finishRefresher(true, { success: false });
      } else {
        this.page -= 1;
        this._finishRefresher(false, { success: false });
      }
    }
  }

  _finishRefresher(refresh: boolean, { hasMore = true, success = true } = {}): void {
    afterNextFrame(() => {
      if (this._disposed) return;
      const rc = this.refreshController;
      if (refresh) {
        if (success) rc.refreshCompleted();
        else rc.refreshFailed();
        if (hasMore) rc.resetNoData();
        else rc.loadNoData();
      } else if (!success) rc.loadFailed();
      else if (hasMore) rc.loadComplete();
      else rc.loadNoData();
    });
  }
}
