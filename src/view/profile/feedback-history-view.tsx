/*
 * Shows the user's tickets as a list and a single ticket in detail. A tapped row passes the
 * ticket's id and summary texts to the detail route; the detail page fetches the ticket by id, has
 * readTicket turn the answer into a view, and draws one of four phases. Pictures of the message
 * and of the reply go into grids whose tiles each load their own image and keep their own state.
 * Both pages can outlive their requests, so results that arrive late are checked before they
 * change anything.
 */
import "./feedback-history-view.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { textOf } from "../../api/common/json-values";
import { ProfileApi } from "../../api/profile/profile-api";
import { buildConfig } from "../../config";
import { RequestFailWidget } from "../../core/component/request/request-view";
import { GoProfile } from "../../core/router/go-extensions";
import { debugPrint } from "../../platform/debug-print";
import { NetworkImage } from "../../widget/network-image";
import { readTicket, type TicketView } from "./feedback-ticket-readers";
import { FeedbackFooter, HelpPageFrame, SmallSpinner } from "./glow-page-frame";
import { HelpListPage, TitleListCard, useListLoad } from "./help-list";
import { LatestLoad } from "./latest-load";
import { showPhotoPage } from "./photo-page";
import { formatTicketTime } from "./support-time";

/**
 * Tickets are kept as untyped objects here, so their fields are read through textOf at the point
 * of use.
 */
type JsonObject = Record<string, unknown>;

function _HistorySectionCard({
  tickets,
  loading,
  failed,
  onRetry,
}: {
  tickets: JsonObject[];
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
}) {
  return (
    <TitleListCard
      heading="反馈历史"
      testId="feedback-history-card"
      loading={loading}
      loadingView={
        <div className="glow-page-center">
          <SmallSpinner />
        </div>
      }
      failed={failed}
      onRetry={onRetry}
      emptyText="暂无反馈历史"
      rows={tickets.map((t) => ({
        text: textOf(t.title),
        // The time shown is that of the last update, and the creation time stands in when
        // updated_at is null or absent. The ?? operator does not fall back for an empty string.
        onTap: () =>
          void GoProfile.toFeedbackDetail(
            textOf(t.id).trim(),
            textOf(t.title),
            formatTicketTime(textOf(t.updated_at ?? t.created_at)),
            textOf(t.preview),
            textOf(t.status_label),
          ),
      }))}
    />
  );
}

/** "/profile/help/feedback/history": the user's tickets by title. */
export function FeedbackHistoryView() {
  // The same load serves pulling to refresh, the retry after a failure and the return from the
  // feedback form.
  const { rows, loading, failed, load, refreshController } = useListLoad(() => ProfileApi.fetchTickets());
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because the ref outlives the extra cleanup that React's strict
    // mode performs in development; otherwise it would stay false and the list would not reload
    // after the form closes.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return (
    <HelpListPage
      testId="feedback-history"
      refreshController={refreshController}
      onRefresh={() => void load()}
      card={
        <_HistorySectionCard tickets={rows} loading={loading} failed={failed} onRetry={() => void load()} />
      }
      tinted={{ text: "常见问题", onTap: () => void GoProfile.toHelpFeedback() }}
      gradient={{
        text: "我要反馈",
        onTap: async () => {
          // Waits until the form has closed, then reloads so that a new ticket appears. The reload
          // happens whether or not one was sent, unless this page has gone in the meantime.
          await GoProfile.toCreateFeedback();
          if (alive.current) void load();
        },
      }}
    />
  );
}

type TileState = "loading" | "ready" | "failed";

function GridTile({ url, onTap }: { url: string; onTap: () => void }) {
  // The address is stored together with the state, so that a render can tell whether the state
  // belongs to the address it was given.
  const [picture, setPicture] = useState<{ url: string; state: TileState; src: string }>(() => ({
    url,
    state: "loading",
    src: "",
  }));
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow answer for an earlier
    // address cannot overwrite the state of the current one.
    let live = true;
    const completer = new NetworkImage(url, { scale: 1, imageKey: buildConfig.imageKey }).resolve();
    const done = completer.outcome;
    // An outcome that is already there is used at once, without passing through the spinner. No
    // cleanup is returned, since nothing is left pending.
    if (done) {
      setPicture(done.ok ? { url, state: "ready", src: done.image.url } : { url, state: "failed", src: "" });
      if (!done.ok)
        debugPrint(`[FeedbackDetail][ImageGrid] render failed url:${url} error:${String(done.error)}`);
      return;
    }
    // The tile may be showing the picture of an earlier address, so it goes back to loading before
    // the wait begins.
    setPicture({ url, state: "loading", src: "" });
    completer.image.then(
      (img) => {
        if (live) setPicture({ url, state: "ready", src: img.url });
      },
      (error: unknown) => {
        // The failure is logged even when the tile has gone or moved to another address; just the
        // state change depends on live.
        debugPrint(`[FeedbackDetail][ImageGrid] render failed url:${url} error:${String(error)}`);
        if (live) setPicture({ url, state: "failed", src: "" });
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
  // When url changes from a to b, the first render still holds the picture of a, because the
  // effect runs afterwards. Comparing the addresses shows the spinner for that render instead of
  // the wrong picture.
  const state = picture.url === url ? picture.state : "loading";
  return (
    <button
      type="button"
      className="image-grid-tile"
      data-state={state}
      onClick={onTap}
      aria-label="查看图片"
    >
      {state === "ready" ? <img src={picture.src} alt="" draggable={false} /> : null}
      {state === "loading" ? <SmallSpinner color="#8a9099" /> : null}
      {state === "failed" ? (
        <svg width={24} height={24} viewBox="0 0 24 24" aria-label="图片加载失败">
          <path
            d="M4 5h16v14H4zM4 15l4-4 3 3 2-2 7 7M14 5l-2 6"
            fill="none"
            stroke="#a0a6b0"
            strokeWidth={1.6}
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </button>
  );
}

/** 72-square tiles, 8 apart; a tap opens the viewer over all of them with the save button. */
export function _ImageGrid({ urls }: { urls: readonly string[] }) {
  // The index serves as key and as the viewer's starting position, so of two equal addresses the
  // one tapped is opened. Tiles keyed this way are reused when the list changes, which is why
  // GridTile has to cope with a new url.
  return (
    <div className="image-grid" data-testid="image-grid">
      {urls.map((u, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same address may stand twice
        <GridTile key={i} url={u} onTap={() => void showPhotoPage(urls, i, true)} />
      ))}
    </div>
  );
}

/**
 * failed means the load threw, and it offers a retry; none means there is no ticket to show, and
 * it offers just a text. The view exists in the loaded phase alone, so the type forces a check of
 * phase before it is read.
 */
type DetailState =
  { phase: "loading" } | { phase: "failed" } | { phase: "none" } | { phase: "loaded"; view: TicketView };

/** One load of the ticket: none for a blank id or an answer without a ticket; a failure throws. */
export async function _loadTicket(ticketId: string): Promise<TicketView | null> {
  const id = ticketId.trim();
  // A blank id is answered before any request is made, and the page shows it the same way as a
  // ticket that was not found.
  if (id === "") return null;
  const answer = await ProfileApi.fetchTicketDetail(id);
  if (!answer) return null;
  const t = readTicket(answer);
  const tag = `[FeedbackDetail] ticket:${id}`;
  // The raw image fields are logged beside the lists read from them, so a picture that does not
  // appear can be traced to the answer or to the reading. For example, a raw "a, b" is listed as
  // ["a","b"].
  debugPrint(`${tag} userImageRaw:${textOf(t.userImageRaw)}`);
  debugPrint(`${tag} replyImageRaw:${textOf(t.replyImageRaw)}`);
  debugPrint(`${tag} userImages:${JSON.stringify(t.userImages)}`);
  debugPrint(`${tag} replyImages:${JSON.stringify(t.replyImages)}`);
  return t;
}

/** "/profile/help/feedback/detail": the user's first message and the staff's last reply. */
export function FeedbackDetailView({ ticketId }: { ticketId: string }) {
  const [state, setState] = useState<DetailState>({ phase: "loading" });
  const loads = useRef<LatestLoad | null>(null);
  // useRef keeps the function of the first render, and with it the ticketId of that render. A
  // different ticket therefore needs a newly mounted page; a changed prop does not start another
  // load.
  const load = useRef(() => {
    setState({ phase: "loading" });
    void loads.current?.run(
      () => _loadTicket(ticketId),
      (o) => {
        // An error thrown by _loadTicket arrives here as an outcome that is not ok, while its null
        // arrives as an ok outcome without a value. That is how failed and none are kept apart.
        if (!o.ok) setState({ phase: "failed" });
        else setState(o.value ? { phase: "loaded", view: o.value } : { phase: "none" });
      },
    );
  });
  useEffect(() => {
    // A new LatestLoad is made per effect run because the cleanup disposes of the old one. It must
    // be in the ref before load is called, or the optional call would do nothing and the spinner
    // would stay.
    const l = new LatestLoad();
    loads.current = l;
    load.current();
    return () => l.dispose();
  }, []);

  let body: ReactNode;
  if (state.phase === "loading")
    body = (
      <div className="glow-page-center">
        <SmallSpinner />
      </div>
    );
  else if (state.phase === "failed")
    body = (
      <div className="glow-page-center">
        <RequestFailWidget onTap={() => load.current()} />
      </div>
    );
  else if (state.phase === "none")
    body = <div className="glow-page-center glow-page-empty">加载失败，请稍后重试</div>;
  else {
    // Times and grids are left out when empty, but the reply section is drawn even without a
    // reply: an empty replyText reads as pending. The footer is part of this branch, so the other
    // phases have no button for new feedback.
    const v = state.view;
    body = (
      <>
        <div className="glow-page-scroll">
          <div className="glow-page-card" data-testid="ticket-card">
            <div className="ticket-row">
              <span className="ticket-title">{v.title}</span>
              {v.userTime ? <span className="ticket-time">{v.userTime}</span> : null}
            </div>
            <hr className="glow-page-divider" />
            <p className="ticket-text">{v.userText}</p>
            {v.userImages.length > 0 ? <_ImageGrid urls={v.userImages} /> : null}
            <hr className="glow-page-divider ticket-split" />
            <div className="ticket-row">
              <span className="ticket-reply-label">客服答复：</span>
              {v.replyTime ? <span className="ticket-time">{v.replyTime}</span> : null}
            </div>
            <p className="ticket-text">{v.replyText || "待处理"}</p>
            {v.replyImages.length > 0 ? <_ImageGrid urls={v.replyImages} /> : null}
          </div>
        </div>
        <FeedbackFooter onTap={() => void GoProfile.toCreateFeedback()} />
      </>
    );
  }
  return <HelpPageFrame testId="feedback-detail">{body}</HelpPageFrame>;
}
