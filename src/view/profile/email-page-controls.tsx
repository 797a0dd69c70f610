import "./email-page-controls.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { DialogUtil } from "../../util/dialog-util";
import { ClassicFullScreenPage } from "../accelerator/classic-full-screen-page";
import { limitLength } from "../accelerator/composition-safe-formatter";
import {
  ControlledInput,
  type EditFilter,
  type TextFieldController,
} from "../accelerator/text-field-controller";
import { errorText } from "../common/diagnostics/diagnostics-text";
import { _CircleButton } from "./glow-page-frame";

/** The e-mail pattern the classic pages check trimmed addresses against. */
export const _kEmailReg = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

/** A filter keeping at most `max` UTF-16 units. */
export function maxLengthFilter(max: number): EditFilter {
  return (oldValue, newValue) => limitLength(max, oldValue, newValue);
}

/** Whether the calling page is still shown, for the steps after an await. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * One request at a time behind the page's button: `submitting` while it runs, its failure as an
 * error toast of the thrown text.
 */
export function useSubmitGate(): {
  submitting: boolean;
  shown: { readonly current: boolean };
  run: (action: () => Promise<void>) => Promise<void>;
} {
  const shown = useShown();
  const busy = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  const run = async (action: () => Promise<void>) => {
    // A ref, not the rendered flag: a second tap can come before the first one re-rendered.
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await action();
    } catch (e) {
      DialogUtil.errorToast(errorText(e));
    } finally {
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };
  return { submitting, shown, run };
}

export function _Label({ text, note }: { text: string; note?: string }) {
  return (
    <div className="email-page-label">
      <span>{text}</span>
      {note ? <span className="email-page-label-note">{note}</span> : null}
    </div>
  );
}

export function EyeIcon({ hidden }: { hidden: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#8a9099"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {hidden ? <path d="M4 4l16 16" strokeLinecap="round" /> : null}
    </svg>
  );
}

/** A white 56-high box: an editable field (or read-only text) with the code button or an eye. */
export function WhiteField({
  controller,
  readOnlyText,
  hint,
  inputMode,
  type,
  filters,
  onChanged,
  obscure = false,
  onEye,
  trailing,
  label,
}: {
  controller?: TextFieldController;
  readOnlyText?: string;
  hint?: string;
  inputMode?: "text" | "email" | "numeric";
  type?: string;
  filters?: readonly EditFilter[];
  onChanged?: () => void;
  obscure?: boolean;
  onEye?: () => void;
  trailing?: ReactNode;
  label: string;
}) {
  useEffect(() => {
    if (!controller || !onChanged) return;
    controller.addListener(onChanged);
    return () => controller.removeListener(onChanged);
  }, [controller, onChanged]);
  return (
    <div className="email-page-field">
      {controller ? (
        <ControlledInput
          controller={controller}
          filters={filters}
          className="email-page-input"
          aria-label={label}
          placeholder={hint}
          inputMode={inputMode}
          type={obscure ? "password" : (type ?? "text")}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
        />
      ) : (
        <span className="email-page-readonly" data-label={label}>
          {readOnlyText}
        </span>
      )}
      {onEye ? (
        <button
          type="button"
          className="email-page-eye tap"
          aria-label={obscure ? "显示密码" : "隐藏密码"}
          onClick={onEye}
        >
          <EyeIcon hidden={obscure} />
        </button>
      ) : (
        trailing
      )}
    </div>
  );
}

/** The blue 52-high bar: half transparent with a spinner while loading, taps ignored then. */
export function _BlueButton({
  label,
  loading,
  onTap,
}: {
  label: string;
  loading: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="email-page-button tap"
      data-loading={loading || undefined}
      aria-busy={loading || undefined}
      onClick={() => {
        if (!loading) onTap();
      }}
    >
      {loading ? <span className="email-page-spinner" role="progressbar" aria-label={label} /> : label}
    </button>
  );
}

/** The e-mail pages' frame: the picture background, a round back button and the centred title. */
export function EmailPageFrame({
  title,
  onBack,
  bar = true,
  testId,
  children,
}: {
  title: string;
  onBack: () => void;
  bar?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <ClassicFullScreenPage>
      <div
        className="email-page"
        data-testid={testId}
        style={{ backgroundImage: `url(${assetUrl("assets/image/profile/email_page_bg.png")})` }}
      >
        {bar ? (
          <header className="email-page-bar">
            <div className="email-page-bar-side">
              <_CircleButton onTap={onBack} />
            </div>
            <h1 className="email-page-title">{title}</h1>
            <div className="email-page-bar-side" />
          </header>
        ) : null}
        <div className="email-page-body">{children}</div>
      </div>
    </ClassicFullScreenPage>
  );
}
