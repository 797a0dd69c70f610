/**
 * How many processors the device offers to the app; sizes work that may run side by side (image
 * downloads). The browser reports it as `navigator.hardwareConcurrency`.
 */
export type ProcessorCountSource = () => number;

const defaultSource: ProcessorCountSource = () => {
  const n = typeof navigator === "undefined" ? undefined : navigator.hardwareConcurrency;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : 1;
};

let source: ProcessorCountSource = defaultSource;

/** Reports another count (tests), or the platform's own again with null. */
export function setProcessorCountSource(s: ProcessorCountSource | null): void {
  source = s ?? defaultSource;
}

export const processors = {
  /** At least 1. */
  count(): number {
    const n = source();
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
  },
};
