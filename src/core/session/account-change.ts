import { effect } from "@preact/signals-core";
import { AppService } from "../app-service";

/**
 * Who is signed in, as far as screens with per-account offers care: the session's user (a guest's
 * record is often never fetched, its token names it) and whether the account's record carries a
 * first-charge offer (a sign-in's first record may come without it, the full record a moment later).
 */
function accountKey(): string {
  const app = AppService.get;
  const me = app.authMe.value;
  const user = app.token.value?.userId.trim() || me?.id.trim() || "";
  if (user === "") return "";
  return `${user}|${me && me.firstChargeRemainingSeconds > 0 ? "offer" : "none"}`;
}

/**
 * Calls `onChange` whenever another account is signed in than the one seen before (a guest who
 * signs in, a switch of accounts), or its first-charge offer appears or ends. The record arriving
 * for the first time, or going away, is no change. `onChange` runs once the record's offer is
 * stored (the record is published before that). Answers the function that stops watching.
 */
export function onSignedInAccountChange(onChange: () => void): () => void {
  let seen = "";
  let stopped = false;
  const stop = effect(() => {
    const key = accountKey();
    if (key === "" || key === seen) return;
    const before = seen;
    seen = key;
    if (before !== "")
      queueMicrotask(() => {
        if (!stopped) onChange();
      });
  });
  return () => {
    stopped = true;
    stop();
  };
}
