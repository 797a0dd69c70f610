import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsMessageCard } from "../widgets/ds-message-card";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import "./message-view-v2.css";

/** One entry of a message list, as the page hands it to the view. */
export interface DsMessageItem {
  id: string;
  statusLabel: string;
  time: string;
  title: string;
  body: string;
  unread: boolean;
}

export interface MessageViewV2Props {
  items: readonly DsMessageItem[];
  title: string;
  expandedId: string | null;
  onBack: () => void;
  onTap: (item: DsMessageItem) => void;
  /** Absent: no "全部已读" action. */
  onReadAll?: () => void;
}

/** The list of expandable entries shared by the message centre and the feedback history. */
export function MessageViewV2({ items, title, expandedId, onBack, onTap, onReadAll }: MessageViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar
              title={title}
              showBack
              onBack={onBack}
              trailingText={onReadAll ? "全部已读" : undefined}
              onTrailing={onReadAll}
            />
            {items.length > 0 ? (
              <div className="message-view-v2-list">
                {items.map((item, i) => (
                  <DsMessageCard
                    // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat or be empty
                    key={i}
                    statusLabel={item.statusLabel}
                    time={item.time}
                    title={item.title}
                    body={item.body}
                    unread={item.unread}
                    expanded={expandedId !== null && item.id === expandedId}
                    onTap={() => onTap(item)}
                  />
                ))}
              </div>
            ) : (
              <div className="message-view-v2-empty">暂无消息</div>
            )}
          </div>
        </div>
      }
    />
  );
}
