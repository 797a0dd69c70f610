/** The state a request page is in. */
export class ResultStatus {
  static readonly idle = new ResultStatus("idle", 0);
  static readonly loading = new ResultStatus("loading", 1);
  static readonly success = new ResultStatus("success", 2);
  static readonly error = new ResultStatus("error", 3);
  static readonly empty = new ResultStatus("empty", 4);

  /**
   * Listed in index order, so `values[s.index]` is `s`: `values[3]` is `error`. Static fields are
   * set from top to bottom, so this array must stay below the five instances or it would hold
   * undefined entries.
   */
  static readonly values: readonly ResultStatus[] = [
    ResultStatus.idle,
    ResultStatus.loading,
    ResultStatus.success,
    ResultStatus.error,
    ResultStatus.empty,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ResultStatus.${this.name}`;
  }
}

/** One immutable state of a request: data only with success, a failure text only with error. */
export class ResultState<T> {
  /**
   * One shared object per state without data. `ResultState<never>` fits a `ResultState<T>` of
   * whatever `T`, since `T` appears only in a readonly field. Setting the same object on a signal
   * again notifies nobody.
   */
  static readonly idle: ResultState<never> = new ResultState(ResultStatus.idle);
  static readonly loading: ResultState<never> = new ResultState(ResultStatus.loading);
  static readonly empty: ResultState<never> = new ResultState(ResultStatus.empty);

  private constructor(
    readonly status: ResultStatus,
    readonly data?: T,
    readonly error?: string,
  ) {}

  static success<T>(data: T): ResultState<T> {
    return new ResultState(ResultStatus.success, data);
  }

  static errorT<T = never>(message: string): ResultState<T> {
    // The `undefined` fills the data position so that the message lands in `error`.
    return new ResultState<T>(ResultStatus.error, undefined, message);
  }
}
