/**
 * The app's one polite live region: what changed without the user's focus moving there (the
 * tunnel's state) is said through it. Created on the first announcement, directly under the body,
 * so a page made inert behind a popup never silences it. Each text is a new child, so a screen
 * reader reads every one, also two alike in a row; only the last few are kept. The region lives in
 * a closed shadow root: read by assistive technology like any text, it stays out of the page's own
 * queries, so a text the screen shows is found once.
 */

const KEEP = 3;
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === "undefined" || !document.body) return null;
  if (region?.isConnected) return region;
  const host = document.createElement("div");
  host.id = "app-live-region-host";
  // Out of sight but read: the usual visually hidden box.
  Object.assign(host.style, {
    position: "absolute",
    width: "1px",
    height: "1px",
    margin: "-1px",
    padding: "0",
    overflow: "hidden",
    clip: "rect(0 0 0 0)",
    whiteSpace: "nowrap",
    border: "0",
  });
  const root = host.attachShadow({ mode: "closed" });
  region = document.createElement("div");
  region.id = "app-live-region";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "false");
  region.setAttribute("lang", "zh-CN");
  root.appendChild(region);
  document.body.appendChild(host);
  return region;
}

/** Says `text` politely (after what the screen reader is reading now). */
export function announce(text: string): void {
  const t = text.trim();
  const el = t ? liveRegion() : null;
  if (!el) return;
  const line = document.createElement("p");
  line.style.margin = "0";
  line.textContent = t;
  el.appendChild(line);
  while (el.childElementCount > KEEP) el.firstElementChild?.remove();
}

/** The region, if made (tests: it is out of the document's queries). */
export function _liveRegionForTests(): HTMLElement | null {
  return region;
}

/** Takes the region away (tests that start from an empty document). */
export function _resetLiveRegionForTests(): void {
  (region?.getRootNode() as ShadowRoot | undefined)?.host?.remove();
  region = null;
}
