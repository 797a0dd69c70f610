const EMPTY_PARAGRAPH = /<p[^>]*>\s*(?:(?:&nbsp;|<br\s*\/?>)\s*)*<\/p>/gi;
const STACKED_BREAKS = /(<br\s*\/?>){2,}/gi;

/** Text the service wrote (the full view lands with the default interface's dialogs). */
export function DsRichContent({ content }: { content: string }) {
  return <div className="ds-rich-content">{content}</div>;
}

/** Drops empty paragraphs and stacked line breaks that web editors leave; a pure function of the text. */
DsRichContent._normalize = (text: string): string =>
  text.replace(EMPTY_PARAGRAPH, "").replace(STACKED_BREAKS, "<br>").trim();
