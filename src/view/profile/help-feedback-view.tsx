import "./help-feedback-view.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isJsonObject, textOf } from "../../api/common/json-values";
import { ProfileApi } from "../../api/profile/profile-api";
import { PullToRefresh } from "../../core/component/request/pull-to-refresh";
import { RequestFailWidget, RequestLoadingWidget } from "../../core/component/request/request-view";
import { GoCommon, GoProfile } from "../../core/router/go-extensions";
import { CImage } from "../../widget/c-image";
import { isWebAddress, renderSafeHtml } from "../../widget/safe-html";
import { _LinkTap, _PlainRich, DsRichContent, photoStart } from "../accelerator/v2/widgets/ds-rich-content";
import { Chevron, useListLoad } from "./feedback-history-view";
import {
  _BottomBtn,
  ACCENT_BLUE,
  BLUE_GREEN_GRADIENT,
  FeedbackFooter,
  HelpPageFrame,
  LIGHT_BLUE_TINT,
  SmallSpinner,
} from "./glow-page-frame";
import { LatestLoad } from "./latest-load";
import { formatSupportTime } from "./support-time";

type JsonObject = Record<string, unknown>;

export const DEFAULT_ANSWER = "如问题仍然无法解决，请点击下方“我要反馈”联系我们。";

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
  let body: ReactNode;
  if (loading) body = <RequestLoadingWidget />;
  else if (failed) body = <RequestFailWidget onTap={onRetry} />;
  else if (faqs.length === 0) body = <p className="glow-page-empty">暂无常见问题</p>;
  else
    body = faqs.map((f, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: keys may repeat or be missing
      <div key={i}>
        <hr className="glow-page-divider" />
        <button
          type="button"
          className="glow-page-row tap"
          onClick={() => void GoProfile.toFaqAnswer(textOf(f.question), faqKeyOf(f))}
        >
          <span className="glow-page-row-text">{textOf(f.question)}</span>
          <Chevron />
        </button>
      </div>
    ));
  return (
    <section className="glow-page-card" data-testid="faq-card">
      <h2 className="glow-page-card-heading">常见问题</h2>
      {body}
    </section>
  );
}

/** "/profile/help": the service's questions, the ticket history and a new ticket. */
export function HelpFeedbackView() {
  const { rows, loading, failed, load, refreshController } = useListLoad(() => ProfileApi.fetchFaqList());
  return (
    <HelpPageFrame testId="help-feedback">
      <div className="glow-page-scroll-host">
        <PullToRefresh
          controller={refreshController}
          onRefresh={() => void load()}
          onLoading={() => refreshController.loadNoData()}
        >
          {() => <_FaqCard faqs={rows} loading={loading} failed={failed} onRetry={() => void load()} />}
        </PullToRefresh>
      </div>
      <div className="glow-page-buttons">
        <_BottomBtn
          text="反馈历史"
          textColor={ACCENT_BLUE}
          background={LIGHT_BLUE_TINT}
          onTap={() => void GoProfile.toFeedbackHistory()}
        />
        <_BottomBtn
          text="我要反馈"
          textColor="#ffffff"
          background={BLUE_GREEN_GRADIENT}
          onTap={() => void GoProfile.toCreateFeedback()}
        />
      </div>
    </HelpPageFrame>
  );
}

/** Picture addresses of an answer, in order, duplicates kept; only web addresses can be shown. */
export function _extractImageUrls(html: string): string[] {
  return DsRichContent._extractImageUrls(html).filter(isWebAddress);
}

function AnswerImage({ src, images }: { src: string; images: readonly string[] }) {
  if (!src) return null;
  return (
    <button
      type="button"
      className="faq-answer-img"
      aria-label="查看大图"
      onClick={() => {
        const { list, index } = photoStart(images, src);
        void GoCommon.toPhoto(list, index);
      }}
    >
      <CImage src={src} fit="fitWidth" radius={0} />
    </button>
  );
}

function AnswerLink({ href, children }: { href: string; children: ReactNode }) {
  const open = () => new _LinkTap(href).onTap();
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor without href, inline in the text
    <span
      className="faq-answer-link"
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter") open();
      }}
    >
      {children}
    </span>
  );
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
  if (!_isHtml(content)) return <_AnswerText text={content} />;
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

interface AnswerState {
  loaded: boolean;
  failed: boolean;
  question: string;
  answer: string;
  updatedAt: string;
}

/** The shown answer of one detail object (or none). */
export function readAnswer(detail: JsonObject | null, question: string): AnswerState {
  if (!detail) return { loaded: true, failed: false, question, answer: DEFAULT_ANSWER, updatedAt: "" };
  const q = detail.question;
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
  const [state, setState] = useState<AnswerState>(() =>
    key === ""
      ? { loaded: true, failed: false, question, answer: DEFAULT_ANSWER, updatedAt: "" }
      : { loaded: false, failed: false, question: "", answer: "", updatedAt: "" },
  );
  const loads = useRef<LatestLoad | null>(null);
  const load = useRef(() => {
    setState((s) => ({ ...s, loaded: false, failed: false }));
    void loads.current?.run(
      () => ProfileApi.fetchFaqDetail(key),
      (o) => {
        if (o.ok) setState(readAnswer(isJsonObject(o.value) ? o.value : null, question));
        else setState((s) => ({ ...s, failed: true }));
      },
    );
  });
  useEffect(() => {
    const l = new LatestLoad();
    loads.current = l;
    if (key !== "") load.current();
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
