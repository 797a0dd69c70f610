/*
 * Turns a load value into a spinner, an empty text or a failure block; in the data state the body
 * stays null and only the wrapper is drawn. An error's message is used twice: a cleaned copy is
 * shown, and the raw text decides whether the button signs in again or retries.
 */
import "./widgets/ds-spinner.css";
import "./ds-async-builder.css";
import type { ReactNode } from "react";
import { v2Asset } from "../../../core/component/asset";
import { HttpApi } from "../../../core/http/http-api";
import { isSessionExpiredMessage } from "../../../core/http/session-error-text";
import { sanitizeUserFacingError } from "../../../util/sanitize-user-facing-error";
import { DsAsyncStatus, type DsAsyncValue, type DsAsyncStatus as Status } from "./ds-async-value";

function Spinner() {
  return <div className="ds-spinner" role="progressbar" aria-label="加载中" />;
}

function Empty({ text }: { text: string }) {
  return <div className="ds-state-empty">{text}</div>;
}

function Failed({
  text,
  sessionExpired,
  onRetry,
}: {
  text: string;
  sessionExpired: boolean;
  onRetry?: () => void;
}) {
  // An ended session goes to HttpApi and leaves onRetry uncalled. Without an onRetry the 重试 button
  // is still drawn, but a tap on it does nothing.
  const onTap = sessionExpired
    ? () => void HttpApi.handleSessionExpired({ reason: "page_load_session_invalid" })
    : () => onRetry?.();
  return (
    <div className="ds-state-failed">
      <img src={v2Asset("ic_toast_error.svg")} alt="" width={28} height={28} draggable={false} />
      <div style={{ height: 12 }} />
      <div className="ds-state-failed-text">{text}</div>
      <div style={{ height: 16 }} />
      <button type="button" className="ds-state-pill tap" onClick={onTap}>
        {sessionExpired ? "重新登录" : "重试"}
      </button>
    </div>
  );
}

export interface DsAsyncBuilderProps<T> {
  value: DsAsyncValue<T>;
  /** Data pages are drawn by the page frame; kept for symmetry with the frame's inputs. */
  builder?: (data: T) => ReactNode;
  emptyText: string;
  onRetry?: () => void;
}

/** Draws a page's loading, empty and error states, centred with 64 px above and below. */
export function DsAsyncBuilder<T>({ value, emptyText, onRetry }: DsAsyncBuilderProps<T>) {
  const status: Status = value.status;
  let body: ReactNode = null;
  // Comparing by identity is enough, since the private constructor of DsAsyncStatus leaves one
  // instance per state.
  if (status === DsAsyncStatus.loading) body = <Spinner />;
  else if (status === DsAsyncStatus.empty) body = <Empty text={value.message ?? emptyText} />;
  else if (status === DsAsyncStatus.error) {
    // Keep the session check on raw: cleaning can replace the very words that the check looks for.
    const raw = value.message ?? "加载失败";
    body = (
      <Failed
        text={String(sanitizeUserFacingError(raw))}
        sessionExpired={isSessionExpiredMessage(raw)}
        onRetry={onRetry}
      />
    );
  }
  return (
    <div className="ds-async-builder" data-status={status.name}>
      {body}
    </div>
  );
}
