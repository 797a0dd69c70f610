import { platformDispatcher } from "../platform/platform-dispatcher";

export type GuardErrorHandler = (error: unknown, stack: string) => void;

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}

/**
 * Runs `body` inside the app's guard: a failure of the body itself, and from now on every error and
 * rejection that nobody handles, goes to `onError`. The guard stays for the life of the page, as
 * everything the body starts keeps running inside it.
 */
export async function runGuarded(
  body: () => Promise<void> | void,
  onError: GuardErrorHandler,
): Promise<void> {
  platformDispatcher.setZoneErrorHandler((error, stack) => {
    onError(error, stack);
    return true;
  });
  try {
    await body();
  } catch (e) {
    onError(e, stackOf(e));
  }
}
