import { viewSnapshotter } from "../platform/view-snapshot";

declare global {
  interface Window {
    /** Benchmarks: PNG size in bytes of the element the selector finds, rendered as a snapshot at the ratio. */
    __kestaViewSnapshot?: (selector: string, pixelRatio: number) => Promise<number>;
    /** Browser tests: the same snapshot as a PNG data URL (null when nothing was drawn). */
    __kestaViewSnapshotPng?: (selector: string, pixelRatio: number) => Promise<string | null>;
  }
}

/** Lets benchmarks render part of the screen the way saved pictures are rendered. */
export function installViewSnapshotHook(): void {
  const render = (selector: string, pixelRatio: number) => {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    return viewSnapshotter.render(el, pixelRatio);
  };
  window.__kestaViewSnapshot = async (selector, pixelRatio) =>
    (await render(selector, pixelRatio))?.length ?? 0;
  window.__kestaViewSnapshotPng = async (selector, pixelRatio) => {
    const png = await render(selector, pixelRatio);
    if (!png) return null;
    let text = "";
    for (const b of png) text += String.fromCharCode(b);
    return `data:image/png;base64,${btoa(text)}`;
  };
}
