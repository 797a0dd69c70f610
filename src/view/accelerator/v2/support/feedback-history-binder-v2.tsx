/*
 * Builds the feedback history page from two sources: the ticket list, loaded as a whole, and the
 * full text of one ticket, requested when its card is opened. Each render merges them into message
 * rows, so a row's body follows the loading, loaded and failed state of the expand hook while the
 * tickets stay untouched. A list failure becomes the page's error text; a failed detail shows only
 * in its own row.
 */
import { isJsonObject, textOf } from "../../../../api/common/json-values";
import { ProfileApi } from "../../../../api/profile/profile-api";
import { Go } from "../../../../core/router/go";
import { DsPageStateShell } from "../ds-page-state-shell";
import { useDsAsyncLoad } from "../use-ds-async-load";
import { type DsMessageItem, MessageViewV2 } from "./message-view-v2";
import { useExpandLoad } from "./use-expand-load";

type TicketMap = Record<string, unknown>;

const TITLE = "反馈历史";
const EMPTY_TEXT = "还没有提交过反馈";

/** The text of a key when present ("" for none). */
function field(map: TicketMap, key: string): string | null {
  const v = map[key];
  // Only a missing or null key gives null. An empty string counts as present, so a `??` fallback
  // in the callers does not replace it.
  return v === undefined || v === null ? null : textOf(v);
}

/** The page's error text: the first "Exception: " cut wherever it stands; a token failure is an ended session. */
export function _msg(error: unknown): string {
  const text = String(error).replace("Exception: ", "");
  // The whole printed error is searched, so "Bad state: missing token" is replaced entirely and
  // not shown with its cause.
  if (text.includes("token")) return "登录状态已失效";
  return text || "加载失败，请稍后重试";
}

/**
 * A blank update time still wins over the creation time and gives "", as trimming comes after the
 * choice.
 */
export function _time(ticket: TicketMap): string {
  return (field(ticket, "updated_at") ?? field(ticket, "created_at") ?? "").trim();
}

/** The first present of "text", "content", "preview", trimmed. */
export function _detailText(detail: TicketMap | null): string {
  if (!detail) return "";
  for (const key of ["text", "content", "preview"]) {
    const v = field(detail, key);
    if (v !== null) return v.trim();
  }
  return "";
}

export interface HistoryBodies {
  /**
   * Full texts by ticket id, in the same text form that the rows use.
   */
  details: ReadonlyMap<string, string>;
  failedIds: ReadonlySet<string>;
  loadingId: string | null;
}

export function _toItem(ticket: TicketMap, s: HistoryBodies): DsMessageItem {
  const id = field(ticket, "id") ?? "";
  let body: string;
  // Loading is tested first so that a retry shows progress even if the id is still marked as
  // failed. The loaded text is found by `has`, not by its content, so an empty one would still win
  // over the preview.
  if (s.loadingId !== null && s.loadingId === id) body = "加载中...";
  else if (s.details.has(id)) body = s.details.get(id) as string;
  else if (s.failedIds.has(id)) body = "详情加载失败，收起后重试";
  else body = (field(ticket, "preview") ?? "").trim() || "—";
  return {
    id,
    statusLabel: field(ticket, "status_label") ?? "反馈",
    time: _time(ticket),
    title: field(ticket, "title") ?? "反馈",
    body,
    unread: false,
  };
}

/** "/ui_v2/feedback-history": the user's tickets; opening one loads its whole text once. */
export function FeedbackHistoryBinderV2() {
  const { value, reload, mounted } = useDsAsyncLoad<TicketMap[]>(() => ProfileApi.fetchTickets(), {
    emptyText: EMPTY_TEXT,
    msg: _msg,
  });
  const { state, toggle } = useExpandLoad(async (id) => {
    const detail = await ProfileApi.fetchTicketDetail(id);
    // An answer that is no object and a detail without text both end as the fixed sentence, so the
    // stored text is not empty and the row does not fall back to a blank body.
    return _detailText(detail && isJsonObject(detail) ? detail : null) || "这条反馈没有正文";
  }, mounted);
  const bodies: HistoryBodies = {
    details: state.loaded,
    failedIds: state.failedIds,
    loadingId: state.loadingId,
  };

  return (
    <DsPageStateShell<TicketMap[]>
      title={TITLE}
      value={value}
      showBack
      showAppBar
      onBack={() => void Go.back()}
      onRetry={() => void reload()}
      emptyText={EMPTY_TEXT}
      builder={(tickets) => (
        <MessageViewV2
          items={tickets.map((t) => _toItem(t, bodies))}
          title={TITLE}
          expandedId={state.expandedId}
          onBack={() => void Go.back()}
          onTap={(item) => void toggle(item.id)}
        />
      )}
    />
  );
}
