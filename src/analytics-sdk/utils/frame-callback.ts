/**
 * "After the next drawn frame": the page observer and the tap wrapper measure and report there,
 * outside the navigation or pointer call itself. Tests replace `schedule` to step frames by hand.
 */
export const FrameCallback = {
  schedule(callback: () => void): void {
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => callback());
    } else {
      setTimeout(callback, 16);
    }
  },
};
