import type { ecb as EcbMode } from "@noble/ciphers/aes.js";

/** AES in ECB mode, as the cipher library gives it. */
export type Ecb = typeof EcbMode;

let ecb: Ecb | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the block cipher; its code comes apart from the first screen's, and the preferences wait
 * for it as they open. A failed load is tried again by the next call.
 */
export function loadBlockCipher(): Promise<void> {
  loading ??= import("@noble/ciphers/aes.js").then(
    (m) => {
      ecb = m.ecb;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The cipher once loaded, else null. */
export function blockCipher(): Ecb | null {
  return ecb;
}
