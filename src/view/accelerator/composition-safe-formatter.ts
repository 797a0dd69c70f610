import { pinyin } from "pinyin-pro";

/** A range of a text; both ends -1 when there is none. */
export interface TextRange {
  start: number;
  end: number;
}

/** What a text field holds: its text, the selection and the part an input method is still composing. */
export interface TextEditingValue {
  text: string;
  selection: TextRange;
  composing: TextRange;
}

export const NO_RANGE: TextRange = { start: -1, end: -1 };

export function editingValue(
  text: string,
  caret = text.length,
  composing: TextRange = NO_RANGE,
): TextEditingValue {
  return { text, selection: { start: caret, end: caret }, composing };
}

function isValid(r: TextRange): boolean {
  return r.start >= 0 && r.end >= 0;
}

/** Removes the characters a pattern rejects; the selection moves with the text. */
export class CharacterFilter {
  constructor(
    private readonly pattern: RegExp,
    private readonly allow: boolean,
  ) {}

  static allow(pattern: RegExp): CharacterFilter {
    return new CharacterFilter(pattern, true);
  }

  static deny(pattern: RegExp): CharacterFilter {
    return new CharacterFilter(pattern, false);
  }

  private keeps(ch: string): boolean {
    this.pattern.lastIndex = 0;
    return this.pattern.test(ch) === this.allow;
  }

  apply(value: TextEditingValue): TextEditingValue {
    let out = "";
    // Kept length before each original offset, for moving the selection.
    const at: number[] = [0];
    for (const ch of value.text) {
      if (this.keeps(ch)) out += ch;
      for (let i = 0; i < ch.length; i++) at.push(out.length);
    }
    const move = (n: number) => (n < 0 ? n : at[Math.min(n, at.length - 1)]);
    const sel = { start: move(value.selection.start), end: move(value.selection.end) };
    return { text: out, selection: sel, composing: NO_RANGE };
  }

  applyText(text: string): string {
    return this.apply(editingValue(text)).text;
  }
}

const CJK_RUNS = /[\u4E00-\u9FFF\u3400-\u4DBF]+/g;

/** Toneless pinyin without separators; characters without a reading are dropped. */
function toPinyin(text: string): string {
  return pinyin(text, { toneType: "none", separator: "", nonZh: "removed", v: true }).replace(/\s+/g, "");
}

/**
 * An input filter that leaves an input method's composition alone and, when committed Chinese is
 * rejected, puts in the Latin letters typed during the composition (or the pinyin of pasted
 * Chinese) instead, so that a pinyin keyboard still works in a field of Latin characters.
 */
export class _CompositionSafeFormatter {
  /** The last composing text, carried from one edit to the next. */
  lastComposing = "";

  constructor(readonly filter: CharacterFilter) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (isValid(newValue.composing)) {
      if (newValue.composing.end <= newValue.text.length)
        this.lastComposing = newValue.text.slice(newValue.composing.start, newValue.composing.end);
      return newValue;
    }
    const filtered = this.filter.apply(newValue);
    if (filtered.text === newValue.text) {
      this.lastComposing = "";
      return filtered;
    }
    let candidate = this.lastComposing;
    if (!candidate) {
      const chinese = (newValue.text.match(CJK_RUNS) ?? []).join("");
      if (chinese) candidate = toPinyin(chinese);
    }
    if (!candidate && !filtered.text && oldValue.text) candidate = oldValue.text;
    if (!candidate) return filtered;
    this.lastComposing = "";
    const cleaned = this.filter.applyText(candidate);
    if (!cleaned) return filtered;
    const range = isValid(oldValue.composing) ? oldValue.composing : oldValue.selection;
    const start = Math.max(0, range.start);
    const end = range.end < 0 || range.end > oldValue.text.length ? oldValue.text.length : range.end;
    const text = oldValue.text.slice(0, start) + cleaned + oldValue.text.slice(end);
    return editingValue(text, start + cleaned.length);
  }
}

/** Keeps a text to at most `max` UTF-16 units; an edit past it is cut there. */
export function limitLength(
  max: number,
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  if (newValue.text.length <= max) return newValue;
  if (oldValue.text.length >= max && !isValid(oldValue.composing)) return oldValue;
  const text = newValue.text.slice(0, max);
  const clamp = (n: number) => Math.min(n, max);
  return {
    text,
    selection: { start: clamp(newValue.selection.start), end: clamp(newValue.selection.end) },
    composing: NO_RANGE,
  };
}
