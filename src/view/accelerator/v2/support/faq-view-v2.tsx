import { type MouseEvent, useId } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { DsRichContent } from "../widgets/ds-rich-content";
import "./faq-view-v2.css";

/** One question as the page hands it to the view. */
export interface DsFaqItem {
  key: string;
  question: string;
  /** What the opened question shows; empty: nothing yet. */
  answer: string;
  updatedAt: string;
}

export interface FaqViewV2Props {
  items: readonly DsFaqItem[];
  title: string;
  sectionTitle: string;
  searchHint: string;
  expandedKey: string | null;
  onBack: () => void;
  onSearchChanged: (text: string) => void;
  onTap: (item: DsFaqItem) => void;
  onHistory: () => void;
  onFeedback: () => void;
}

/** Links and pictures inside an answer keep their own taps. */
function tappedInsideRichControl(e: MouseEvent): boolean {
  const target = e.target as Element | null;
  return !!target?.closest?.(".ds-rich-content-link, .ds-rich-content-img");
}

function QuestionBlock({
  item,
  expanded,
  onTap,
}: {
  item: DsFaqItem;
  expanded: boolean;
  onTap: (item: DsFaqItem) => void;
}) {
  const open = expanded && item.answer !== "";
  const answerId = useId();
  return (
    // The whole block takes taps; the question row is the control a screen reader and the keyboard
    // reach, named by the question alone, with the answer beside it rather than inside its name.
    // biome-ignore lint/a11y/noStaticElementInteractions: the row inside is the control; the block widens its tap area
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row inside takes the keys
    <div
      className="faq-view-v2-block tap"
      data-testid="faq-question"
      onClick={(e) => {
        if (!tappedInsideRichControl(e)) onTap(item);
      }}
    >
      <button
        type="button"
        className="faq-view-v2-question-row"
        aria-expanded={expanded}
        aria-controls={open ? answerId : undefined}
      >
        <span className="faq-view-v2-question">{item.question}</span>
        <img
          src={v2Asset("ic_profile_chevron.svg")}
          alt=""
          width={16}
          height={16}
          draggable={false}
          data-open={expanded}
          className="faq-view-v2-chevron"
        />
      </button>
      {open ? (
        <div className="faq-view-v2-answer" id={answerId} data-testid="faq-answer">
          {item.updatedAt ? <div className="faq-view-v2-updated">{item.updatedAt}</div> : null}
          <DsRichContent
            content={item.answer}
            fontSize={14}
            color={0x99ffffff}
            lineHeight={20 / 14}
            textAlign="start"
          />
        </div>
      ) : null}
    </div>
  );
}

/** The FAQ: a search field, one card of questions, and the two feedback buttons. */
export function FaqViewV2({
  items,
  title,
  sectionTitle,
  searchHint,
  expandedKey,
  onBack,
  onSearchChanged,
  onTap,
  onHistory,
  onFeedback,
}: FaqViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe faq-view-v2">
            <DsPageAppBar title={title} showBack onBack={onBack} />
            <div className="faq-view-v2-search">
              <input
                className="faq-view-v2-search-field"
                type="text"
                placeholder={searchHint}
                aria-label="搜索问题"
                onChange={(e) => onSearchChanged(e.target.value)}
              />
            </div>
            <div className="faq-view-v2-scroll">
              <div className="faq-view-v2-card">
                <div className="faq-view-v2-heading">{sectionTitle}</div>
                {items.map((item) => (
                  <div key={item.key}>
                    <div className="faq-view-v2-divider" />
                    <QuestionBlock item={item} expanded={item.key === expandedKey} onTap={onTap} />
                  </div>
                ))}
              </div>
            </div>
            <div className="faq-view-v2-bottom">
              <button
                type="button"
                className="faq-view-v2-button faq-view-v2-history tap"
                onClick={onHistory}
              >
                反馈历史
              </button>
              <button
                type="button"
                className="faq-view-v2-button faq-view-v2-feedback tap"
                onClick={onFeedback}
              >
                我要反馈
              </button>
            </div>
          </div>
        </div>
      }
    />
  );
}
