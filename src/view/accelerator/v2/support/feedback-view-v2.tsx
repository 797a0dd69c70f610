/*
 * Draws the feedback form and reports what the user taps; type, platform, line and pictures come
 * in as props, and a change shows only once the owner passes new ones. The description works
 * differently: its text lives in the controller handed in, which the text area both writes and
 * listens to, so no change callback is needed. The one piece of state kept here is whether a
 * thumbnail's image failed to load.
 */
import { useState } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";
import { useSignal } from "../../../../core/signals/use-signal";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import "./feedback-view-v2.css";

/**
 * Lets a user of the form take the controller class from the same module as the view.
 */
export { DsTextController };

/**
 * Without onSubmit the button is marked busy but not disabled: taps still arrive, and the optional
 * call drops them.
 */
export interface FeedbackViewV2Props {
  /**
   * A type is identified by its position, which is both compared with selectedType and reported on
   * a tap. Names may repeat, but a new order changes which one is chosen.
   */
  typeNames: readonly string[];
  /** Index of the chosen type; -1 for none. */
  selectedType: number;
  /**
   * Runs on each chip tap, including one on the chip already chosen.
   */
  onTypeSelected: (index: number) => void;
  /**
   * Null shows the prompt 请选择内容, in the visible text and in the accessible name. An empty string
   * would be shown as it is.
   */
  platformLabel: string | null;
  onPickPlatform: () => void;
  /**
   * For display only: it sits in a plain box with no tap handler, unlike the platform.
   */
  nodeLabel: string;
  /**
   * The caller has to keep the same instance between renders, because the typed text is held in it
   * and nowhere else in the form.
   */
  descController: DsTextController;
  /**
   * Counted as JavaScript string length, so a character made of two code units, such as many
   * emoji, takes two places.
   */
  maxLength: number;
  /** Local addresses of the attached pictures. */
  images: readonly string[];
  /**
   * Gets the position in the current `images`. The thumbnail goes away only when the owner passes
   * a list without that entry.
   */
  onRemoveImage: (index: number) => void;
  /** Absent while a submission runs: the button then does nothing. */
  onSubmit?: () => void;
  /**
   * The add button is drawn however many pictures are attached, so a limit on their number has to
   * be applied by the owner.
   */
  onPickImage: () => void;
  /**
   * When left out, the header's back button uses the router's own back step.
   */
  onBack?: () => void;
}

/**
 * `required` only draws the asterisk; it checks no value.
 */
function Label({ text, required }: { text: string; required?: boolean }) {
  return (
    <div className="feedback-view-v2-label">
      {text}
      {required ? <span className="feedback-view-v2-required">*</span> : null}
    </div>
  );
}

/** Rows of three chips; a short last row keeps each chip at a third of the width. */
function TypeChips({
  names,
  selected,
  onSelected,
}: {
  names: readonly string[];
  selected: number;
  onSelected: (index: number) => void;
}) {
  return (
    <div className="feedback-view-v2-chips">
      {names.map((name, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: chips are positional; names may repeat
          key={i}
          type="button"
          className="feedback-view-v2-chip tap"
          data-selected={i === selected}
          aria-pressed={i === selected}
          onClick={() => onSelected(i)}
        >
          <span className="feedback-view-v2-chip-text">{name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A controlled text area fed by the controller's signal instead of local state. Typing sets the
 * controller's text, the signal triggers a redraw, and the field and counter show the same value,
 * such as 5/5 at a limit of five. Text set by the owner appears the same way.
 */
function Description({ controller, maxLength }: { controller: DsTextController; maxLength: number }) {
  const text = useSignal(controller.signal);
  return (
    <div className="feedback-view-v2-desc">
      <textarea
        className="feedback-view-v2-desc-field"
        rows={4}
        maxLength={maxLength}
        placeholder="请输入您要反馈的内容···"
        aria-label="问题描述"
        value={text}
        onChange={(e) => {
          // The maxLength attribute limits typing but not a value set by script, so the text is
          // cut here too: with a limit of 5, "一二三四五六七" is stored as "一二三四五".
          controller.text = e.target.value.slice(0, maxLength);
        }}
      />
      <div className="feedback-view-v2-counter">
        {text.length}/{maxLength}
      </div>
    </div>
  );
}

function Thumb({ path, onRemove }: { path: string; onRemove: () => void }) {
  // After a load error an empty box takes the image's place. The remove button lies outside this
  // choice, so a picture that cannot be shown can still be removed.
  const [broken, setBroken] = useState(false);
  return (
    <div className="feedback-view-v2-thumb" data-testid="feedback-thumb">
      {broken ? (
        <div className="feedback-view-v2-thumb-missing" />
      ) : (
        <img src={path} alt="已选图片" draggable={false} onError={() => setBroken(true)} />
      )}
      <button type="button" className="feedback-view-v2-thumb-close" aria-label="移除图片" onClick={onRemove}>
        <svg width="11" height="11" viewBox="0 0 11 11" aria-hidden="true">
          <path d="M2.5 2.5l6 6M8.5 2.5l-6 6" stroke="#fff" strokeWidth="1.4" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/** The feedback form: type, client, line, description with one picture, and the submit button. */
export function FeedbackViewV2({
  typeNames,
  selectedType,
  onTypeSelected,
  platformLabel,
  onPickPlatform,
  nodeLabel,
  descController,
  maxLength,
  images,
  onRemoveImage,
  onSubmit,
  onPickImage,
  onBack,
}: FeedbackViewV2Props) {
  // Called even when onBack is given, since React hooks must run in the same order on each render.
  const maybePop = useMaybePop();
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe feedback-view-v2">
            <DsPageAppBar title="帮助与反馈" showBack onBack={onBack ?? maybePop} />
            <div className="feedback-view-v2-scroll">
              <Label text="反馈类型" required />
              <div style={{ height: 12 }} />
              <TypeChips names={typeNames} selected={selectedType} onSelected={onTypeSelected} />
              <div style={{ height: 20 }} />
              <div className="feedback-view-v2-row">
                <Label text="客户端" required />
                <div style={{ width: 12, flex: "none" }} />
                <button
                  type="button"
                  className="feedback-view-v2-select tap"
                  aria-label={`客户端：${platformLabel ?? "请选择内容"}`}
                  onClick={onPickPlatform}
                >
                  <span className="feedback-view-v2-select-text">{platformLabel ?? "请选择内容"}</span>
                  <img
                    src={v2Asset("ic_select_chevron.svg")}
                    alt=""
                    width={18}
                    height={18}
                    draggable={false}
                  />
                </button>
              </div>
              <div style={{ height: 20 }} />
              <div className="feedback-view-v2-row">
                <Label text="连接线路" />
                <div style={{ width: 6, flex: "none" }} />
                <div className="feedback-view-v2-select" data-testid="feedback-node">
                  <span className="feedback-view-v2-select-text">{nodeLabel}</span>
                </div>
              </div>
              <div style={{ height: 20 }} />
              <Label text="问题描述" />
              <div style={{ height: 12 }} />
              <Description controller={descController} maxLength={maxLength} />
              <div style={{ height: 8 }} />
              <div className="feedback-view-v2-pictures">
                <button
                  type="button"
                  className="feedback-view-v2-upload tap"
                  aria-label="添加图片"
                  onClick={onPickImage}
                >
                  <img
                    src={v2Asset("ic_feedback_upload.svg")}
                    alt=""
                    width={36}
                    height={36}
                    draggable={false}
                  />
                </button>
                {images.map((path, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
                  <Thumb key={i} path={path} onRemove={() => onRemoveImage(i)} />
                ))}
              </div>
            </div>
            <div className="feedback-view-v2-bottom">
              <button
                type="button"
                className="feedback-view-v2-submit tap"
                aria-busy={onSubmit === undefined}
                onClick={() => onSubmit?.()}
              >
                提交
              </button>
            </div>
          </div>
        </div>
      }
    />
  );
}
