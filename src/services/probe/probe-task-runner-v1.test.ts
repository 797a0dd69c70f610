import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import { AesUtil } from "../../util/aes-util";
import { type ProbeTarget, type ProbeV1Envelope, ProbeV1Task } from "./probe-contract-v1";
import { ProbeDeliveryQueueV1 } from "./probe-delivery-queue-v1";
import { ProbeTaskRunnerV1 } from "./probe-task-runner-v1";
import {
  type ProbeCancellationToken,
  ProbeMetrics,
  type TcpIcmpWarmProbeAdapter,
  WarmProbeOutcome,
} from "./warm-probe-adapter";

const USER = "u1";
const DEVICE = "1dev";

type Script = (target: ProbeTarget, token: ProbeCancellationToken) => Promise<WarmProbeOutcome>;

/** An adapter whose targets answer after `ms` with a latency, and that counts measurements in flight. */
function fakeAdapter(script?: Script) {
  const stats = { started: [] as string[], inFlight: 0, maxInFlight: 0 };
  const success = (ms: number) => new WarmProbeOutcome("success", ProbeMetrics.fromSamples([ms], 1), "");
  const defaultScript: Script = async (target) => {
    const ms = 10 + (Number(target.host.split(".").pop()) % 7) * 13;
    await new Promise((r) => setTimeout(r, ms));
    return success(ms);
  };
  const adapter = {
    async probe(token: ProbeCancellationToken, _profile: unknown, target: ProbeTarget) {
      stats.started.push(target.host);
      stats.inFlight++;
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      try {
        return await (script ?? defaultScript)(target, token);
      } finally {
        stats.inFlight--;
      }
    },
  } as unknown as TcpIcmpWarmProbeAdapter;
  return { adapter, stats, success };
}

function task(over: Record<string, unknown> = {}, targetCount = 3): ProbeV1Task {
  return ProbeV1Task.fromJson({
    task_id: "t1",
    pipeline_id: "p1",
    template_id: "tpl",
    user_id: USER,
    device_id: DEVICE,
    protocol: "vless",
    packet_size_limit_bytes: 1200,
    timeout_ms: 2000,
    retry_count: 2,
    retry_interval_ms: 100,
    deadline_at: new Date(Date.now() + 60_000).toISOString(),
    targets: Array.from({ length: targetCount }, (_, i) => ({
      node_id: `n${i}`,
      target_ip: `203.0.113.${i + 1}`,
      target_port: 443,
    })),
    ...over,
  });
}

let sent: ProbeV1Envelope[];
let queue: ProbeDeliveryQueueV1;

/** Names the tests resolve; a name not listed has no address. */
const noNames = async () => null;

function runnerWith(
  adapter: TcpIcmpWarmProbeAdapter,
  send?: (e: ProbeV1Envelope) => Promise<void>,
  q = queue,
  resolve: (host: string) => Promise<string | null> = noNames,
) {
  return new ProbeTaskRunnerV1(
    adapter,
    q,
    send ??
      (async (e) => {
        sent.push(e);
      }),
    () => USER,
    () => DEVICE,
    resolve,
  );
}

const acks = () => sent.filter((e) => e.type === "probe.ack").map((e) => e.data);
const errors = () => sent.filter((e) => e.type === "probe.error").map((e) => e.data);
const results = () => sent.filter((e) => e.type === "probe.result");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T08:00:00Z"));
  setFilesBackend(memoryFiles());
  AesUtil.initCacheKey("a1b2c3d4e5f60718");
  sent = [];
  queue = new ProbeDeliveryQueueV1(USER);
});
afterEach(() => {
  vi.useRealTimers();
  AesUtil.resetForTests();
});

describe("refusals", () => {
  const NOW = "now";
  it.each([
    ["an empty task id comes first", { task_id: "", user_id: "other", deadline_at: NOW }, "invalid_task"],
    ["another user before the deadline", { user_id: "other", deadline_at: NOW }, "recipient_mismatch"],
    ["another device", { device_id: "1other" }, "recipient_mismatch"],
    ["a deadline that is now", { deadline_at: NOW }, "deadline_expired"],
  ] as Array<[string, Record<string, unknown>, string]>)("%s: %s", async (_label, over, reason) => {
    const { adapter, stats } = fakeAdapter();
    const at = "deadline_at" in over ? { deadline_at: new Date(Date.now()).toISOString() } : {};
    await runnerWith(adapter).handleTask(task({ ...over, ...at }));
    expect(acks()).toEqual([{ task_id: over.task_id ?? "t1", accepted: false, reason }]);
    expect(stats.started).toEqual([]);
  });

  it("checks the recipient before a replay of a completed task", async () => {
    const { adapter } = fakeAdapter();
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    await vi.advanceTimersByTimeAsync(1000);
    sent = [];
    await runner.handleTask(task({ user_id: "other" }));
    expect(acks()).toEqual([{ task_id: "t1", accepted: false, reason: "recipient_mismatch" }]);
    expect(results()).toHaveLength(0);
  });

  it("acknowledges a repeat of the running task again without starting it twice", async () => {
    const { adapter, stats } = fakeAdapter();
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    await runner.handleTask(task());
    expect(acks()).toEqual([
      { task_id: "t1", accepted: true, reason: "" },
      { task_id: "t1", accepted: true, reason: "" },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stats.started).toHaveLength(3);
    expect(results()).toHaveLength(1);
  });

  it("refuses another task while one runs with busy", async () => {
    const { adapter } = fakeAdapter();
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    await runner.handleTask(task({ task_id: "t2" }));
    expect(acks()[1]).toEqual({ task_id: "t2", accepted: false, reason: "busy" });
  });
});

describe("checks after the acknowledgement", () => {
  it.each([
    ["600 targets", task({}, 600), "invalid_target", "Task target or limits are invalid"],
    ["a timeout of 50 ms", task({ timeout_ms: 50 }), "invalid_target", "Task target or limits are invalid"],
    [
      "600 targets of an unknown protocol",
      task({ protocol: "wireguard" }, 600),
      "invalid_target",
      "Task target or limits are invalid",
    ],
    [
      "an unknown protocol",
      task({ protocol: "WireGuard" }),
      "protocol_unsupported",
      "Task protocol is not supported",
    ],
  ])("%s: accepted, then %s", async (_label, t, code, message) => {
    const { adapter, stats } = fakeAdapter();
    await runnerWith(adapter).handleTask(t);
    expect(sent.map((e) => e.type)).toEqual(["probe.ack", "probe.error"]);
    expect(acks()[0]).toEqual({ task_id: "t1", accepted: true, reason: "" });
    expect(errors()[0]).toEqual({ task_id: "t1", code, message });
    expect(stats.started).toEqual([]);
  });

  it.each([
    "127.0.0.1",
    "10.1.2.3",
    "192.168.1.1",
    "172.20.0.5",
    "169.254.10.10",
    "224.0.0.251",
    "[::1]",
    "[fe80::1]",
    "[fd00::5]",
    "localhost",
    "0x7f.1",
    "printer.local",
  ])("refuses a task that names the local address %s", async (address) => {
    const { adapter, stats } = fakeAdapter();
    const t = task({
      targets: [
        { node_id: "ok", target_ip: "203.0.113.9", target_port: 443 },
        { node_id: "lan", target_ip: address, target_port: 80 },
      ],
    });
    expect(t.isStructurallyValid).toBe(true);
    await runnerWith(adapter).handleTask(t);
    expect(errors()).toEqual([
      { task_id: "t1", code: "invalid_target", message: "Task target or limits are invalid" },
    ]);
    expect(stats.started).toEqual([]);
  });
});

describe("targets given by name", () => {
  const named = (host: string) =>
    task({
      targets: [
        { node_id: "ok", target_ip: "203.0.113.9", target_port: 443 },
        { node_id: "named", target_ip: host, target_port: 8443 },
      ],
    });

  it.each([
    ["127.0.0.1.nip.io", "127.0.0.1"],
    ["router.lan", null],
    ["lan.example", "192.168.1.1"],
    ["cgnat.example", "100.64.3.4"],
    ["meta.example", "169.254.169.254"],
    ["group.example", "239.1.2.3"],
    ["zero.example", "0.0.0.0"],
    ["mapped.example", "::ffff:10.0.0.1"],
    ["odd.example", "not-an-address"],
  ])("refuses %s answering %s with invalid_target, measuring nothing", async (host, answer) => {
    const { adapter, stats } = fakeAdapter();
    await runnerWith(adapter, undefined, queue, async (h) => (h === host ? answer : null)).handleTask(
      named(host),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors()).toEqual([
      { task_id: "t1", code: "invalid_target", message: "Task target or limits are invalid" },
    ]);
    expect(stats.started).toEqual([]);
    expect(results()).toEqual([]);
  });

  it("measures a public name at the address that was checked, looking it up once", async () => {
    const { adapter, stats } = fakeAdapter();
    const answers = ["203.0.113.44", "127.0.0.1"];
    const lookups: string[] = [];
    const resolve = async (h: string) => {
      lookups.push(h);
      return answers.shift() ?? null;
    };
    const t = task({
      targets: [
        { node_id: "a", target_ip: "HK01.Kesta-Node.Test.", target_port: 443 },
        { node_id: "b", target_ip: "HK01.Kesta-Node.Test.", target_port: 8443 },
        { node_id: "c", target_ip: "0xcb007101", target_port: 443 },
      ],
    });
    await runnerWith(adapter, undefined, queue, resolve).handleTask(t);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lookups).toEqual(["hk01.kesta-node.test"]);
    expect(stats.started.sort()).toEqual(["203.0.113.44", "203.0.113.44", "203.0.113.1"].sort());
    expect((results()[0].data.results as unknown[]).length).toBe(3);
  });

  it("sends nothing when the task is cancelled while its names resolve", async () => {
    const { adapter, stats } = fakeAdapter();
    const runner = runnerWith(adapter, undefined, queue, () => new Promise(() => {}));
    await runner.handleTask(named("slow.example"));
    await runner.cancelAll("client_disabled");
    await vi.advanceTimersByTimeAsync(70_000);
    expect(stats.started).toEqual([]);
    expect(errors().map((e) => e.code)).toEqual(["cancelled"]);
    expect(results()).toEqual([]);
  });
});

describe("execution", () => {
  it("runs 40 targets on 16 workers and returns results in target order", async () => {
    const { adapter, stats } = fakeAdapter();
    await runnerWith(adapter).handleTask(task({}, 40));
    await vi.advanceTimersByTimeAsync(5000);
    expect(stats.maxInFlight).toBe(16);
    const [result] = results();
    const nodes = (result.data.results as Array<{ node_id: string; status: string; latency_ms: number }>).map(
      (r) => r.node_id,
    );
    expect(nodes).toEqual(Array.from({ length: 40 }, (_, i) => `n${i}`));
    expect(result.messageId).toHaveLength(26);
    expect(result.data.task_id).toBe("t1");
  });

  it("runs one worker per target below 16", async () => {
    const { adapter, stats } = fakeAdapter();
    await runnerWith(adapter).handleTask(task({}, 3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(stats.maxInFlight).toBe(3);
  });

  it("stores the result before sending it, and records the task as completed", async () => {
    const { adapter } = fakeAdapter();
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    await vi.advanceTimersByTimeAsync(1000);
    const [result] = results();
    expect((await queue.takeBatch(10)).map((m) => m.messageId)).toEqual([result.messageId]);
    expect(runner.currentTaskId).toBeNull();
    // The service repeats the task: acknowledged and sent again under the same id.
    sent = [];
    await runner.handleTask(task());
    expect(sent.map((e) => [e.type, e.type === "probe.result" ? e.messageId : ""])).toEqual([
      ["probe.ack", ""],
      ["probe.result", result.messageId],
    ]);
  });

  it("only acknowledges a repeated task whose results were all settled", async () => {
    const { adapter } = fakeAdapter();
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    await vi.advanceTimersByTimeAsync(1000);
    const [result] = results();
    const { ProbeResultAck } = await import("./probe-contract-v1");
    await queue.applyResultAck(
      ProbeResultAck.fromJson({
        request_message_id: result.messageId,
        task_id: "t1",
        status: "accepted",
        accepted_node_ids: ["n0", "n1", "n2"],
      }),
    );
    sent = [];
    await runner.handleTask(task());
    expect(sent.map((e) => e.type)).toEqual(["probe.ack"]);
  });

  it("maps outcomes and failures to node results", async () => {
    const { adapter } = fakeAdapter(async (target) => {
      if (target.host.endsWith(".1"))
        return new WarmProbeOutcome("success", ProbeMetrics.fromSamples([40.5], 2), "");
      if (target.host.endsWith(".2"))
        return new WarmProbeOutcome("timeout", ProbeMetrics.fromSamples([], 3), "probe_timeout");
      if (target.host.endsWith(".3")) return WarmProbeOutcome.cancelled;
      throw new Error("socket exploded");
    });
    await runnerWith(adapter).handleTask(task({}, 4));
    await vi.advanceTimersByTimeAsync(10);
    expect(results()[0].data.results).toEqual([
      { node_id: "n0", status: "success", latency_ms: 41, loss_rate: 0.5, attempts: 2 },
      { node_id: "n1", status: "timeout", loss_rate: 1, attempts: 3 },
      { node_id: "n2", status: "network_error", loss_rate: 1, attempts: 3 },
      { node_id: "n3", status: "network_error", loss_rate: 1, attempts: 1 },
    ]);
  });

  it("cuts measurements at the deadline and leaves unstarted targets out", async () => {
    const { adapter } = fakeAdapter(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return new WarmProbeOutcome("success", ProbeMetrics.fromSamples([80], 1), "");
    });
    await runnerWith(adapter).handleTask(
      task({ deadline_at: new Date(Date.now() + 1500).toISOString() }, 40),
    );
    await vi.advanceTimersByTimeAsync(3000);
    const list = results()[0].data.results as Array<{ node_id: string; status: string; attempts: number }>;
    expect(list).toHaveLength(32);
    expect(list.slice(0, 16).every((r) => r.status === "success")).toBe(true);
    expect(list.slice(16).every((r) => r.status === "timeout" && r.attempts === 3)).toBe(true);
    expect(list.map((r) => r.node_id)).toEqual(Array.from({ length: 32 }, (_, i) => `n${i}`));
  });

  it("reports a task whose deadline passes before any measurement", async () => {
    const { adapter } = fakeAdapter();
    const slowAck = async (e: ProbeV1Envelope) => {
      if (e.type === "probe.ack") await new Promise((r) => setTimeout(r, 50));
      sent.push(e);
    };
    const run = runnerWith(adapter, slowAck).handleTask(
      task({ deadline_at: new Date(Date.now() + 20).toISOString() }),
    );
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(errors()).toEqual([
      { task_id: "t1", code: "internal_error", message: "Task finished without a result" },
    ]);
  });

  it("reports a full queue and discards the measurements", async () => {
    const { adapter } = fakeAdapter();
    const full = {
      prepareCompletedReplay: async () => ({ status: "notFound", message: null }),
      add: async () => false,
      markCompleted: vi.fn(async () => {}),
    } as unknown as ProbeDeliveryQueueV1;
    await runnerWith(adapter, undefined, full).handleTask(task());
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors()).toEqual([
      { task_id: "t1", code: "internal_error", message: "Local result queue is full" },
    ]);
    expect(results()).toHaveLength(0);
  });

  it("refuses with busy when a completed result cannot be requeued", async () => {
    const { adapter } = fakeAdapter();
    const full = {
      prepareCompletedReplay: async () => ({ status: "queueFull", message: null }),
    } as unknown as ProbeDeliveryQueueV1;
    await runnerWith(adapter, undefined, full).handleTask(task());
    expect(acks()).toEqual([{ task_id: "t1", accepted: false, reason: "busy" }]);
  });

  it("keeps a result that could not be sent in the queue", async () => {
    const { adapter } = fakeAdapter();
    const failingResults = async (e: ProbeV1Envelope) => {
      if (e.type === "probe.result") throw new Error("probe websocket is not connected");
      sent.push(e);
    };
    await runnerWith(adapter, failingResults).handleTask(task());
    await vi.advanceTimersByTimeAsync(1000);
    expect(await queue.pendingCount()).toBe(1);
  });

  it("fails the handling when the acknowledgement cannot be sent", async () => {
    const { adapter } = fakeAdapter();
    const broken = async () => {
      throw new Error("probe websocket is not connected");
    };
    await expect(runnerWith(adapter, broken).handleTask(task())).rejects.toThrow(
      "probe websocket is not connected",
    );
  });
});

describe("cancel and idle", () => {
  it("cancelling a running task sends one cancelled error and no result", async () => {
    const { adapter } = fakeAdapter(async (_t, token) => {
      await new Promise<void>((r) => {
        const timer = setTimeout(r, 5000);
        token.addListener(() => {
          clearTimeout(timer);
          r();
        });
      });
      return WarmProbeOutcome.cancelled;
    });
    const runner = runnerWith(adapter);
    await runner.handleTask(task());
    expect(runner.currentTaskId).toBe("t1");
    await runner.cancelAll("app_background");
    await vi.advanceTimersByTimeAsync(6000);
    expect(errors()).toEqual([
      { task_id: "t1", code: "cancelled", message: "Task cancelled by client: app_background" },
    ]);
    expect(results()).toHaveLength(0);
    expect(runner.currentTaskId).toBeNull();
    expect(await runner.waitForIdle()).toBe(true);
  });

  it("drops tasks queued before a cancel without an answer", async () => {
    const { adapter } = fakeAdapter();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = async (e: ProbeV1Envelope) => {
      await gate;
      sent.push(e);
    };
    const runner = runnerWith(adapter, slow);
    // The first is being answered when the cancel comes; the second is still waiting its turn.
    const first = runner.handleTask(task({ user_id: "other" }));
    await vi.advanceTimersByTimeAsync(0);
    const second = runner.handleTask(task({ task_id: "t2" }));
    await runner.cancelAll("connection_lost");
    release();
    await first;
    await second;
    expect(acks()).toEqual([{ task_id: "t1", accepted: false, reason: "recipient_mismatch" }]);
  });

  it("waits at most 10 s for a running task", async () => {
    const { adapter } = fakeAdapter(async () => {
      await new Promise((r) => setTimeout(r, 60_000));
      return WarmProbeOutcome.cancelled;
    });
    const runner = runnerWith(adapter);
    expect(await runner.waitForIdle()).toBe(true);
    await runner.handleTask(task());
    const idle = runner.waitForIdle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await idle).toBe(false);
  });
});
