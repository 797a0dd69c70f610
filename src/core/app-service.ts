import { type Signal, signal } from "@preact/signals-core";

/**
 * What the HTTP stack reads of the session's token record. The full token model of the login API
 * has these members too, so it can be held here unchanged.
 */
export interface SessionTokenRecord {
  readonly token: string;
}

/**
 * The process-wide owner of the session. This holds the state that the shared HTTP client and the
 * line detection read today; the session owner's remaining state and operations (token store,
 * refresh gate, start-up configurations, polling) join this class as they are built.
 */
export class AppService {
  private static _instance: AppService | null = null;

  /** The process-wide instance, created on first use. */
  static get get(): AppService {
    AppService._instance ??= new AppService();
    return AppService._instance;
  }

  /** Drops the instance so the next `get` starts fresh (tests). */
  static resetForTests(): void {
    AppService._instance = null;
  }

  /** The signed-in session's token record, or null while there is none. */
  readonly token: Signal<SessionTokenRecord | null> = signal(null);
  /** Whether the device has a network; kept by the session resume observer. */
  readonly hasNetwork: Signal<boolean> = signal(true);
  /** Set by line detection at boot when no API line answered. */
  readonly allLinesFailed: Signal<boolean> = signal(false);

  getToken(): SessionTokenRecord | null {
    return this.token.value;
  }
}
