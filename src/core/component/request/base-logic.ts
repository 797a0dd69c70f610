/**
 * The base of page controllers. `init()` runs once the constructing code has finished (a microtask
 * after `new`), so it sees every field of the subclass set; pages start their first request there.
 */
export abstract class BaseLogic {
  constructor() {
    queueMicrotask(() => this.init());
  }

  /** The start-up hook; does nothing unless a page overrides it. */
  init(): void {}
}
