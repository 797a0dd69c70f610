import { cleanOldCacheFiles } from "./cache-clean-up";

/** The network text cache ("cache_text" under the temporary directory). */
export class NetworkText {
  static _cleanCache(): Promise<void> {
    return cleanOldCacheFiles("cache_text");
  }
}
