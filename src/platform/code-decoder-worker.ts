import { type DecodeJob, decodeRgba } from "./code-decoder";

/** The code reader's own worker: frames are read here, away from the screen's painting. */
self.onmessage = (e: MessageEvent<{ id: number; job: DecodeJob }>) => {
  const { id, job } = e.data;
  let codes: ReturnType<typeof decodeRgba> = [];
  try {
    codes = decodeRgba(job);
  } catch {
    codes = [];
  }
  (self as unknown as Worker).postMessage({ id, codes });
};
