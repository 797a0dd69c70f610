import DOMPurify from "dompurify";
import parse, { type DOMNode, domToReact, Element, type HTMLReactParserOptions } from "html-react-parser";
import { createElement, Fragment, type ReactNode } from "react";

/**
 * The one way outside HTML (announcements, rich answers, service-written texts) reaches the screen:
 * only these tags survive, links keep only an http(s) "href", pictures only an http(s) "src" and
 * their "alt". No script, handler, style, frame, object or form ever gets through.
 */
export const SAFE_HTML_TAGS = [
  "p",
  "br",
  "div",
  "span",
  "ul",
  "ol",
  "li",
  "h1",
  "h2",
  "h3",
  "a",
  "img",
  "b",
  "strong",
  "i",
  "em",
] as const;
const ATTRIBUTES_OF: Record<string, readonly string[]> = { a: ["href"], img: ["src", "alt"] };
const WEB_ADDRESS = /^https?:\/\//i;

/** Whether the text is an absolute http(s) address. */
export function isWebAddress(address: string): boolean {
  return WEB_ADDRESS.test(address.trim());
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

/** The HTML with everything outside the allow-list removed. */
export function sanitizeHtml(html: string): string {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook("uponSanitizeAttribute", (node, data) => {
      const allowed = ATTRIBUTES_OF[node.nodeName.toLowerCase()] ?? [];
      if (!allowed.includes(data.attrName)) data.keepAttr = false;
      // DOMPurify keeps data: pictures on its own; only web addresses are wanted here.
      else if ((data.attrName === "href" || data.attrName === "src") && !isWebAddress(data.attrValue))
        data.keepAttr = false;
    });
  }
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [...SAFE_HTML_TAGS],
    ALLOWED_ATTR: ["href", "src", "alt"],
    ALLOWED_URI_REGEXP: WEB_ADDRESS,
  });
}

/** How the caller draws the two tags that act: links (by their address) and pictures. */
export interface SafeHtmlRenderers {
  link(href: string, children: ReactNode, key: string): ReactNode;
  image(src: string, alt: string, key: string): ReactNode;
}

const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "iframe",
  "object",
  "embed",
  "noscript",
  "title",
]);
const ALLOWED = new Set<string>(SAFE_HTML_TAGS);

/**
 * Cleaned HTML as React elements. Every element is rebuilt from the allow-list, attributes included,
 * so nothing the cleaner might have let through (a DOM that parses differently, say) reaches the page.
 */
export function renderSafeHtml(html: string, renderers: SafeHtmlRenderers): ReactNode {
  return _rebuildFromAllowList(sanitizeHtml(html), renderers);
}

/** The second layer alone: React elements of the allow-listed tags and attributes of `html`. */
export function _rebuildFromAllowList(html: string, renderers: SafeHtmlRenderers): ReactNode {
  let seq = 0;
  const options: HTMLReactParserOptions = {
    replace(node: DOMNode) {
      if (!(node instanceof Element)) return undefined;
      const name = node.name.toLowerCase();
      const key = `h${seq++}`;
      if (DROPPED_WITH_CONTENT.has(name)) return <Fragment key={key} />;
      const children = domToReact(node.children as DOMNode[], options);
      if (!ALLOWED.has(name)) return <Fragment key={key}>{children}</Fragment>;
      if (name === "a") {
        const href = node.attribs.href ?? "";
        return (
          <Fragment key={key}>
            {renderers.link(isWebAddress(href) ? href.trim() : "", children, key)}
          </Fragment>
        );
      }
      if (name === "img") {
        const src = node.attribs.src ?? "";
        return (
          <Fragment key={key}>
            {isWebAddress(src) ? renderers.image(src.trim(), node.attribs.alt ?? "", key) : null}
          </Fragment>
        );
      }
      if (name === "br") return <br key={key} />;
      return createElement(name, { key }, children);
    },
  };
  return parse(html, options) as ReactNode;
}
