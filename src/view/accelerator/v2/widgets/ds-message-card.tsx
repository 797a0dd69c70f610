import { v2Asset } from "../../../../core/component/asset";
import "./ds-message-card.css";

export interface DsMessageCardProps {
  statusLabel: string;
  time: string;
  title: string;
  body: string;
  unread: boolean;
  expanded: boolean;
  onTap: () => void;
}

/**
 * One entry of a message list. The page decides which entry is expanded; only the "查看详情" row of a
 * collapsed card reacts to taps.
 */
export function DsMessageCard({
  statusLabel,
  time,
  title,
  body,
  unread,
  expanded,
  onTap,
}: DsMessageCardProps) {
  return (
    <div className="ds-message-card" data-testid="ds-message-card" data-expanded={expanded}>
      <div className="ds-message-card-head">
        <img src={v2Asset("ic_message_type.svg")} alt="" width={20} height={20} draggable={false} />
        <span className="ds-message-card-label">{statusLabel}</span>
        <span className="ds-message-card-time">{time}</span>
      </div>
      <div className="ds-message-card-divider" />
      <div className="ds-message-card-title-row">
        {unread ? (
          <span
            className="ds-message-card-dot"
            data-testid="ds-message-unread"
            role="img"
            aria-label="未读"
          />
        ) : null}
        <span className="ds-message-card-title">{title}</span>
      </div>
      <div className="ds-message-card-body" data-clamped={!expanded}>
        {body}
      </div>
      {expanded ? null : (
        <>
          <div className="ds-message-card-divider" />
          {/* Every card has this row: its name says whose details it opens. */}
          <button
            type="button"
            className="ds-message-card-more tap"
            aria-label={title.trim() ? `查看详情，${title.trim()}` : undefined}
            onClick={onTap}
          >
            <span>查看详情</span>
            <img src={v2Asset("ic_profile_chevron.svg")} alt="" width={16} height={16} draggable={false} />
          </button>
        </>
      )}
    </div>
  );
}
