/*
 * Checks which tokens each cancel call reaches and returns, in the order they were taken, and that
 * cancelled or released tokens leave the live set.
 */
import { describe, expect, it } from "vitest";
import { AttemptTokens, type ChainKind } from "./attempt-tokens";

describe("attempt tokens", () => {
  const kinds: ChainKind[] = ["road", "hop", "rollback", "restore", "reconnect", "road"];

  it("a user tap cancels every chain but the user's own roads; those stay live", () => {
    const tokens = new AttemptTokens();
    const all = kinds.map((k) => tokens.take(k));
    expect(tokens.cancelChains().map((t) => t.kind)).toEqual(["hop", "rollback", "restore", "reconnect"]);
    expect(all.map((t) => t.cancelled)).toEqual([false, true, true, true, true, false]);
    // cancelChains already removed the four it hit, so only the roads at indexes 0 and 5 are left
    // to return.
    expect(tokens.cancelAll()).toEqual([all[0], all[5]]);
    expect(all.every((t) => t.cancelled)).toBe(true);
  });

  it("a released token is no longer cancelled by anything", () => {
    const tokens = new AttemptTokens();
    const done = tokens.take("hop");
    tokens.release(done);
    expect(tokens.cancelAll()).toEqual([]);
    expect(done.cancelled).toBe(false);
  });
});
