import { type Signal, signal } from "@preact/signals-core";

/** The pull-down header: pulled, armed (release to refresh), working, or showing how it ended. */
export type RefreshHeaderStatus = "idle" | "pull" | "armed" | "refreshing" | "completed" | "failed";

/** The load-more footer; `noMore` and `failed` stay until the next refresh or attempt. */
export type LoadFooterStatus = "idle" | "pull" | "armed" | "loading" | "completed" | "noMore" | "failed";

/** How long the header and footer show how a load ended before they fold away. */
const REFRESH_RESULT_MS = 500;

/**
 * The pull-to-refresh control's state. The control starts a refresh or a load-more; only its owner
 * finishes them, through the operations below.
 */
export class RefreshController {
  readonly header: Signal<RefreshHeaderStatus> = signal<RefreshHeaderStatus>("idle");
  readonly footer: Signal<LoadFooterStatus> = signal<LoadFooterStatus>("idle");
  /** When a refresh last ended. */
  readonly lastUpdated: Signal<Date | null> = signal<Date | null>(null);
  private _headerTimer: ReturnType<typeof setTimeout> | null = null;
  private _footerTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  get isRefreshing(): boolean {
    return this.header.peek() === "refreshing";
  }

  get isLoading(): boolean {
    return this.footer.peek() === "loading";
  }

  /** @internal The control: a pull reached or left the arming distance. */
  setHeaderDrag(status: "idle" | "pull" | "armed"): void {
    const h = this.header.peek();
    if (h === "idle" || h === "pull" || h === "armed") this.header.value = status;
  }

  /** @internal The control: a pull-up at the end reached or left the arming distance. */
  setFooterDrag(status: "idle" | "pull" | "armed"): void {
    const f = this.footer.peek();
    if (f === "idle" || f === "pull" || f === "armed" || f === "completed" || f === "failed") {
      this.footer.value = status;
    }
  }

  /** @internal The control starts a refresh; refused while either load runs. */
  beginRefresh(): boolean {
    if (this._disposed || this.isRefreshing || this.isLoading) return false;
    this._clearHeaderTimer();
    this.header.value = "refreshing";
    return true;
  }

  /** @internal The control starts a load-more; refused while either load runs or nothing is left. */
  beginLoad(): boolean {
    if (this._disposed || this.isRefreshing || this.isLoading || this.footer.peek() === "noMore")
      return false;
    this._clearFooterTimer();
    this.footer.value = "loading";
    return true;
  }

  refreshCompleted(): void {
    this._endRefresh("completed");
  }

  refreshFailed(): void {
    this._endRefresh("failed");
  }

  loadComplete(): void {
    if (this._disposed) return;
    this.footer.value = "completed";
    this._clearFooterTimer();
    this._footerTimer = setTimeout(() => {
      this._footerTimer = null;
      if (this.footer.peek() === "completed") this.footer.value = "idle";
    }, REFRESH_RESULT_MS);
  }

  loadFailed(): void {
    if (this._disposed) return;
    this._clearFooterTimer();
    this.footer.value = "failed";
  }

  loadNoData(): void {
    if (this._disposed) return;
    this._clearFooterTimer();
    this.footer.value = "noMore";
  }

  /** Load-more works again (after a refresh that found more pages). */
  resetNoData(): void {
    if (this._disposed) return;
    this._clearFooterTimer();
    this.footer.value = "idle";
  }

  dispose(): void {
    this._disposed = true;
    this._clearHeaderTimer();
    this._clearFooterTimer();
  }

  private _endRefresh(status: "completed" | "failed"): void {
    if (this._disposed) return;
    this.header.value = status;
    this.lastUpdated.value = new Date();
    this._clearHeaderTimer();
    this._headerTimer = setTimeout(() => {
      this._headerTimer = null;
      if (this.header.peek() === status) this.header.value = "idle";
    }, REFRESH_RESULT_MS);
  }

  private _clearHeaderTimer(): void {
    if (this._headerTimer !== null) clearTimeout(this._headerTimer);
    this._headerTimer = null;
  }

  private _clearFooterTimer(): void {
    if (this._footerTimer !== null) clearTimeout(this._footerTimer);
    this._footerTimer = null;
  }
}
