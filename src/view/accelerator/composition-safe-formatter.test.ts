/*
 * Checks the input filter that keeps Latin-only fields usable with a Chinese input method, and the
 * length limit beside it. Each case passes an old and a new editing value, as a text field would
 * report them, and compares the value that comes back. toBe is used where the same object must be
 * returned untouched, toEqual where a new value is built.
 */
import { describe, expect, it } from "vitest";
import {
  _CompositionSafeFormatter,
  CharacterFilter,
  editingValue,
  limitLength,
  type TextEditingValue,
} from "./composition-safe-formatter";

/**
 * Factories, because a formatter carries lastComposing from edit to edit and cases must not share
 * it.
 */
const username = () => new _CompositionSafeFormatter(CharacterFilter.allow(/[a-zA-Z0-9@._-]/));
const invite = () => new _CompositionSafeFormatter(CharacterFilter.deny(/[\u4E00-\u9FFF]/));

function composing(text: string, start: number): TextEditingValue {
  return editingValue(text, text.length, { start, end: text.length });
}

describe("_CompositionSafeFormatter", () => {
  it("leaves a running composition alone and commits the typed letters in place of the characters", () => {
    const f = username();
    // The composing range is 2 to 8, so "ni hao" is remembered. On commit that range of the old
    // text is replaced by the filtered letters: "ab" + "nihao".
    const typing = composing("abni hao", 2);
    expect(f.formatEditUpdate(editingValue("ab"), typing)).toBe(typing);
    expect(f.lastComposing).toBe("ni hao");
    const committed = f.formatEditUpdate(typing, editingValue("ab你好"));
    // The space an input method puts between syllables is rejected by the filter too.
    expect(committed).toEqual(editingValue("abnihao"));
    expect(f.lastComposing).toBe("");
  });

  it.each([
    ["the allow-list of user names", username, "", "你好", "nihao"],
    ["the allow-list, pasted in the middle", username, "ab|cd", "ab你好cd", "abnihaocd"],
    ["the deny-list of invite codes", invite, "K", "K邀请", "Kyaoqing"],
    ["rare characters of the extension block", username, "", "㐀", ""],
  ])("pasted Chinese becomes its pinyin: %s", (_label, make, old, next, want) => {
    // A bar marks the caret in the old text: "ab|cd" gives caret 2, so the pinyin lands between
    // "ab" and "cd". Without a bar the caret is at the end.
    const caret = old.indexOf("|");
    const oldText = old.replace("|", "");
    const oldValue = editingValue(oldText, caret < 0 ? oldText.length : caret);
    const out = make().formatEditUpdate(oldValue, editingValue(next));
    expect(out.text).toBe(want === "" ? "" : want);
  });

  it("a rejected character without Chinese is simply dropped", () => {
    // The caret moves with the text: offset 3, after the dropped "!", maps to 2 kept characters.
    const out = username().formatEditUpdate(editingValue("ab"), editingValue("ab!", 3));
    expect(out).toEqual(editingValue("ab", 2));
  });

  it("text that passes is returned as filtered, with the caret where it was", () => {
    const f = username();
    // Letters left from an earlier composition must be forgotten once an edit passes, or a later
    // rejected edit would insert them.
    f.lastComposing = "stale";
    const out = f.formatEditUpdate(editingValue("a"), editingValue("ab", 1));
    expect(out.text).toBe("ab");
    expect(out.selection).toEqual({ start: 1, end: 1 });
    expect(f.lastComposing).toBe("");
  });

  it("an edit that empties the field of rejected text keeps the old text", () => {
    // The full-width mark is rejected and has no pinyin, so the old text serves as the replacement
    // for the selection 0 to 3, which gives "abc" again.
    const out = username().formatEditUpdate(
      { text: "abc", selection: { start: 0, end: 3 }, composing: { start: -1, end: -1 } },
      editingValue("！"),
    );
    expect(out.text).toBe("abc");
  });
});

describe("limitLength", () => {
  it("stops a 33rd character and cuts a longer paste", () => {
    const full = editingValue("a".repeat(32));
    expect(limitLength(32, full, editingValue(`${"a".repeat(32)}b`))).toBe(full);
    expect(limitLength(32, editingValue(""), editingValue("b".repeat(40))).text).toBe("b".repeat(32));
    const short = editingValue("abc");
    expect(limitLength(32, editingValue("ab"), short)).toBe(short);
  });
});
