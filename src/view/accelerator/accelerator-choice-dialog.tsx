import type { ReactNode } from "react";
import { assetUrl } from "../../core/component/asset";
import type { OverlayHost } from "../../core/component/overlay/overlay-host";
import "./accelerator-choice-dialog.css";

export interface ChoiceDialogOptions {
  title: string;
  /** The message; a list gives one line each. */
  message: string | readonly string[];
  left: string;
  right: string;
  /** The close picture at the top right. */
  closeImage: string;
  /** Barrier colour, 32-bit ARGB. */
  barrierColor: number;
  /** Corner radius of the card. */
  radius?: number;
  /** What a tap on the veil beside the card answers; undefined leaves the dialog open. */
  veilAnswer?: false | null;
  /** What the close picture answers. */
  closeAnswer?: false | null;
}

let choiceSeq = 0;

/**
 * The classic pages' centred question: a white card of at most 335 with a close picture, a title,
 * the message and two buttons side by side. Answers true for the right button, false for the left.
 */
export function showChoiceDialog(overlay: OverlayHost, o: ChoiceDialogOptions): Promise<boolean | null> {
  const lines = typeof o.message === "string" ? [o.message] : o.message;
  choiceSeq += 1;
  const id = `choice-dialog-${choiceSeq}`;
  const route = overlay.push<boolean | null>({
    kind: "dialog",
    barrierColor: o.barrierColor,
    builder: (dialog): ReactNode => (
      // A tap on the veil may answer the dialog; the keyboard answers with its buttons or Escape.
      <div
        className="choice-dialog-frame"
        data-testid="choice-dialog-veil"
        role="none"
        onClick={(e) => {
          if (e.target === e.currentTarget && o.veilAnswer !== undefined) dialog.pop(o.veilAnswer);
        }}
      >
        <div
          className="choice-dialog"
          // Every choice card asks a question the user answers.
          role="alertdialog"
          aria-modal
          aria-labelledby={`${id}-title`}
          aria-describedby={`${id}-text`}
          style={{ borderRadius: o.radius ?? 16 }}
        >
          <button
            type="button"
            className="choice-dialog-close"
            aria-label="关闭"
            onClick={() => dialog.pop(o.closeAnswer ?? null)}
          >
            <img src={assetUrl(o.closeImage)} alt="" width={24} height={24} draggable={false} />
          </button>
          <div className="choice-dialog-title" id={`${id}-title`}>
            {o.title}
          </div>
          <div className="choice-dialog-text" id={`${id}-text`}>
            {lines.map((l) => (
              <div key={l}>{l}</div>
            ))}
          </div>
          <div className="choice-dialog-row">
            <button type="button" className="choice-dialog-button" onClick={() => dialog.pop(false)}>
              {o.left}
            </button>
            <button
              type="button"
              className="choice-dialog-button"
              data-primary="true"
              onClick={() => dialog.pop(true)}
            >
              {o.right}
            </button>
          </div>
        </div>
      </div>
    ),
  });
  return route.result.then((v) => (v === undefined ? null : v));
}
