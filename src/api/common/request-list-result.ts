/**
 * One page of a paged list, as the service's paged answers give it. The page framework's
 * controllers and views build on it; the endpoint classes produce it.
 */
import { intOfText, isJsonObject, textOf } from "./json-values";

export class RequestListResult<T> {
  constructor(
    readonly list: T[],
    readonly currentPage: string,
    readonly lastPage: string,
    readonly cursor: string = "",
  ) {}

  /** Whether a later page exists; page texts that are not integers throw. */
  get hasMore(): boolean {
    const parse = (t: string) => {
      if (!/^[+-]?\d+$/.test(t.trim())) throw new TypeError(`page is not an integer: ${t}`);
      return Number.parseInt(t, 10);
    };
    return parse(this.currentPage) < parse(this.lastPage);
  }

  /**
   * A bare list is the page itself (one more page while pages bring rows); an object holds its rows
   * under `listKey` with "current_page", "last_page" and "cursor" beside them. An object without
   * "last_page" is read like a bare list: one more page while this one brought rows. A converter
   * failure, a non-list under the key, or data of any other shape throws.
   */
  static fromJson<T>(
    convert: (json: unknown) => T,
    data: unknown,
    page: number,
    options: { listKey?: string } = {},
  ): RequestListResult<T> {
    if (Array.isArray(data)) {
      const rows = data.map(convert);
      return new RequestListResult(rows, String(page), String(rows.length > 0 ? page + 1 : page));
    }
    if (!isJsonObject(data)) throw new TypeError("paged data is neither a list nor an object");
    const raw = data[options.listKey ?? "data"];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new TypeError(`"${options.listKey ?? "data"}" is not a list`);
    }
    const rows = (raw ?? []).map(convert);
    const current = data.current_page;
    const currentText = current === undefined || current === null ? String(page) : textOf(current);
    const last = data.last_page;
    let lastText: string;
    if (last === undefined || last === null) {
      // Without a last page the answer can only say "more" by bringing rows; reading it as a
      // broken page number would fail every load and make load-more repeat the same page.
      const at = intOfText(currentText) ?? page;
      lastText = String(rows.length > 0 ? at + 1 : at);
    } else {
      lastText = textOf(last);
    }
    return new RequestListResult(rows, currentText, lastText, textOf(data.cursor));
  }
}
