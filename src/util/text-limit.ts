/**
 * The first `max` UTF-16 units of a text, one less where the cut would fall between the halves of
 * a surrogate pair, so that a shortened name never ends in half an emoji.
 */
export function cutUtf16(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
