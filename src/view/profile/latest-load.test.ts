/*
 * Checks which results LatestLoad applies when loads overlap, fail or outlive it. Promises settled
 * by hand fix the order of the answers.
 */
import { describe, expect, it } from "vitest";
import { LatestLoad, type LoadOutcome } from "./latest-load";

/**
 * The Promise constructor runs its callback at once, so both functions are set before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe("LatestLoad", () => {
  it("two loads answered in reverse order keep the second's result", async () => {
    const loads = new LatestLoad();
    const shown: LoadOutcome<string>[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const a = loads.run(
      () => first.promise,
      (o) => shown.push(o),
    );
    const b = loads.run(
      () => second.promise,
      (o) => shown.push(o),
    );
    // The newer load is answered first; the older one still finishes, but its result must not be
    // added.
    second.resolve("second");
    await b;
    first.resolve("first");
    await a;
    expect(shown).toEqual([{ ok: true, value: "second" }]);
  });

  it("a failure is handed over as an outcome, and nothing is applied after dispose", async () => {
    const loads = new LatestLoad();
    const shown: LoadOutcome<string>[] = [];
    await loads.run(
      () => Promise.reject(new Error("boom")),
      (o) => shown.push(o),
    );
    expect(shown[0]).toMatchObject({ ok: false });
    const late = deferred<string>();
    const run = loads.run(
      () => late.promise,
      (o) => shown.push(o),
    );
    // Disposing while the load is pending leaves its run able to finish, and the list keeps only
    // the earlier failure.
    loads.dispose();
    late.resolve("late");
    await run;
    expect(shown).toHaveLength(1);
  });
});
