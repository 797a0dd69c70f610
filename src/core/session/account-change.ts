import { effect } from "@preact/signals-core";
import { AppService } from "../app-service";

/** Who is signed in, as far as screens that show per-account data care: the account and its kind. */
function accountKey(): string {
  const me = AppService.get.authMe.value;
  return me ? `${me.id}|${me.isGuest ? "guest" : "user"}` : "";
}

/**
 * Calls `onChange` whenever another account is signed in than the one seen before (a guest who
 * signs in, a switch of accounts). The record arriving for the first time, or going away, is not a
 * change of account. Answers the function that stops watching.
 */
export function onSignedInAccountChange(onChange: () => void): () => void {
  let seen = "";
  return effect(() => {
    const key = accountKey();
    if (key === "" || key === seen) return;
    const before = seen;
    seen = key;
    if (before !== "") onChange();
  });
}
