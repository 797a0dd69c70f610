/*
 * Shows the user's messages as a paged list, opens one in a detail page, and marks one or all as
 * read. The list page creates one MessageCenterState and disposes it on unmount; that object owns
 * the list logic and the guards of both actions. The list lives in a signal, so marking a message
 * publishes a new list from which the cards and the mark-all button redraw. The detail page starts
 * from the fields handed to it and replaces them when its own load succeeds.
 */
import "./message-center-view.css";
import { type Signal, signal } from "@preact/signals-core";
import { useEffect, useState } from "react";
import { RequestListResult } from "../../api/common/request-list-result";
import { ClientNotificationApi } from "../../api/notification/client-notification-api";
import type { ClientNotificationItem } from "../../api/notification/model/client-notification-item";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { RequestListLogic } from "../../core/component/request/request-list-logic";
import { RequestListView } from "../../core/component/request/request-view";
import { ResultState, ResultStatus } from "../../core/component/request/result-state";
import { GoProfile } from "../../core/router/go-extensions";
import { useSignal } from "../../core/signals/use-signal";
import { DialogUtil } from "../../util/dialog-util";
import { GlowPageFrame, SmallSpinner } from "./glow-page-frame";
import { formatSupportTime } from "./support-time";

const PAGE_SIZE = 15;
const SYSTEM_ICON = "assets/image/profile/message_center_icon_system.png";

/** A message time as written, in its own zone's clock. */
export function _formatTime(text: string): string {
  // "2024-03-05T08:07:09+08:00" reads "2024/3/5 08:07:09" whatever the device's zone.
  return formatSupportTime(text, "own");
}

/** What the user reads of a failed "全已读". */
export function _errorMessage(e: unknown): string {
  // A thrown value need not be an Error, so anything else is turned into text first. The timeout
  // test comes before the connection test, so a text with both words reads as a timeout.
  const text = e instanceof Error ? e.message : String(e);
  if (text.includes("timeout") || text.includes("Timeout")) return "网络超时，请稍后重试";
  if (text.includes("connection") || text.includes("Connection")) return "网络连接失败，请检查网络";
  return "加载失败，请稍后重试";
}

/** The user's messages, 15 a page. */
export class _MessageCenterLogic extends RequestListLogic<ClientNotificationItem> {
  /**
   * Building the logic is enough to load the first page; no view has to ask for it.
   */
  override init(): void {
    void this.request();
  }

  async fetchList(page: number): Promise<RequestListResult<ClientNotificationItem>> {
    const data = await ClientNotificationApi.list(page, PAGE_SIZE);
    // The list result takes the page and the last page as text, so both numbers are converted.
    return new RequestListResult(data.items, String(data.pagination.page), String(data.pagination.lastPage));
  }

  /** The first loaded message with the id shows as read; the list is published anew. */
  markReadLocally(id: string): void {
    const current = this.state.peek();
    const list = current.data;
    // Without a successfully loaded list there is nothing to mark, and publishing a success here
    // would hide a loading or failed state.
    if (current.status !== ResultStatus.success || !list) return;
    const at = list.findIndex((m) => m.id === id);
    // An unknown id or a message already read publishes nothing, which spares a redraw.
    if (at < 0 || list[at].isRead) return;
    // The copy leaves the published array as it was for whoever still holds it; only the one item
    // is replaced.
    const next = [...list];
    next[at] = list[at].copyWith({ isRead: true });
    this.state.value = ResultState.success(next);
  }
}

/** The message centre's screen state: the list, and the one-at-a-time open and mark-all actions. */
export class MessageCenterState {
  readonly logic = new _MessageCenterLogic();
  /**
   * Both the guard against a second run and the signal that swaps the button for a spinner.
   */
  readonly markingAll: Signal<boolean> = signal(false);
  /**
   * A plain field, since nothing on screen depends on it. It is true from the tap until the detail
   * push settles.
   */
  private _opening = false;
  /**
   * Cleared by dispose; markAllRead looks at it after its waits, so a closed page shows no toast.
   */
  mounted = true;

  async open(item: ClientNotificationItem): Promise<void> {
    // A tap while another message is opening is dropped, not queued.
    if (this._opening) return;
    this._opening = true;
    try {
      // A message without an id cannot be marked, but it can still be opened with the fields the
      // list has.
      if (item.id !== "") {
        try {
          await ClientNotificationApi.readOne(item.id);
        } catch {
          // The detail page tries again; the message shows as read either way.
        }
        // Done before the push, so the list is already up to date when the user comes back.
        this.logic.markReadLocally(item.id);
      }
      // Awaited so that the flag holds until the push settles. A rejection passes on to the caller
      // after the flag is freed.
      await GoProfile.toMessageDetail(item.id, item.title, _formatTime(item.createdAt), item.content);
    } finally {
      this._opening = false;
    }
  }

  async markAllRead(): Promise<void> {
    if (this.markingAll.peek()) return;
    this.markingAll.value = true;
    try {
      const count = await ClientNotificationApi.readAll();
      if (!this.mounted) return;
      // Read marks are not patched locally here: a count above 0 loads the list again, and 0 keeps
      // the loaded one.
      if (count > 0) await this.logic.onRefresh();
      // Checked a second time because the page may also close during the refresh.
      if (!this.mounted) return;
      DialogUtil.successToast("已全部标记已读");
      // Not awaited, so the spinner does not wait for the unread count.
      void AppService.get.refreshUnreadCount();
    } catch (e) {
      if (!this.mounted) return;
      DialogUtil.errorToast(_errorMessage(e));
    } finally {
      // Runs after the early returns too, so on an open page the button comes back after success
      // and failure alike.
      if (this.mounted) this.markingAll.value = false;
    }
  }

  dispose(): void {
    this.mounted = false;
    this.logic.dispose();
  }
}

function Chevron() {
  return (
    <svg className="glow-page-chevron" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

function _MessageCard({ item, onTap }: { item: ClientNotificationItem; onTap: () => void }) {
  return (
    <button type="button" className="message-card tap" data-testid="message-card" onClick={onTap}>
      <div className="message-card-head">
        <img src={assetUrl(SYSTEM_ICON)} alt="" width={20} height={20} draggable={false} />
        <span className="message-card-name">{item.name || "系统消息"}</span>
        <span className="message-card-time">{_formatTime(item.createdAt)}</span>
      </div>
      <hr className="glow-page-divider" />
      <div className="message-card-title">
        {item.isRead ? null : <span className="message-card-dot" data-testid="unread-dot" />}
        <span>{item.title}</span>
      </div>
      <p className="message-card-content">{item.content}</p>
      <hr className="glow-page-divider" />
      <div className="message-card-foot">
        <span>查看详情</span>
        <Chevron />
      </div>
    </button>
  );
}

/**
 * Both signals are read before the early return, since hooks must run in the same order on every
 * render.
 */
function MarkAllAction({ state }: { state: MessageCenterState }) {
  const marking = useSignal(state.markingAll);
  const list = useSignal(state.logic.state);
  if (marking) return <SmallSpinner />;
  // Before the first load there is no data, which counts as nothing unread and leaves the button
  // disabled.
  const anyUnread = (list.data ?? []).some((m) => !m.isRead);
  return (
    <button
      type="button"
      className="message-mark-all"
      disabled={!anyUnread}
      onClick={() => void state.markAllRead()}
    >
      全已读
    </button>
  );
}

/** "/profile/messages": the user's messages, read marks and "全已读". */
export function MessageCenterView() {
  // The function form builds the state, and with it starts the load, on the first render only;
  // later renders reuse it.
  const [state] = useState(() => new MessageCenterState());
  useEffect(() => () => state.dispose(), [state]);
  return (
    <GlowPageFrame
      title="消息中心"
      variant="messages"
      testId="message-center"
      action={<MarkAllAction state={state} />}
    >
      <div className="message-list">
        <RequestListView
          logic={state.logic}
          itemBuilder={(list) => (
            <div className="message-cards">
              {list.map((item, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may be empty or repeat
                <_MessageCard key={i} item={item} onTap={() => void state.open(item)} />
              ))}
            </div>
          )}
        />
      </div>
    </GlowPageFrame>
  );
}

/**
 * The fields the list already had, so the detail page has text to show before its own load ends.
 */
export interface MessageDetailProps {
  notificationId: string;
  title: string;
  time: string;
  content: string;
}

/** Loads the message and marks it read; only a full success changes what is shown. */
export async function _loadDetail(
  notificationId: string,
): Promise<{ title?: string; content?: string; time?: string } | null> {
  // A blank id ends here without a call.
  const id = notificationId.trim();
  if (id === "") return null;
  try {
    const item = await ClientNotificationApi.detail(id);
    // Sent only once the detail has arrived, so a message whose detail failed to load is not
    // marked from here.
    await ClientNotificationApi.readOne(id);
    // Empty fields are left out, so merging the patch keeps what is already shown for them.
    const patch: { title?: string; content?: string; time?: string } = {};
    if (item.title !== "") patch.title = item.title;
    if (item.content !== "") patch.content = item.content;
    if (item.createdAt !== "") patch.time = _formatTime(item.createdAt);
    return patch;
  } catch {
    // null tells the page to keep what it shows; the failure itself is not reported.
    return null;
  }
}

/** "/profile/messages/detail": one message in full. */
export function MessageDetailView({ notificationId, title, time, content }: MessageDetailProps) {
  const [shown, setShown] = useState({ title, time, content });
  useEffect(() => {
    // Cleared on unmount and when the id changes, so a late answer for an earlier message is not
    // written over the current one.
    let live = true;
    void _loadDetail(notificationId).then((patch) => {
      if (live && patch) setShown((s) => ({ ...s, ...patch }));
    });
    return () => {
      live = false;
    };
  }, [notificationId]);
  return (
    <GlowPageFrame title="消息中心" variant="messages" testId="message-detail">
      <div className="glow-page-scroll">
        <div className="glow-page-card">
          <div className="message-detail-head">
            <span className="message-detail-title">{shown.title}</span>
            <span className="message-card-time">{shown.time}</span>
          </div>
          <hr className="glow-page-divider" />
          <p className="message-detail-content">{shown.content}</p>
        </div>
      </div>
    </GlowPageFrame>
  );
}
