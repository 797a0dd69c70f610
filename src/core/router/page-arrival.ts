import { useEffect } from "react";
import { buildConfig } from "../../config";

/**
 * What a screen reader and a keyboard learn of a new page: the document's title follows the page's
 * level-one heading, and focus lost with the page left behind (now covered, inert or gone) moves to
 * that heading. Focus that is still on a live control (the tab bar, an element restored on a pop)
 * stays where it is.
 */

/** Read by a screen reader: outside covered pages, hidden branches, leaving pages and popups. */
function readable(el: Element): boolean {
  return !el.closest("[inert], [aria-hidden=true], [data-leaving], .modal-layer");
}

/** The page on screen's heading: the first level-one heading with text that is read. */
function currentPageHeading(root: ParentNode = document): HTMLElement | null {
  for (const h of root.querySelectorAll<HTMLElement>("h1")) {
    if (h.textContent?.trim() && readable(h)) return h;
  }
  return null;
}

/** The document's title for a page headed `heading`. */
function pageDocumentTitle(heading: string | null): string {
  const name = buildConfig.appName;
  const t = heading?.trim();
  return t ? `${t} - ${name}` : name;
}

function focusLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected || !readable(a);
}

/**
 * Applies the arrival to the page on screen: the title from its heading, and focus to the heading
 * when focus was lost. Answers the heading focused, or null.
 */
function arriveOnPage(root: HTMLElement): HTMLElement | null {
  const heading = currentPageHeading(root);
  if (!heading) return null;
  const title = pageDocumentTitle(heading.textContent);
  if (document.title !== title) document.title = title;
  if (!focusLost()) return null;
  if (!heading.hasAttribute("tabindex")) {
    heading.tabIndex = -1;
    heading.dataset.pageHeading = "";
  }
  heading.focus({ preventScroll: true });
  return heading;
}

/**
 * Runs the arrival each time the navigator shows a new page (`key` changes), and again while that
 * page is on screen whenever it changes: a page that loads its code or data lazily gets its heading
 * late, one uncovered by a popup comes back, a heading redrawn takes its focus along. Focus is moved
 * once per page, unless the heading it went to was redrawn; only cheap reads run on each change and
 * no timer is kept.
 */
export function usePageArrival(root: { current: HTMLElement | null }, key: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new page (`key`) is an arrival
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let focused: HTMLElement | null = null;
    let moved = false;
    const run = () => {
      if (moved && focused?.isConnected !== false) {
        // Focus already went in: only the title follows the heading.
        const heading = currentPageHeading(el);
        const title = pageDocumentTitle(heading?.textContent ?? null);
        if (heading && document.title !== title) document.title = title;
        return;
      }
      const now = arriveOnPage(el);
      if (now) {
        focused = now;
        moved = true;
      } else if (currentPageHeading(el)) moved = true;
    };
    run();
    if (typeof MutationObserver === "undefined") return;
    const watch = new MutationObserver(run);
    watch.observe(el, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["inert"],
    });
    return () => watch.disconnect();
  }, [root, key]);
}
