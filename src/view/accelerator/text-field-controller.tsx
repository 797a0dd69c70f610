import { type InputHTMLAttributes, type Ref, useEffect, useReducer, useRef } from "react";
import { editingValue, NO_RANGE, type TextEditingValue } from "./composition-safe-formatter";

/** One input filter step: (old value, new value) to the value the field keeps. */
export type EditFilter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** The value of one text field, with listeners told of every change (typing and code alike). */
export class TextFieldController {
  private _value: TextEditingValue = editingValue("");
  private readonly _listeners = new Set<() => void>();

  get value(): TextEditingValue {
    return this._value;
  }

  set value(v: TextEditingValue) {
    this._value = v;
    for (const l of [...this._listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text, caret at its end. */
  set text(t: string) {
    this.value = editingValue(t);
  }

  clear(): void {
    this.text = "";
  }

  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "defaultValue">;

/**
 * An input bound to a controller. Each edit runs through the filters in order; an input method's
 * composition travels as the value's composing range, so filters can leave it alone.
 */
export function ControlledInput({
  controller,
  filters = [],
  inputRef,
  ...rest
}: InputProps & {
  controller: TextFieldController;
  filters?: readonly EditFilter[];
  inputRef?: Ref<HTMLInputElement>;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const own = useRef<HTMLInputElement | null>(null);
  const compositionStart = useRef(-1);

  useEffect(() => {
    controller.addListener(redraw);
    return () => controller.removeListener(redraw);
  }, [controller]);

  const value = controller.value;
  // Puts the caret where the filters left it once the text they made is on screen.
  useEffect(() => {
    const el = own.current;
    if (!el || document.activeElement !== el || compositionStart.current >= 0) return;
    if (el.value !== value.text) return;
    const { start, end } = value.selection;
    if (start >= 0 && (el.selectionStart !== start || el.selectionEnd !== end))
      el.setSelectionRange(start, end);
  }, [value]);

  const edit = (el: HTMLInputElement, composing: boolean) => {
    const caretEnd = el.selectionEnd ?? el.value.length;
    const next: TextEditingValue = {
      text: el.value,
      selection: { start: el.selectionStart ?? el.value.length, end: caretEnd },
      composing:
        composing && compositionStart.current >= 0
          ? { start: compositionStart.current, end: caretEnd }
          : NO_RANGE,
    };
    let out = next;
    for (const f of filters) out = f(controller.value, out);
    controller.value = out;
    // A refused edit leaves the controller unchanged; the input is put back to it.
    if (el.value !== out.text) {
      el.value = out.text;
      if (out.selection.start >= 0) el.setSelectionRange(out.selection.start, out.selection.end);
    }
  };

  return (
    <input
      {...rest}
      ref={(el) => {
        own.current = el;
        if (typeof inputRef === "function") inputRef(el);
        else if (inputRef) (inputRef as { current: HTMLInputElement | null }).current = el;
      }}
      value={value.text}
      onCompositionStart={(e) => {
        compositionStart.current = e.currentTarget.selectionStart ?? e.currentTarget.value.length;
      }}
      onCompositionEnd={(e) => {
        compositionStart.current = -1;
        edit(e.currentTarget, false);
      }}
      onChange={(e) => {
        const native = e.nativeEvent as InputEvent;
        edit(e.currentTarget, compositionStart.current >= 0 || native.isComposing === true);
      }}
    />
  );
}
