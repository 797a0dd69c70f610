import { firstViewPending, whenFirstViewDrawn } from "../../core/first-view";

/**
 * "After the next drawn frame": the page observer and the tap wrapper measure and report there,
 * outside the navigation or pointer call itself. An animation-frame callback runs before its frame
 * is drawn, so the report goes to a task queued from it, which runs once the frame is on the screen
 * and keeps the report's work out of the frame itself. Until the root view has drawn its first frame
 * the next frame drawn is the page's static picture, not the first page (whose first draw is cut into
 * pieces), so the report waits for that first frame. Tests replace `schedule` to step frames by hand.
 */
export const FrameCallback = {
  schedule(callback: () => void): void {
    if (firstViewPending()) {
      void whenFirstViewDrawn().then(() => setTimeout(callback, 0));
      return;
    }
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(callback, 0));
    } else {
      setTimeout(callback, 16);
    }
  },
};
