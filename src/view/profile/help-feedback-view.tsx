/*
 * Shows the help list and the answer to one of its questions. A tapped row hands its question and
 * key to the answer page, which fetches the detail, reduces it to an AnswerState and draws that.
 * The answer text then goes one of two ways: cleaned HTML with tappable pictures and links, or
 * plain text with its addresses made into links. Loads run through LatestLoad on the answer page
 * and through useListLoad on the list.
 */
import "./help-feedback-view.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isJsonObject, textOf } from "../../api/common/json-values";
import { ProfileApi } from "../../api/profile/profile-api";
import { RequestFailWidget, RequestLoadingWidget } from "../../core/component/request/request-view";
import { GoCommon, GoProfile } from "../../core/router/go-extensions";
import { CImage } from "../../widget/c-image";
import { isWebAddress, renderSafeHtml } from "../../widget/safe-html";
import {
  _LinkTap,
  _PlainRich,
  DsRichContent,
  LinkText,
  photoStart,
} from "../accelerator/v2/widgets/ds-rich-content";
import "./feedback-history-view.css";
import { FeedbackFooter, HelpPageFrame, SmallSpinner } from "./glow-page-frame";
import { HelpListPage, TitleListCard, useListLoad } from "./help-list";
import { LatestLoad } from "./latest-load";
import { formatSupportTime } from "./support-time";

type JsonObject = Record<string, unknown>;

/**
 * Shown when there is no key to ask with, no detail object, or a detail with neither answer nor
 * summary.
 */
export const DEFAULT_ANSWER = "如问题仍然无法解决，请点击下方“我要反馈”联系我们。";

/**
 * The p tag is listed twice, closed and with a space, so that longer names such as pre don't
 * count. The other markers leave the end open and so also match a tag with attributes.
 */
const HTML_MARKERS = [
  "<img",
  "<p>",
  "<p ",
  "<div",
  "<br",
  "<ul",
  "<ol",
  "<span",
  "<h1",
  "<h2",
  "<h3",
] as const;

/** HTML when one of these opening tags appears, written exactly so; a link alone is not enough. */
export function _isHtml(text: string): boolean {
  return HTML_MARKERS.some((m) => text.includes(m));
}

/** The key an FAQ opens its answer with: "key", else "slug". */
export function faqKeyOf(faq: JsonObject): string {
  // Only a null or undefined key gives way to the slug; an empty key is kept, and the answer page
  // then makes no request.
  const v = faq.key ?? faq.slug;
  return textOf(v);
}

function _FaqCard({
  faqs,
  loading,
  failed,
  onRetry,
}: {
  faqs: JsonObject[];
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
}) {
  return (
    <TitleListCard
      heading="常见问题"
      testId="faq-card"
      loading={loading}
      loadingView={<RequestLoadingWidget />}
      failed={failed}
      onRetry={onRetry}
      emptyText="暂无常见问题"
      rows={faqs.map((f) => ({
        text: textOf(f.question),
        // The question travels along with the key because the answer page shows it when the detail
        // carries none of its own.
        onTap: () => void GoProfile.toFaqAnswer(textOf(f.question), faqKeyOf(f)),
      }))}
    />
  );
}

/** "/profile/help": the service's questions, the ticket history and a new ticket. */
export function HelpFeedbackView() {
  // The hook starts the first load itself; the load it returns serves both the pull and the retry.
  const { rows, loading, failed, load, refreshController } = useListLoad(() => ProfileApi.fetchFaqList());
  return (
    <HelpListPage
      testId="help-feedback"
      refreshController={refreshController}
      onRefresh={() => void load()}
      card={<_FaqCard faqs={rows} loading={loading} failed={failed} onRetry={() => void load()} />}
      tinted={{ text: "反馈历史", onTap: () => void GoProfile.toFeedbackHistory() }}
      gradient={{ text: "我要反馈", onTap: () => void GoProfile.toCreateFeedback() }}
    />
  );
}

/** Picture addresses of an answer, in order, duplicates kept; only web addresses can be shown. */
export function _extractImageUrls(html: string): string[] {
  // Other addresses are dropped here so that they never enter the viewer's list.
  return DsRichContent._extractImageUrls(html).filter(isWebAddress);
}

function AnswerImage({ src, images }: { src: string; images: readonly string[] }) {
  if (!src) return null;
  return (
    <button
      type="button"
      className="faq-answer-img ds-rich-content-img"
      aria-label="查看大图"
      onClick={() => {
        // The viewer gets the answer's pictures together with the place of the tapped one: tapping
        // the second of two opens it at index 1.
        const { list, index } = photoStart(images, src);
        void GoCommon.toPhoto(list, index);
      }}
    >
      <CImage src={src} fit="fitWidth" radius={0} />
    </button>
  );
}

function AnswerLink({ href, children }: { href: string; children: ReactNode }) {
  return <LinkText onTap={() => new _LinkTap(href).onTap()}>{children}</LinkText>;
}

/** Plain text whose web addresses are links; their tap handlers go with the text. */
export function _AnswerText({ text }: { text: string }) {
  return (
    <div className="faq-answer-text">
      <_PlainRich content={text} />
    </div>
  );
}

/** An answer as cleaned HTML (links and pictures of the web only) or as linkified text. */
export function _AnswerContent({ content }: { content: string }) {
  // The check decides for the whole text: a single marker anywhere sends all of it through the
  // HTML renderer.
  if (!_isHtml(content)) return <_AnswerText text={content} />;
  // Collected once from the whole answer, so each picture can open the viewer with its neighbours
  // to swipe through.
  const images = _extractImageUrls(content);
  return (
    <div className="faq-answer-html">
      {renderSafeHtml(content, {
        link: (href, children, key) => (
          <AnswerLink key={key} href={href}>
            {children}
          </AnswerLink>
        ),
        image: (src, _alt, key) => <AnswerImage key={key} src={src} images={images} />,
      })}
    </div>
  );
}

/**
 * After a failure loaded stays false while failed is true, so whoever draws this has to test
 * failed first.
 */
interface AnswerState {
  loaded: boolean;
  failed: boolean;
  question: string;
  answer: string;
  updatedAt: string;
}

/** The shown answer of one detail object (or none). */
export function readAnswer(detail: JsonObject | null, question: string): AnswerState {
  // No detail is not a failure: the page counts as loaded and shows the given question with the
  // default answer.
  if (!detail) return { loaded: true, failed: false, question, answer: DEFAULT_ANSWER, updatedAt: "" };
  const q = detail.question;
  // The summary is used only when answer is null or undefined. An empty answer stays empty and
  // gets neither the summary nor the default text.
  const a = detail.answer ?? detail.summary;
  return {
    loaded: true,
    failed: false,
    question: q !== undefined && q !== null ? textOf(q) : question,
    answer: a !== undefined && a !== null ? textOf(a) : DEFAULT_ANSWER,
    updatedAt: formatSupportTime(textOf(detail.updated_at), "utc"),
  };
}

/** "/profile/help/answer": one question's answer. */
export function FaqAnswerView({ question, faqKey }: { question: string; faqKey: string }) {
  const key = faqKey.trim();
  // With an empty key nothing will be fetched, so the state has to start as loaded or the spinner
  // would never end.
  const [state, setState] = useState<AnswerState>(() =>
    key === ""
      ? { loaded: true, failed: false, question, answer: DEFAULT_ANSWER, updatedAt: "" }
      : { loaded: false, failed: false, question: "", answer: "", updatedAt: "" },
  );
  const loads = useRef<LatestLoad | null>(null);
  const load = useRef(() => {
    // Clearing both flags makes a retry swap the failure view for the spinner. The texts stay in
    // the state but are not drawn until loaded is true again.
    setState((s) => ({ ...s, loaded: false, failed: false }));
    void loads.current?.run(
      () => ProfileApi.fetchFaqDetail(key),
      (o) => {
        // A value that is not a JSON object is read as no detail and ends in the default answer;
        // only a rejected request sets failed.
        if (o.ok) setState(readAnswer(isJsonObject(o.value) ? o.value : null, question));
        else setState((s) => ({ ...s, failed: true }));
      },
    );
  });
  // The LatestLoad must be in the ref before load runs, since load skips the request silently when
  // the ref is empty. Each run of the effect makes a new one because a disposed one applies no
  // more results.
  useEffect(() => {
    const l = new LatestLoad();
    loads.current = l;
    if (key !== "") load.current();
    // An answer that arrives after the page has closed is dropped instead of setting state.
    return () => l.dispose();
  }, [key]);

  let card: ReactNode;
  if (state.failed) card = <RequestFailWidget onTap={() => load.current()} />;
  else if (!state.loaded)
    card = (
      <div className="glow-page-center">
        <SmallSpinner />
      </div>
    );
  else
    card = (
      <>
        <div className="ticket-row">
          <span className="ticket-title">{state.question}</span>
          <span className="ticket-time">{state.updatedAt}</span>
        </div>
        <hr className="glow-page-divider" />
        <_AnswerContent content={state.answer} />
      </>
    );
  // The footer lies outside the card, so a new ticket can be opened while the answer loads or
  // after it failed.
  return (
    <HelpPageFrame testId="faq-answer">
      <div className="glow-page-scroll">
        <div className="glow-page-card" data-testid="faq-answer-card">
          {card}
        </div>
      </div>
      <FeedbackFooter onTap={() => void GoProfile.toCreateFeedback()} />
    </HelpPageFrame>
  );
}
