import { type Signal, signal } from "@preact/signals-core";
import { InviteApi } from "../../api/invite/invite-api";
import {
  InviteRecordListModel,
  type InviteShareModel,
  type InviteSummaryModel,
} from "../../api/invite/model/invite-models";
import { errorTextOf, RequestLogic } from "../../core/component/request/request-logic";
import { ResultState, ResultStatus } from "../../core/component/request/result-state";
import { VipTunnelGate } from "../../services/vpn/vip-tunnel-gate";

const PAGE_LENGTH = 3;

/**
 * The invitation tab's data: the summary, the share material and the invited users, three at a time.
 * Loads may overlap (route change, pop, countdown end, retry); answers of a load that a newer one
 * replaced are dropped, so a slow earlier answer never overwrites a newer one.
 */
export class InviteLogic extends RequestLogic<InviteSummaryModel> {
  readonly share: Signal<InviteShareModel | null> = signal<InviteShareModel | null>(null);
  readonly records: Signal<InviteRecordListModel | null> = signal<InviteRecordListModel | null>(null);
  readonly hasMore: Signal<boolean> = signal(false);
  readonly loadingMore: Signal<boolean> = signal(false);
  nextRecordPage = 1;
  private generation = 0;
  /** Bumped by every refresh of the list, so a further page asked before it is dropped. */
  private listEpoch = 0;

  fetch(): Promise<InviteSummaryModel> {
    return InviteApi.summary();
  }

  async loadData(): Promise<void> {
    const gen = ++this.generation;
    if (this.state.peek().status !== ResultStatus.success) this.state.value = ResultState.loading;
    await VipTunnelGate.waitUntilStableForAppHttp();
    if (gen !== this.generation) return;
    await Promise.all([this._requestSummary(gen), this.loadShareInfo(), this.refreshRecords()]);
  }

  private async _requestSummary(gen: number): Promise<void> {
    let result: InviteSummaryModel | null | undefined;
    try {
      result = await this.fetch();
    } catch (e) {
      if (gen === this.generation) this.state.value = ResultState.errorT(errorTextOf(e));
      return;
    }
    if (gen !== this.generation) return;
    this.state.value = result ? ResultState.success(result) : ResultState.empty;
  }

  async loadShareInfo(): Promise<void> {
    const gen = this.generation;
    try {
      const share = await InviteApi.share();
      if (gen === this.generation) this.share.value = share;
    } catch {
      // The code card and the copy action fall back to what is known; the QR button asks again.
    }
  }

  async refreshRecords(): Promise<void> {
    const gen = this.generation;
    const epoch = ++this.listEpoch;
    this.nextRecordPage = 1;
    this.hasMore.value = false;
    try {
      const page = await InviteApi.records(1);
      if (gen !== this.generation || epoch !== this.listEpoch) return;
      this.records.value = new InviteRecordListModel(page.list);
      this.hasMore.value = page.list.length === PAGE_LENGTH;
      this.nextRecordPage = 2;
    } catch {
      // The list stays as it was; the records tab asks again while it has none.
    }
  }

  loadRecords(): Promise<void> {
    return this.refreshRecords();
  }

  async loadMoreRecords(): Promise<void> {
    if (this.loadingMore.peek() || !this.hasMore.peek()) return;
    const epoch = this.listEpoch;
    this.loadingMore.value = true;
    try {
      const page = await InviteApi.records(this.nextRecordPage);
      if (epoch !== this.listEpoch) return;
      if (page.list.length === 0) {
        this.hasMore.value = false;
        return;
      }
      this.records.value = new InviteRecordListModel([...(this.records.peek()?.list ?? []), ...page.list]);
      this.hasMore.value = page.list.length === PAGE_LENGTH;
      this.nextRecordPage += 1;
    } catch {
      // The rows stay and "查看更多" asks the same page again.
    } finally {
      this.loadingMore.value = false;
    }
  }
}
