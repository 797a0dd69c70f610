import { type ReactNode, useEffect, useRef, useState } from "react";
import { PullToRefresh } from "../../core/component/request/pull-to-refresh";
import { RefreshController } from "../../core/component/request/refresh-controller";
import { RequestFailWidget } from "../../core/component/request/request-view";
import {
  _BottomBtn,
  ACCENT_BLUE,
  BLUE_GREEN_GRADIENT,
  HelpPageFrame,
  LIGHT_BLUE_TINT,
} from "./glow-page-frame";
import { LatestLoad } from "./latest-load";

type JsonObject = Record<string, unknown>;

function Chevron() {
  return (
    <svg className="glow-page-chevron" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

/** A list page's load: loading, the rows, or a failure with retry; the newest load wins. */
export function useListLoad(fetch: () => Promise<JsonObject[]>) {
  const [state, setState] = useState<{ loading: boolean; failed: boolean; rows: JsonObject[] }>({
    loading: true,
    failed: false,
    rows: [],
  });
  const loads = useRef<LatestLoad | null>(null);
  const refresh = useRef<RefreshController | null>(null);
  if (!refresh.current) {
    // These lists come whole: there is never a next page to pull up.
    refresh.current = new RefreshController();
    refresh.current.loadNoData();
  }
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const load = useRef(async () => {
    setState((s) => ({ ...s, loading: true }));
    await loads.current?.run(
      () => fetchRef.current(),
      (o) => {
        if (o.ok) setState({ loading: false, failed: false, rows: o.value });
        else setState((s) => ({ ...s, loading: false, failed: true }));
        // Only a pull shows how it ended; the first load and a retry have no header.
        const rc = refresh.current;
        if (rc?.isRefreshing) {
          if (o.ok) rc.refreshCompleted();
          else rc.refreshFailed();
        }
      },
    );
  }).current;
  useEffect(() => {
    const l = new LatestLoad();
    loads.current = l;
    void load();
    return () => l.dispose();
  }, [load]);
  useEffect(() => () => refresh.current?.dispose(), []);
  return { ...state, load, refreshController: refresh.current };
}

/** A card of one-line rows with chevrons, a view while loading, a failure with retry, or its empty text. */
export function TitleListCard({
  heading,
  testId,
  loading,
  loadingView,
  failed,
  onRetry,
  emptyText,
  rows,
}: {
  heading: string;
  testId: string;
  loading: boolean;
  loadingView: ReactNode;
  failed: boolean;
  onRetry: () => void;
  emptyText: string;
  rows: { text: string; onTap: () => void }[];
}) {
  let body: ReactNode;
  if (loading) body = loadingView;
  else if (failed) body = <RequestFailWidget onTap={onRetry} />;
  else if (rows.length === 0) body = <p className="glow-page-empty">{emptyText}</p>;
  else
    body = rows.map((r, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat
      <div key={i}>
        <hr className="glow-page-divider" />
        <button type="button" className="glow-page-row tap" onClick={r.onTap}>
          <span className="glow-page-row-text">{r.text}</span>
          <Chevron />
        </button>
      </div>
    ));
  return (
    <section className="glow-page-card" data-testid={testId}>
      <h2 className="glow-page-card-heading">{heading}</h2>
      {body}
    </section>
  );
}

/** The help family's list page: the card under pull-to-refresh, then a tinted and a gradient button. */
export function HelpListPage({
  testId,
  refreshController,
  onRefresh,
  card,
  tinted,
  gradient,
}: {
  testId: string;
  refreshController: RefreshController;
  onRefresh: () => void;
  card: ReactNode;
  tinted: { text: string; onTap: () => void };
  gradient: { text: string; onTap: () => void };
}) {
  return (
    <HelpPageFrame testId={testId}>
      <div className="glow-page-scroll-host">
        <PullToRefresh
          controller={refreshController}
          onRefresh={onRefresh}
          onLoading={() => refreshController.loadNoData()}
          // These lists come whole: no footer about further pages.
          showFooter={false}
        >
          {() => card}
        </PullToRefresh>
      </div>
      <div className="glow-page-buttons">
        <_BottomBtn
          text={tinted.text}
          textColor={ACCENT_BLUE}
          background={LIGHT_BLUE_TINT}
          onTap={tinted.onTap}
        />
        <_BottomBtn
          text={gradient.text}
          textColor="#ffffff"
          background={BLUE_GREEN_GRADIENT}
          onTap={gradient.onTap}
        />
      </div>
    </HelpPageFrame>
  );
}
