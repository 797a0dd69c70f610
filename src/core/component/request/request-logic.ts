import { type Signal, signal } from "@preact/signals-core";
import { namedErrorText } from "../../../util/json-values";
import { BaseLogic } from "./base-logic";
import { ResultState, ResultStatus } from "./result-state";

/** The exception's text form, as the page keeps it in the error state. */
export const errorTextOf: (e: unknown) => string = namedErrorText;

/** A page built on one answer of the service: runs the request and holds its state. */
export abstract class RequestLogic<T> extends BaseLogic {
  readonly state: Signal<ResultState<T>> = signal<ResultState<T>>(ResultState.idle);

  /** The page's service call. */
  abstract fetch(): Promise<T | null | undefined>;

  /** One load; a page already showing data keeps it on screen while it reloads. */
  async request(): Promise<void> {
    if (this.state.peek().status !== ResultStatus.success) this.state.value = ResultState.loading;
    let result: T | null | undefined;
    try {
      result = await this.fetch();
    } catch (e) {
      this.state.value = ResultState.errorT(errorTextOf(e));
      return;
    }
    const hasContent =
      result !== null && result !== undefined && (!Array.isArray(result) || result.length > 0);
    this.state.value = hasContent ? ResultState.success(result as T) : ResultState.empty;
  }
}
