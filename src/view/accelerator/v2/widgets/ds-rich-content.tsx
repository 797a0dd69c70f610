import "./ds-rich-content.css";
import parse, { type DOMNode, domToReact, Element, type HTMLReactParserOptions } from "html-react-parser";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { GoCommon } from "../../../../core/router/go-extensions";
import { css } from "../../../../core/theme/color";
import type { Argb } from "../../../../core/theme/theme-dynamic";
import { launcher } from "../../../../platform/launcher";
import { CImage } from "../../../../widget/c-image";
import { isWebAddress, sanitizeHtml } from "../../../../widget/safe-html";

type DsTextAlign = "start" | "center" | "end" | "left" | "right" | "justify";

export interface DsRichContentProps {
  content: string;
  fontSize: number;
  color: Argb;
  lineHeight: number;
  textAlign: DsTextAlign;
}

const HTML_MARKERS = [
  "<img",
  "<p>",
  "<p ",
  "<div",
  "<br",
  "<ul",
  "<ol",
  "<span",
  "<a ",
  "<h1",
  "<h2",
  "<h3",
] as const;

const EMPTY_PARAGRAPH = /<p[^>]*>\s*(?:(?:&nbsp;|<br\s*\/?>)\s*)*<\/p>/gi;
const STACKED_BREAKS = /(<br\s*\/?>){2,}/gi;

/** Service-written HTML is shown, never run: the app's one allow-list cleaner. */
function cleanHtml(html: string): string {
  return sanitizeHtml(html);
}

/** Hands a web address to the platform's launcher; anything else is ignored. */
function launchLink(address: string): void {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  void launcher.launchExternal(url.toString());
}

/** The viewer's start: the first occurrence of the tapped address, clamped to the list. */
export function photoStart(images: readonly string[], tapped: string): { list: string[]; index: number } {
  const list = images.length > 0 ? [...images] : [tapped];
  const index = Math.min(Math.max(list.indexOf(tapped), 0), list.length - 1);
  return { list, index };
}

function RichImage({ src, images }: { src: string; images: readonly string[] }) {
  if (!src) return null;
  const open = () => {
    const { list, index } = photoStart(images, src);
    void GoCommon.toPhoto(list, index);
  };
  return (
    <button type="button" className="ds-rich-content-img" onClick={open}>
      <CImage src={src} fit="fitWidth" radius={0} />
    </button>
  );
}

export function LinkText({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  // No href: only the launcher opens a link, never the page itself.
  return (
    // biome-ignore lint/a11y/useSemanticElements: an anchor without href, inline in the text
    <span
      className="ds-rich-content-link"
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter") onTap();
      }}
    >
      {children}
    </span>
  );
}

function HtmlRich({ content }: { content: string }) {
  const cleaned = DsRichContent._normalize(content);
  const images = DsRichContent._extractImageUrls(cleaned).filter(isWebAddress);
  const options: HTMLReactParserOptions = {
    replace(node: DOMNode) {
      if (!(node instanceof Element)) return undefined;
      if (node.name === "img") return <RichImage src={node.attribs.src ?? ""} images={images} />;
      if (node.name === "a")
        return (
          <LinkText onTap={() => launchLink(node.attribs.href ?? "")}>
            {domToReact(node.children as DOMNode[], options)}
          </LinkText>
        );
      return undefined;
    },
  };
  return <div className="ds-rich-content-html">{parse(cleanHtml(cleaned), options)}</div>;
}

/** A link's tap handler; once released it no longer opens anything. */
export class _LinkTap {
  private _released = false;

  constructor(readonly address: string) {}

  get released(): boolean {
    return this._released;
  }

  onTap(): void {
    if (!this._released) launchLink(this.address);
  }

  dispose(): void {
    this._released = true;
  }
}

export type _PlainRun = { text: string } | { text: string; link: _LinkTap };

/** Runs and link handlers of one plain text; the handlers belong to this state. */
export class _PlainRichState {
  _spans: _PlainRun[] = [];
  private _content: string | null = null;
  readonly _recognizers: _LinkTap[] = [];

  /** Builds the runs when the text is new; a text seen last time keeps its runs and handlers. */
  update(content: string): void {
    if (content === this._content) return;
    this._disposeRecognizers();
    this._content = content;
    this._spans = this._buildSpans(content);
  }

  _buildSpans(text: string): _PlainRun[] {
    const runs: _PlainRun[] = [];
    let last = 0;
    for (const m of text.matchAll(DsRichContent._urlRegex)) {
      const start = m.index ?? 0;
      if (start > last) runs.push({ text: text.slice(last, start) });
      const link = new _LinkTap(m[0]);
      this._recognizers.push(link);
      runs.push({ text: m[0], link });
      last = start + m[0].length;
    }
    if (last < text.length) runs.push({ text: text.slice(last) });
    return runs;
  }

  _disposeRecognizers(): void {
    for (const r of this._recognizers) r.dispose();
    this._recognizers.length = 0;
  }

  dispose(): void {
    this._disposeRecognizers();
    this._content = null;
  }
}

function PlainRich({ content }: { content: string }) {
  const [state] = useState(() => new _PlainRichState());
  state.update(content);
  useEffect(() => () => state.dispose(), [state]);
  return (
    <p className="ds-rich-content-plain">
      {state._spans.map((run, i) =>
        "link" in run ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <LinkText key={i} onTap={() => run.link.onTap()}>
            {run.text}
          </LinkText>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <span key={i}>{run.text}</span>
        ),
      )}
    </p>
  );
}

export { PlainRich as _PlainRich };

/** Text the service wrote: an HTML fragment, or plain text whose web addresses become links. */
export function DsRichContent({ content, fontSize, color, lineHeight, textAlign }: DsRichContentProps) {
  const style: CSSProperties = { fontSize, color: css(color), lineHeight, textAlign };
  return (
    <div className="ds-rich-content" style={style}>
      {DsRichContent._isHtml(content) ? <HtmlRich content={content} /> : <PlainRich content={content} />}
    </div>
  );
}

/** Pattern texts of the two shared patterns, as written. */
export const IMG_SRC_PATTERN = `<img[^>]+src=["']([^"']+)["']`;
export const URL_PATTERN = 'https?://[^\\s一-龥，。、；：""（）【】《-』]+';

DsRichContent._imgSrcRegex = new RegExp(IMG_SRC_PATTERN, "gi");
DsRichContent._urlRegex = new RegExp(URL_PATTERN, "g");

/** HTML when one of a few opening tags appears, written exactly so (case counts). */
DsRichContent._isHtml = (text: string): boolean => HTML_MARKERS.some((m) => text.includes(m));

/** Drops empty paragraphs and stacked line breaks that web editors leave; a pure function of the text. */
DsRichContent._normalize = (text: string): string =>
  text.replace(EMPTY_PARAGRAPH, "").replace(STACKED_BREAKS, "<br>").trim();

/** Image addresses of an HTML text, in order, duplicates kept. */
DsRichContent._extractImageUrls = (text: string): string[] =>
  [...text.matchAll(DsRichContent._imgSrcRegex)].map((m) => m[1] ?? "").filter((s) => s !== "");
