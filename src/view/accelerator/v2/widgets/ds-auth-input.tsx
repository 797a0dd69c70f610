import "./ds-auth-input.css";
import { signal } from "@preact/signals-core";
import { forwardRef, useId } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { useSignal } from "../../../../core/signals/use-signal";

/** The text of a field, owned by the page that shows it. */
export class DsTextController {
  private readonly _text = signal("");

  constructor(text = "") {
    this._text.value = text;
  }

  get text(): string {
    return this._text.peek();
  }

  set text(value: string) {
    if (this._disposed) return;
    this._text.value = value;
  }

  /** @internal The field reads the text through this. */
  get signal() {
    return this._text;
  }

  private _disposed = false;

  /** Ends the controller's life with the flow that made it; later edits are dropped. */
  dispose(): void {
    this._disposed = true;
  }

  get disposed(): boolean {
    return this._disposed;
  }
}

export interface DsAuthInputProps {
  centered?: boolean;
  /** SVG asset path of the leading picture. */
  leadingIcon?: string;
  hint: string;
  iconWidth?: number;
  iconHeight?: number;
  controller?: DsTextController;
  /** Every character shows as a dot. */
  hidden?: boolean;
  /** Shows the eye that flips `hidden`. */
  toggleShown?: boolean;
  onToggle?: () => void;
  trailingText?: string;
  onTrailing?: () => void;
  onChanged?: (text: string) => void;
  onTap?: () => void;
  errorText?: string;
}

/** The open eye: its outline with the pupil in the middle. */
export function _PlainEye() {
  return (
    <span className="ds-auth-input-eye" aria-hidden="true">
      <img src={v2Asset("ic_auth_eye_shape.svg")} alt="" width={18} height={18} draggable={false} />
      <img
        className="ds-auth-input-pupil"
        src={v2Asset("ic_auth_eye_pupil.svg")}
        alt=""
        width={6}
        height={6}
        draggable={false}
      />
    </span>
  );
}

type BoxProps = Omit<DsAuthInputProps, "controller" | "errorText"> & {
  value?: string;
  onEdit?: (v: string) => void;
  /** The id of the error row shown under the field, when there is one. */
  errorId?: string;
};

function FieldText({ controller, ...rest }: { controller: DsTextController } & BoxProps) {
  const text = useSignal(controller.signal);
  return <FieldBox {...rest} value={text} onEdit={(v) => (controller.text = v)} />;
}

function FieldBox({
  centered,
  leadingIcon,
  hint,
  iconWidth = 18,
  iconHeight = 18,
  hidden,
  toggleShown,
  onToggle,
  trailingText,
  onTrailing,
  onChanged,
  onTap,
  value,
  onEdit,
  errorId,
}: BoxProps) {
  return (
    <div className="ds-auth-input-box">
      {leadingIcon ? (
        <span className="ds-auth-input-lead">
          <img src={leadingIcon} alt="" width={iconWidth} height={iconHeight} draggable={false} />
        </span>
      ) : null}
      <input
        className="ds-auth-input-field"
        data-centered={centered ? "true" : undefined}
        type={hidden ? "password" : "text"}
        inputMode="text"
        placeholder={hint}
        aria-label={hint}
        aria-describedby={errorId}
        aria-invalid={errorId ? true : undefined}
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onClick={onTap}
        onChange={(e) => {
          onEdit?.(e.target.value);
          onChanged?.(e.target.value);
        }}
      />
      {toggleShown ? (
        <button
          type="button"
          className="ds-auth-input-toggle"
          aria-label={hidden ? "显示密码" : "隐藏密码"}
          onClick={onToggle}
        >
          {hidden ? (
            <img src={v2Asset("ic_auth_eye_off.svg")} alt="" width={18} height={18} draggable={false} />
          ) : (
            <_PlainEye />
          )}
        </button>
      ) : null}
      {trailingText ? (
        <button type="button" className="ds-auth-input-trailing" onClick={onTrailing}>
          {trailingText}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The dark text field of the sign-in and account pages, with an optional error row under it. The
 * outer element is the anchor a drop-down can place itself against.
 */
export const DsAuthInput = forwardRef<HTMLDivElement, DsAuthInputProps>(function DsAuthInput(
  { controller, errorText, ...rest },
  ref,
) {
  const id = useId();
  const errorId = errorText ? `${id}-error` : undefined;
  const box = controller ? (
    <FieldText controller={controller} {...rest} errorId={errorId} />
  ) : (
    <FieldBox {...rest} errorId={errorId} />
  );
  const centered = rest.centered === true;
  return (
    <div ref={ref} className="ds-auth-input" data-centered={centered ? "true" : undefined}>
      {box}
      {errorText ? (
        <>
          <div style={{ height: centered ? 20 : 6 }} />
          <div className="ds-auth-input-error" id={errorId} role="alert">
            <img
              src={v2Asset("ic_field_error.svg")}
              alt=""
              width={centered ? 14 : 12}
              height={centered ? 14 : 12}
            />
            <span>{errorText}</span>
          </div>
        </>
      ) : null}
    </div>
  );
});
