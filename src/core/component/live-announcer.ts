/**
 * The app's one polite live region: what changed without the user's focus moving there (the
 * tunnel's state, a toast) is said through it. Created on the first announcement, directly under
 * the body, so a page made inert behind a popup never silences it. Each text is a new child, so a
 * screen reader reads every one, also two alike in a row; only the last few are kept.
 */

const KEEP = 3;
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === "undefined" || !document.body) return null;
  if (region?.isConnected) return region;
  region = document.createElement("div");
  region.id = "app-live-region";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "false");
  region.setAttribute("lang", "zh-CN");
  region.className = "app-live-region";
  // Out of sight but read: the usual visually hidden box.
  Object.assign(region.style, {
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
  document.body.appendChild(region);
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

/** Takes the region away (tests that start from an empty document). */
export function _resetLiveRegionForTests(): void {
  region?.remove();
  region = null;
}
