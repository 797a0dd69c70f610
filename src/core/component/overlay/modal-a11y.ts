import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * What a screen reader and a keyboard need of a popup: a dialog role with a name taken from its
 * title, focus moved in when it opens, kept inside while it is on top, and handed back on close.
 */

const DIALOG = "[role=dialog], [role=alertdialog]";
const TITLE = "[data-dialog-title], h1, h2, h3, [class*='title']";
const TABBABLE =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

let seq = 0;

function hasName(el: Element): boolean {
  return !!(el.getAttribute("aria-label")?.trim() || el.getAttribute("aria-labelledby")?.trim());
}

function insideControl(el: Element, root: Element): boolean {
  const c = el.closest("button, a, [role=button], input, textarea");
  return !!c && root.contains(c);
}

/** The dialog's own title: the first one with text outside its controls, if it has one. */
function titleOf(dialog: Element): HTMLElement | null {
  for (const el of dialog.querySelectorAll<HTMLElement>(TITLE)) {
    if (el.textContent?.trim() && !insideControl(el, dialog) && !el.closest("[aria-hidden=true]")) return el;
  }
  return null;
}

function idOf(el: HTMLElement): string {
  if (!el.id) {
    seq += 1;
    el.id = `dialog-part-${seq}`;
  }
  return el.id;
}

/** A question the user must answer is an alert dialog, its text read as its description. */
function describe(d: HTMLElement): void {
  const question = d.matches("[data-dialog-question]") || !!d.querySelector("[data-dialog-question]");
  if (question && d.getAttribute("role") === "dialog") {
    d.setAttribute("role", "alertdialog");
  }
  if (d.hasAttribute("aria-describedby")) return;
  const body = d.querySelector<HTMLElement>("[data-dialog-body]");
  if (body?.textContent?.trim()) d.setAttribute("aria-describedby", idOf(body));
}

/** The dialogs of a popup frame; the frame itself becomes one when its content declares none. */
function popupDialogs(frame: HTMLElement): HTMLElement[] {
  const inner = [...frame.querySelectorAll<HTMLElement>(DIALOG)];
  if (inner.length) {
    // Content drawn late declared its own dialog: the frame steps back so dialogs do not nest.
    if (frame.hasAttribute("data-frame-dialog")) {
      for (const a of ["role", "aria-modal", "aria-label", "aria-labelledby", "data-frame-dialog"]) {
        frame.removeAttribute(a);
      }
    }
    return inner;
  }
  frame.setAttribute("role", "dialog");
  frame.setAttribute("aria-modal", "true");
  frame.setAttribute("data-frame-dialog", "");
  return [frame];
}

/**
 * Gives every unnamed dialog of `frame` its own title, else `label`, as its name; a dialog with
 * neither stays unnamed, for the checks to find.
 */
function nameDialogs(frame: HTMLElement, label?: string): void {
  for (const d of popupDialogs(frame)) {
    if (!d.hasAttribute("aria-modal")) d.setAttribute("aria-modal", "true");
    describe(d);
    if (hasName(d)) continue;
    const title = titleOf(d);
    if (title) d.setAttribute("aria-labelledby", idOf(title));
    else if (label) d.setAttribute("aria-label", label);
  }
}

function focusInto(frame: HTMLElement): void {
  const d = popupDialogs(frame)[0];
  if (d.contains(document.activeElement) && document.activeElement !== document.body) return;
  if (!d.hasAttribute("tabindex")) d.tabIndex = -1;
  d.focus({ preventScroll: true });
}

/** Tab and Shift+Tab go round the controls of the popup instead of leaving it. */
function wrapTab(frame: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const all = [...frame.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
  if (!all.length) {
    e.preventDefault();
    return;
  }
  const first = all[0];
  const last = all[all.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !frame.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !frame.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** Names the popup's dialog and keeps the keyboard inside it while it is the top one. */
export function useModalFocus(frame: RefObject<HTMLElement | null>, top: boolean, label?: string): void {
  const closing = useRef(false);
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    nameDialogs(el, label);
    const names = new MutationObserver(() => nameDialogs(el, label));
    names.observe(el, { childList: true, subtree: true, characterData: true });
    return () => {
      names.disconnect();
      // Back where the user was, unless focus already went somewhere on purpose.
      const now = document.activeElement;
      if (opener?.isConnected && (!now || now === document.body || el.contains(now))) {
        closing.current = true;
        opener.focus({ preventScroll: true });
      }
    };
  }, [frame, label]);

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el || !top) return;
    // Moved in on the next frame: focusing lays the page out, which the frame does anyway, rather
    // than inside the draw that opened the popup.
    const frameId = requestAnimationFrame(() => focusInto(el));
    const onKey = (e: KeyboardEvent) => wrapTab(el, e);
    const onFocus = (e: FocusEvent) => {
      if (closing.current) return;
      const t = e.target as Node | null;
      // Toasts and floating cards live above the popups and never take focus from them.
      if (t && !el.contains(t) && !(t instanceof Element && t.closest(".overlay-entry"))) focusInto(el);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      cancelAnimationFrame(frameId);
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
    };
  }, [frame, top]);
}
