/**
 * Route keys to analytics page keys and names. Event kinds only normalise keys here; the mapping
 * table and its resolution belong with page-view tracking.
 */
export class PageNameMapper {
  /** The key without its leading "/" when something follows it; "/" and other keys unchanged. */
  static normalizeKey(key: string): string {
    return key.length > 1 && key.startsWith("/") ? key.slice(1) : key;
  }
}
