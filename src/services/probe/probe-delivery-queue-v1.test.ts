/*
 * Checks the delivery queue against an in-memory file backend, a fake clock and a fixed cipher
 * key, so file content, age limits and failures can be reproduced exactly. Most tests act through
 * one queue object and then look at the decrypted file or at a second object for the same user,
 * which shows what was really stored. They cover the encrypted file and its recovery, the size and
 * age limits, acknowledgements and replays, and bursts of adds that share one write.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFile, memoryFiles, setFilesBackend } from "../../platform/files";
import { AesUtil } from "../../util/aes-util";
import {
  ProbeBatchResponseItem,
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultAck,
  ProbeResultData,
} from "./probe-contract-v1";
import {
  ProbeDeliveryQueueV1,
  ProbeQueueCipherUnavailable,
  probeQueueFileName,
} from "./probe-delivery-queue-v1";

const USER = "u_10086";
const HOUR = 3600_000;
let files: ReturnType<typeof memoryFiles>;

/**
 * Equal arguments give equal messages, since the times are fixed and not taken from the clock.
 * That lets tests compare a reloaded message with a newly built one.
 */
function message(id: string, taskId: string, nodes = 3): ProbeOutboundMessage {
  const t = new Date("2025-03-01T08:00:00Z");
  return new ProbeOutboundMessage(
    id,
    new ProbeResultData(
      taskId,
      t,
      t,
      Array.from({ length: nodes }, (_, i) => new ProbeNodeResult(`n${i}`, "success", 30 + i, 0, 1)),
    ),
  );
}

const queueFile = () => new AppFile("applicationSupport", probeQueueFileName(USER));
/**
 * A sibling of the queue file, such as its ".tmp" or ".bak".
 */
const side = (suffix: string) => new AppFile("applicationSupport", probeQueueFileName(USER) + suffix);
/**
 * By default it matches message M1 of task t1 but names no nodes; tests override the ids or add
 * node lists.
 */
const ack = (over: Record<string, unknown>) =>
  ProbeResultAck.fromJson({ request_message_id: "M1", task_id: "t1", status: "accepted", ...over });

/** What a fresh queue object reads back from disk. */
async function reloaded(): Promise<ProbeDeliveryQueueV1> {
  // The constructor needs no key, because the stored file is read by the first operation.
  return new ProbeDeliveryQueueV1(USER);
}

beforeEach(() => {
  // Queue and completion times come from the clock, so freezing it lets tests step exactly onto
  // the 24-hour limit.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T08:00:00Z"));
  files = memoryFiles();
  setFilesBackend(files);
  // The queue cannot read or write its file without this key; some tests drop it midway to show
  // that.
  AesUtil.initCacheKey("a1b2c3d4e5f60718");
});
afterEach(() => {
  vi.useRealTimers();
  AesUtil.resetForTests();
});

describe("the queue file", () => {
  it("is named by the first 16 hex digits of SHA-256 of the user id and holds only cipher text", async () => {
    // Computed here with Node's own hash, so the expected name does not depend on the code under
    // test.
    const digest = createHash("sha256").update(USER, "utf8").digest("hex").slice(0, 16);
    expect(probeQueueFileName(USER)).toBe(`probe_delivery_v1_${digest}.queue`);
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    const text = await queueFile().readText();
    expect(text).toMatch(/^[0-9a-f]+$/);
    expect(JSON.parse(AesUtil.decryptCache(text)).pending[0].message.message_id).toBe("M1");
    expect(await side(".tmp").exists()).toBe(false);
    expect(await side(".bak").exists()).toBe(false);
    expect(await (await reloaded()).takeBatch(10)).toEqual([message("M1", "t1")]);
  });

  it("loads the backup when the queue file is missing", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    // Only the backup exists after the rename, so M1 can have come from nowhere else.
    await queueFile().renameTo(side(".bak"));
    expect((await (await reloaded()).takeBatch(10)).map((m) => m.messageId)).toEqual(["M1"]);
  });

  it("skips one unreadable record instead of dropping the whole queue", async () => {
    const good = { queued_at: new Date().toISOString(), message: message("M1", "t1").toJson() };
    // One good pending record sits beside one with a bad date and one that is not an object. The
    // completed record has empty data, so t1 is reported as not found although M1 survives.
    const state = {
      pending: [good, { queued_at: "garbage", message: {} }, "junk"],
      completed: [
        { task_id: "t1", completed_at: new Date().toISOString(), message: { message_id: "M1", data: {} } },
      ],
    };
    await queueFile().writeText(AesUtil.encryptCache(JSON.stringify(state)));
    const q = await reloaded();
    expect((await q.takeBatch(10)).map((m) => m.messageId)).toEqual(["M1"]);
    expect((await q.prepareCompletedReplay("t1")).status).toBe("notFound");
  });

  it("reads a file that does not decipher as an empty queue", async () => {
    // These 32 hex digits make 16 bytes, one whole AES block, so the text has a plausible shape
    // and fails only when deciphered.
    await queueFile().writeText("00ff".repeat(8));
    expect(await (await reloaded()).takeBatch(10)).toEqual([]);
  });

  it("never writes an empty cipher text over the stored state", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    const before = await queueFile().readText();
    // Removing the key after a successful write makes the next add reject, and the earlier file
    // must stay untouched.
    AesUtil.resetForTests();
    await expect(q.add(message("M2", "t2"))).rejects.toBeInstanceOf(ProbeQueueCipherUnavailable);
    expect(await queueFile().readText()).toBe(before);
  });

  it("does not read a stored queue before the cipher key is ready, and reads it once it is", async () => {
    await new ProbeDeliveryQueueV1(USER).add(message("M1", "t1"));
    AesUtil.resetForTests();
    const q = await reloaded();
    // The failure must not be remembered: the same object reads the file once the key is back.
    // Treating the file as empty here would lose the stored results.
    await expect(q.takeBatch(10)).rejects.toBeInstanceOf(ProbeQueueCipherUnavailable);
    expect(await queueFile().exists()).toBe(true);
    AesUtil.initCacheKey("a1b2c3d4e5f60718");
    expect((await q.takeBatch(10)).map((m) => m.messageId)).toEqual(["M1"]);
  });

  it("clearing deletes leftover queue, temporary and backup files, with or without the key", async () => {
    // None of these files is valid cipher text, so clearing has to delete them without reading
    // them first.
    for (const f of [queueFile(), side(".tmp"), side(".bak")]) await f.writeText("stale");
    await new ProbeDeliveryQueueV1(USER).clear();
    expect(files.dump().size).toBe(0);
    await queueFile().writeText("stale");
    AesUtil.resetForTests();
    await new ProbeDeliveryQueueV1(USER).clear();
    expect(files.dump().size).toBe(0);
  });
});

describe("limits and pruning", () => {
  it("keeps one record for a message added twice, with the later time", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    // The last check falls 25 hours after the first add but only 2 hours after the second, so M1
    // survives only if the second add renewed its time.
    vi.advanceTimersByTime(23 * HOUR);
    await q.add(message("M1", "t1"));
    vi.advanceTimersByTime(2 * HOUR);
    expect(await q.pendingCount()).toBe(1);
    expect((await q.takeBatch(100)).map((m) => m.messageId)).toEqual(["M1"]);
  });

  it("is full at 500 pending: a new message is refused and the file stays as it was", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    // Each add is awaited, so each is written separately; single-node messages keep the growing
    // file small, and the test has a longer time limit.
    for (let i = 0; i < 500; i++) expect(await q.add(message(`M${i}`, `t${i}`, 1))).toBe(true);
    const before = await queueFile().readText();
    expect(await q.add(message("M500", "t500", 1))).toBe(false);
    expect(await queueFile().readText()).toBe(before);
    // Replacing a pending message still works when full.
    expect(await q.add(message("M0", "t0", 1))).toBe(true);
    // A completed task whose result is not pending cannot be requeued.
    await q.markCompleted("done", message("MD", "done", 1));
    expect((await q.prepareCompletedReplay("done")).status).toBe("queueFull");
  }, 30_000);

  it("drops the oldest completed record at the 257th", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    // With room for 256 records, the 257th pushes out t0 and leaves t1 as the oldest.
    for (let i = 0; i < 257; i++) await q.markCompleted(`t${i}`, message(`M${i}`, `t${i}`, 1));
    expect((await q.prepareCompletedReplay("t0")).status).toBe("notFound");
    const replay = await q.prepareCompletedReplay("t1");
    expect(replay.status).toBe("ready");
    expect(replay.message?.messageId).toBe("M1");
  }, 30_000);

  it("prunes records queued or completed more than 24 h ago at the next batch", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("OLD", "t-old"));
    await q.markCompleted("t-old", message("OLD", "t-old"));
    vi.advanceTimersByTime(HOUR);
    await q.add(message("NEW", "t-new"));
    // OLD is now exactly 24 hours old and is still kept, as the limit is strict. One second later
    // it goes from both the pending and the completed records.
    vi.advanceTimersByTime(23 * HOUR);
    expect((await q.takeBatch(10)).map((m) => m.messageId)).toEqual(["OLD", "NEW"]);
    vi.advanceTimersByTime(1000);
    expect((await q.takeBatch(10)).map((m) => m.messageId)).toEqual(["NEW"]);
    expect((await q.prepareCompletedReplay("t-old")).status).toBe("notFound");
    expect((await (await reloaded()).takeBatch(10)).map((m) => m.messageId)).toEqual(["NEW"]);
  });

  it("clamps the batch size to 1–100", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    for (let i = 0; i < 3; i++) await q.add(message(`M${i}`, `t${i}`, 1));
    // Asking for zero still returns one message, while a request far above the limit simply
    // returns the three that are queued.
    expect(await q.takeBatch(0)).toHaveLength(1);
    expect(await q.takeBatch(2)).toHaveLength(2);
    expect(await q.takeBatch(1000)).toHaveLength(3);
  });

  it("takes upload batches within 5000 results, and the maximum count", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    // Eleven messages of 500 results make 5500. The first ten add up to exactly 5000, which is
    // allowed, and the eleventh has to wait.
    for (let i = 0; i < 11; i++) await q.add(message(`M${i}`, `t${i}`, 500));
    const batch = await q.takeUploadBatch(100);
    expect(batch.map((m) => m.messageId)).toEqual(Array.from({ length: 10 }, (_, i) => `M${i}`));
    expect(await q.takeUploadBatch(1)).toHaveLength(1);
  }, 30_000);
});

describe("acknowledgements and replays", () => {
  it("an ack of every node removes the pending record and empties the completed one", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    const m = message("M1", "t1");
    await q.add(m);
    await q.markCompleted("t1", m);
    await q.applyResultAck(ack({ accepted_node_ids: ["n0", "n1", "n2"] }));
    expect(await q.pendingCount()).toBe(0);
    // The completed record outlives the acknowledgement with an empty result list. A replay
    // therefore answers "ready" but puts nothing back in the pending list.
    const replay = await q.prepareCompletedReplay("t1");
    expect(replay.status).toBe("ready");
    expect(replay.message?.data.results).toEqual([]);
    expect(await q.pendingCount()).toBe(0);
  });

  it("a partial ack shrinks both records; a replay requeues what is left", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    const m = message("M1", "t1");
    await q.add(m);
    await q.markCompleted("t1", m);
    // Accepted and duplicate nodes both count as delivered, so only n2 is still due.
    await q.applyResultAck(ack({ accepted_node_ids: ["n0"], duplicate_node_ids: ["n1"] }));
    expect((await q.takeBatch(1))[0].data.results.map((r) => r.nodeId)).toEqual(["n2"]);
    // A batch answer carries no task id here and finds its record by message id alone; it shrinks
    // the completed record too.
    await q.applyBatchResponse(
      ProbeBatchResponseItem.fromJson({ message_id: "M1", accepted_node_ids: ["n2"] }),
    );
    expect(await q.pendingCount()).toBe(0);
    const replay = await q.prepareCompletedReplay("t1");
    expect(replay.message?.data.results).toEqual([]);
  });

  it("an ack for another task changes nothing, not even the file", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    const before = await queueFile().readText();
    // The message id matches M1 and every node is listed, so the task id alone must be enough to
    // reject this acknowledgement.
    await q.applyResultAck(ack({ task_id: "t-other", accepted_node_ids: ["n0", "n1", "n2"] }));
    expect(await q.pendingCount()).toBe(1);
    expect(await queueFile().readText()).toBe(before);
  });

  it("a terminal error removes the pending message whatever its node lists say", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M1", "t1"));
    await q.applyBatchResponse(
      ProbeBatchResponseItem.fromJson({ message_id: "M1", error_code: "not_found" }),
    );
    expect(await q.pendingCount()).toBe(0);
    // Removing the last record deletes the file instead of storing an empty state.
    expect(files.dump().size).toBe(0);
  });

  it("a replay of a completed task whose result is still due puts it back under the same id", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.markCompleted("t1", message("M1", "t1"));
    // Recording a completion does not queue its message; only the replay below makes it pending
    // again.
    expect(await q.pendingCount()).toBe(0);
    const replay = await q.prepareCompletedReplay("t1");
    expect(replay.status).toBe("ready");
    expect((await q.takeBatch(10)).map((m) => m.messageId)).toEqual(["M1"]);
    expect((await q.prepareCompletedReplay("nope")).status).toBe("notFound");
  });

  it("runs operations one at a time in call order", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    const order: string[] = [];
    // All four are called before any finishes. The batch must see the add before it, and the count
    // must see the clear.
    await Promise.all([
      q.add(message("M1", "t1")).then(() => order.push("add")),
      q.takeBatch(10).then((b) => order.push(`batch:${b.length}`)),
      q.clear().then(() => order.push("clear")),
      q.pendingCount().then((n) => order.push(`count:${n}`)),
    ]);
    expect(order).toEqual(["add", "batch:1", "clear", "count:0"]);
  });
});

describe("adds in one burst", () => {
  it("write the file's JSON text exactly as encoding the whole state would, after every change", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    const plain = async () => AesUtil.decryptCache(await queueFile().readText());
    await Promise.all([q.add(message("M1", "t1")), q.add(message("M2", "t2"))]);
    // Five seconds pass so the expected text can tell a renewed time from a kept one.
    vi.setSystemTime(new Date("2025-03-01T08:00:05Z"));
    // Replacing M1 keeps it first in the list but gives it the later time and the new two-node
    // body.
    await q.add(message("M1", "t1", 2));
    await q.markCompleted("t2", message("M2", "t2"));
    await q.applyResultAck(ack({ request_message_id: "M2", task_id: "t2", accepted_node_ids: ["n0"] }));
    const shrunk = (await (await reloaded()).takeBatch(10))[1];
    expect(shrunk.data.results.map((r) => r.nodeId)).toEqual(["n1", "n2"]);
    // Comparing text instead of parsed objects also fixes the key order and spacing. M2 keeps its
    // original queue time although the acknowledgement shrank it in both lists.
    expect(await plain()).toBe(
      JSON.stringify({
        pending: [
          { queued_at: "2025-03-01T08:00:05.000Z", message: message("M1", "t1", 2).toJson() },
          { queued_at: "2025-03-01T08:00:00.000Z", message: shrunk.toJson() },
        ],
        completed: [{ task_id: "t2", completed_at: "2025-03-01T08:00:05.000Z", message: shrunk.toJson() }],
      }),
    );
  });

  /** The message ids the queue file holds right now. */
  async function storedIds(): Promise<string[]> {
    const state = JSON.parse(AesUtil.decryptCache(await queueFile().readText()));
    return state.pending.map((r: { message: { message_id: string } }) => r.message.message_id);
  }

  it("share one rewrite, and each answers only once the file holds its message", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M0", "t0"));
    // The spy still calls the real method. It is installed after M0 is stored, so it counts only
    // the burst's writes.
    const writes = vi.spyOn(AppFile.prototype, "writeBytes");
    const heldWhenAnswered: boolean[] = [];
    const ids = Array.from({ length: 20 }, (_, i) => `M${i + 1}`);
    const answers = await Promise.all(
      ids.map((id, i) =>
        q.add(message(id, `t${i + 1}`)).then(async (ok) => {
          // Read inside the callback, at the moment the add answers; checking after Promise.all
          // would miss an answer given too early.
          heldWhenAnswered.push((await storedIds()).includes(id));
          return ok;
        }),
      ),
    );
    expect(answers.every(Boolean)).toBe(true);
    expect(heldWhenAnswered.every(Boolean)).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await storedIds()).toEqual(["M0", ...ids]);
  });

  it("keep their place against the operations called between them", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    // M1 falls to the clear and M2 comes after it, so adds on either side of another operation
    // must not be merged into one step.
    const [, , , count] = await Promise.all([
      q.add(message("M1", "t1")),
      q.clear(),
      q.add(message("M2", "t2")),
      q.pendingCount(),
    ]);
    expect(count).toBe(1);
    expect(await (await reloaded()).takeBatch(10)).toEqual([message("M2", "t2")]);
  });

  it("keep the 500 limit message by message, replacing a pending one even when full", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await Promise.all(Array.from({ length: 499 }, (_, i) => q.add(message(`M${i}`, `t${i}`, 1))));
    // 499 messages are stored, so N1 takes the last place. N2 and N3 are refused, while M3 between
    // them replaces its pending copy and needs no new place.
    const answers = await Promise.all([
      q.add(message("N1", "u1", 1)),
      q.add(message("N2", "u2", 1)),
      q.add(message("M3", "t3", 2)),
      q.add(message("N3", "u3", 1)),
    ]);
    expect(answers).toEqual([true, false, true, false]);
    const back = await (await reloaded()).takeBatch(100);
    // The replacement keeps index 3 and holds the new two-node body.
    expect(back[3]).toEqual(message("M3", "t3", 2));
    expect(await (await reloaded()).pendingCount()).toBe(500);
  }, 30_000);

  it("all fail with the write that held them, and the next add is written on its own", async () => {
    const q = new ProbeDeliveryQueueV1(USER);
    await q.add(message("M0", "t0"));
    // Only the next write fails, and both adds share it, so both reject with the same error.
    const write = vi.spyOn(AppFile.prototype, "writeBytes").mockRejectedValueOnce(new Error("disk full"));
    const outcomes = await Promise.allSettled([q.add(message("M1", "t1")), q.add(message("M2", "t2"))]);
    expect(outcomes.map((o) => (o.status === "rejected" ? String(o.reason) : o.value))).toEqual([
      "Error: disk full",
      "Error: disk full",
    ]);
    expect(await storedIds()).toEqual(["M0"]);
    write.mockRestore();
    expect(await q.add(message("M3", "t3"))).toBe(true);
    // M1 and M2 appear although their adds rejected: a failed write leaves them in memory, and the
    // next successful write stores them too.
    expect(await storedIds()).toEqual(["M0", "M1", "M2", "M3"]);
  });
});
