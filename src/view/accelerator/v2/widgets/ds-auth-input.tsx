import "./ds-auth-input.css";
import { signal } from "@preact/signals-core";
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
    this._text.value = value;
  }

  /** @internal The field reads the text through this. */
  get signal() {
    return this._text;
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
  hidden?: boolean;
  trailingText?: string;
  onTrailing?: () => void;
  onChanged?: (text: string) => void;
  onTap?: () => void;
  errorText?: string;
}

function FieldText({
  controller,
  ...rest
}: { controller: DsTextController } & Omit<DsAuthInputProps, "controller">) {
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
  trailingText,
  onTrailing,
  onChanged,
  onTap,
  value,
  onEdit,
}: Omit<DsAuthInputProps, "controller" | "errorText"> & { value?: string; onEdit?: (v: string) => void }) {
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
        placeholder={hint}
        value={value}
        autoComplete="off"
        onClick={onTap}
        onChange={(e) => {
          onEdit?.(e.target.value);
          onChanged?.(e.target.value);
        }}
      />
      {trailingText ? (
        <button type="button" className="ds-auth-input-trailing" onClick={onTrailing}>
          {trailingText}
        </button>
      ) : null}
    </div>
  );
}

/** The dark text field of the sign-in and account pages, with an optional error row under it. */
export function DsAuthInput({ controller, errorText, ...rest }: DsAuthInputProps) {
  const box = controller ? <FieldText controller={controller} {...rest} /> : <FieldBox {...rest} />;
  if (!errorText) return box;
  const centered = rest.centered === true;
  return (
    <div className="ds-auth-input" data-centered={centered ? "true" : undefined}>
      {box}
      <div style={{ height: centered ? 20 : 6 }} />
      <div className="ds-auth-input-error">
        <img
          src={v2Asset("ic_field_error.svg")}
          alt=""
          width={centered ? 14 : 12}
          height={centered ? 14 : 12}
        />
        <span>{errorText}</span>
      </div>
    </div>
  );
}
