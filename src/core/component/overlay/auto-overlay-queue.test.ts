/*
 * Checks the order in which the queue opens overlays, with a host passed in by each case in place
 * of the root navigator's. A scripted overlay logs its opening and closing and stays open until
 * the case closes it, while a flush between steps lets the queue's promise chain run before the
 * log is read.
 */
import { describe, expect, it } from "vitest";
import { AutoOverlayQueue } from "./auto-overlay-queue";
import { OverlayHost } from "./overlay-host";

/**
 * A timer fires after the pending promise callbacks, so a turn that can proceed has done so by
 * then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function opened(log: string[], name: string) {
  let close: () => void = () => {};
  const show = () =>
    new Promise<string>((resolve) => {
      log.push(`open ${name}`);
      close = () => {
        log.push(`close ${name}`);
        resolve(name);
      };
    });
  // Wrapped, because `show` replaces the inner function; handing it out directly would fix the
  // empty one it starts as.
  return { show, close: () => close() };
}

describe("AutoOverlayQueue", () => {
  it("opens each overlay once the one before it closed, and hands back its result", async () => {
    const host = new OverlayHost();
    const queue = new AutoOverlayQueue(() => host);
    const log: string[] = [];
    const a = opened(log, "a");
    const b = opened(log, "b");
    const first = queue.open(a.show);
    const second = queue.open(b.show);
    await flush();
    expect(log).toEqual(["open a"]);
    a.close();
    expect(await first).toBe("a");
    await flush();
    expect(log).toEqual(["open a", "close a", "open b"]);
    b.close();
    expect(await second).toBe("b");
  });

  it("waits for a dialog or sheet a tap opened, but not for a full-screen page", async () => {
    const host = new OverlayHost();
    const queue = new AutoOverlayQueue(() => host);
    const log: string[] = [];
    // Left open throughout, so `a` opening at the end shows that a page holds nothing up.
    host.push({ kind: "page", barrierColor: 0, builder: () => null });
    const tapped = host.push({ kind: "sheet", barrierColor: 0, builder: () => null });
    const a = opened(log, "a");
    void queue.open(a.show);
    await flush();
    expect(log).toEqual([]);
    tapped.pop();
    await flush();
    expect(log).toEqual(["open a"]);
  });

  it("a new overlay host starts a new line: overlays of a host that is gone hold nothing up", async () => {
    let host = new OverlayHost();
    const queue = new AutoOverlayQueue(() => host);
    // This one never closes; only the change of host lets the next overlay open.
    void queue.open(() => new Promise<void>(() => {}));
    host = new OverlayHost();
    expect(await queue.open(async () => "next")).toBe("next");
  });

  it("an overlay that fails to open does not hold up the next", async () => {
    const queue = new AutoOverlayQueue(() => new OverlayHost());
    const failed = queue.open(() => Promise.reject(new Error("gone")));
    const next = queue.open(async () => "next");
    await expect(failed).rejects.toThrow("gone");
    expect(await next).toBe("next");
  });
});
