/*
 * Draws what a request's state calls for: turning dots while loading, a failure block with a retry
 * button, an empty block, or the caller's own view of the data. Both views read a state signal
 * through `useSignal`, and taps go back to the logic or to the caller's callback, so the views
 * never set a state themselves. The single-answer view swaps its whole content by status. The list
 * view does so only for loading and error, and keeps the rest inside the pull-to-refresh wrapper.
 */
import type { Signal } from "@preact/signals-core";
import type { ReactNode } from "react";
import { S } from "../../locale/app-localizations";
import { useAppLocalizations } from "../../locale/localizations-scope";
import { useSignal } from "../../signals/use-signal";
import { assetUrl } from "../asset";
import "./request-view.css";
import { PullToRefresh, type RefreshScrollPhysics } from "./pull-to-refresh";
import type { RequestListLogic } from "./request-list-logic";
import { type ResultState, ResultStatus } from "./result-state";

const ACCENT = "#0078FB";

function useTexts() {
  // `S.current` steps in when the hook yields null or undefined, so the empty and failure widgets
  // have texts in either case.
  return useAppLocalizations() ?? S.current;
}

/** Four dots turning around the centre. */
export function RequestLoadingWidget() {
  return (
    <div className="request-state" role="progressbar" aria-label="加载中">
      <div className="request-dots" style={{ width: 50, height: 50 }}>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className="request-dot" style={{ background: ACCENT }} />
        ))}
      </div>
    </div>
  );
}

/**
 * The whole block is one button, so a tap on the image or the text calls `onTap`. Because of `??`,
 * an empty `text` is shown as it is; only a missing one gives the default wording.
 */
export function RequestEmptyWidget({ text, onTap }: { text?: string; onTap?: () => void }) {
  const s = useTexts();
  return (
    <div className="request-state">
      <button type="button" className="request-state-block" onClick={onTap}>
        <img src={assetUrl("assets/image/system/request_empty.svg")} alt="" height={72} draggable={false} />
        <span className="request-state-text">{text ?? s.dataEmpty}</span>
      </button>
    </div>
  );
}

/**
 * Only the inner retry button reacts here, unlike the empty widget, whose whole block can be
 * tapped.
 */
export function RequestFailWidget({ onTap }: { onTap?: () => void }) {
  const s = useTexts();
  return (
    <div className="request-state">
      <div className="request-state-block">
        <img src={assetUrl("assets/image/system/request_error.svg")} alt="" height={72} draggable={false} />
        <span className="request-state-text">{s.requestError}</span>
        <button type="button" className="request-retry" onClick={onTap}>
          {s.clickRetry}
        </button>
      </div>
    </div>
  );
}

/** One answer's page: loading, failure with retry, empty, or the page's own view of the data. */
export function RequestView<T>({
  state,
  builder,
  onTap,
}: {
  state: Signal<ResultState<T>>;
  builder: (data: T) => ReactNode;
  /** Retry, and a tap on the empty view. */
  onTap: () => void;
}) {
  const current = useSignal(state);
  switch (current.status) {
    case ResultStatus.loading:
      return <RequestLoadingWidget />;
    case ResultStatus.success:
      // The cast drops the `undefined` that the optional `data` field allows. It holds because
      // `RequestLogic` stores a success only for a result that is neither null nor undefined.
      return <>{builder(current.data as T)}</>;
    case ResultStatus.error:
      return <RequestFailWidget onTap={onTap} />;
    case ResultStatus.empty:
      return <RequestEmptyWidget onTap={onTap} />;
    default:
      return <div className="request-idle" />;
  }
}

/** A paged list with pull-to-refresh and load-more; failures and emptiness get their own views. */
export function RequestListView<T>({
  logic,
  itemBuilder,
}: {
  logic: RequestListLogic<T>;
  itemBuilder: (list: T[], physics: RefreshScrollPhysics) => ReactNode;
}) {
  const current = useSignal(logic.state);
  // Loading and error return before the wrapper, which takes `PullToRefresh` off the screen along
  // with the list. The retry therefore calls `request()`, as there is nothing to pull.
  if (current.status === ResultStatus.loading) return <RequestLoadingWidget />;
  if (current.status === ResultStatus.error) return <RequestFailWidget onTap={() => void logic.request()} />;
  // An empty list stays inside the wrapper, so it can still be pulled. Idle also lands here: its
  // data is undefined, and `itemBuilder` gets `[]`.
  return (
    <PullToRefresh
      controller={logic.refreshController}
      onRefresh={() => void logic.onRefresh()}
      onLoading={() => void logic.onLoadMore()}
    >
      {(physics) =>
        current.status === ResultStatus.empty ? (
          <div className="request-empty-fill">
            <RequestEmptyWidget onTap={() => void logic.onRefresh()} />
          </div>
        ) : (
          itemBuilder(current.data ?? [], physics)
        )
      }
    </PullToRefresh>
  );
}
