/** The load state of a page. */
export class DsAsyncStatus {
  static readonly loading = new DsAsyncStatus("loading", 0);
  static readonly empty = new DsAsyncStatus("empty", 1);
  static readonly error = new DsAsyncStatus("error", 2);
  static readonly data = new DsAsyncStatus("data", 3);
  static readonly values: readonly DsAsyncStatus[] = [
    DsAsyncStatus.loading,
    DsAsyncStatus.empty,
    DsAsyncStatus.error,
    DsAsyncStatus.data,
  ];

  private constructor(
    readonly name: "loading" | "empty" | "error" | "data",
    readonly index: number,
  ) {}

  toString(): string {
    return `DsAsyncStatus.${this.name}`;
  }
}

/** A page's load state with its data (data state) or message (error or empty state). */
export class DsAsyncValue<T> {
  private constructor(
    readonly status: DsAsyncStatus,
    readonly data?: T,
    readonly message?: string,
  ) {}

  /** Every page starts here. */
  static readonly loading: DsAsyncValue<never> = new DsAsyncValue<never>(DsAsyncStatus.loading);

  static data<T>(data: T): DsAsyncValue<T> {
    return new DsAsyncValue(DsAsyncStatus.data, data);
  }

  static empty<T = never>(message?: string): DsAsyncValue<T> {
    return new DsAsyncValue<T>(DsAsyncStatus.empty, undefined, message);
  }

  static error<T = never>(message?: string): DsAsyncValue<T> {
    return new DsAsyncValue<T>(DsAsyncStatus.error, undefined, message);
  }
}

/** `_msg`, plain form: the error's text without a leading "Exception:" or "Bad state:". */
export function dsPlainMsg(error: unknown): string {
  const text = String(error)
    .replace(/^(Exception|Bad state):\s*/, "")
    .trim();
  return text || "加载失败，请稍后重试";
}

/** `_msg`, token-aware form: any text mentioning the token reads as an ended session. */
export function dsTokenAwareMsg(error: unknown, defaultText: string): string {
  const text = String(error).replace(/^Exception: /, "");
  if (text.includes("token")) return "登录状态已失效";
  return text || defaultText;
}
