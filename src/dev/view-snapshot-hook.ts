import { viewSnapshotter } from "../platform/view-snapshot";

declare global {
  interface Window {
    /** Benchmarks: PNG size in bytes of the element the selector finds, rendered as a snapshot at the ratio. */
    __kestaViewSnapshot?: (selector: string, pixelRatio: number) => Promise<number>;
  }
}

/** Lets benchmarks render part of the screen the way saved pictures are rendered. */
export function installViewSnapshotHook(): void {
  window.__kestaViewSnapshot = async (selector, pixelRatio) => {
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`nothing matches ${selector}`);
    const png = await viewSnapshotter.render(el, pixelRatio);
    return png?.length ?? 0;
  };
}
