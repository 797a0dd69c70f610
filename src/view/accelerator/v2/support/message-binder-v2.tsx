/*
 * Loads the user's messages and shows them as a list in which tapping one opens it and marks it
 * read. The load hook owns the drawn value, while two refs hold the open id and the current list
 * so that taps and late replies don't work from an old render. Read flags change by replacing the
 * list with copies, through one helper that writes both the ref and the state.
 */
import { useRef, useState } from "react";
import { ClientNotificationApi } from "../../../../api/notification/client-notification-api";
import type { ClientNotificationItem } from "../../../../api/notification/model/client-notification-item";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { DsAsyncStatus, DsAsyncValue, dsPlainMsg } from "../ds-async-value";
import { DsPageStateShell } from "../ds-page-state-shell";
import { useDsAsyncLoad } from "../use-ds-async-load";
import { DsToast } from "../widgets/ds-toast";
import { type DsMessageItem, MessageViewV2 } from "./message-view-v2";

const TITLE = "消息中心";
const EMPTY_TEXT = "还没有消息";

/**
 * An empty name gets the fallback label as well as a missing one, because the test is for falsy
 * values.
 */
export function _toItem(n: ClientNotificationItem): DsMessageItem {
  return {
    id: n.id,
    statusLabel: n.name || "通知",
    time: n.createdAt,
    title: n.title,
    body: n.content,
    unread: !n.isRead,
  };
}

/** "/ui_v2/profile/messages": the first page of the user's messages, one expanded at a time. */
export function MessageBinderV2() {
  const { value, reload, setValue, mounted } = useDsAsyncLoad<ClientNotificationItem[]>(
    async () => (await ClientNotificationApi.list(1, 20)).items,
    { emptyText: EMPTY_TEXT, msg: dsPlainMsg },
  );
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const expandedRef = useRef<string | null>(null);
  // The loaded list as last drawn: the read flags change in this copy only.
  const listRef = useRef<ClientNotificationItem[] | null>(null);
  // Null outside the data state, so a reply that lands while the page is loading or failed finds
  // no list to change.
  listRef.current = value.status === DsAsyncStatus.data ? (value.data ?? []) : null;

  // The ref is written first: code that runs before the next render must already see the new
  // flags.
  const replaceList = (list: ClientNotificationItem[]) => {
    listRef.current = list;
    setValue(DsAsyncValue.data(list));
  };

  const _toggle = async (id: string) => {
    if (expandedRef.current === id) {
      expandedRef.current = null;
      setExpandedId(null);
      return;
    }
    expandedRef.current = id;
    setExpandedId(id);
    // Closing returned above, so just an opening can send a read request, and an already read
    // message sends none.
    const message = listRef.current?.find((n) => n.id === id);
    if (!message || message.isRead) return;
    try {
      await ClientNotificationApi.readOne(id);
    } catch {
      // The dot stays; the next poll or "全部已读" catches up.
      return;
    }
    // Taken again after the wait, since a read-all may have replaced the list meanwhile.
    const list = listRef.current;
    if (!mounted.current || !list) return;
    replaceList(list.map((n) => (n.id === id ? n.copyWith({ isRead: true }) : n)));
  };

  const _readAll = async () => {
    const list = listRef.current;
    if (!list) return;
    // Flags are kept by position: [false, true] is drawn as [true, true] at once, and a failed
    // request puts [false, true] back.
    const before = list.map((n) => n.isRead);
    replaceList(list.map((n) => n.copyWith({ isRead: true })));
    try {
      await ClientNotificationApi.readAll();
      void AppService.get.refreshUnreadCount();
    } catch {
      if (!mounted.current) return;
      const now = listRef.current ?? [];
      replaceList(now.map((n, i) => (i < before.length ? n.copyWith({ isRead: before[i] }) : n)));
      DsToast.show("操作失败，请稍后重试");
    }
  };

  return (
    <DsPageStateShell<ClientNotificationItem[]>
      title={TITLE}
      value={value}
      showBack
      showAppBar
      onBack={() => void Go.back()}
      onRetry={() => void reload()}
      emptyText={EMPTY_TEXT}
      builder={(list) => (
        <MessageViewV2
          items={list.map(_toItem)}
          title={TITLE}
          expandedId={expandedId}
          onBack={() => void Go.back()}
          onTap={(item) => void _toggle(item.id)}
          onReadAll={list.some((n) => !n.isRead) ? () => void _readAll() : undefined}
        />
      )}
    />
  );
}
