// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { controlInit } from "../../../standin/control-header";
import { type Standin, startStandin } from "../../../standin/server";
import { TokenModel } from "../../api/login/model/token-model";
import { AppAPI, Line } from "../../core/app-api";
import { AppService } from "../../core/app-service";
import { resetHttpStack } from "../../core/http/http-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import {
  installProbeWsChannel,
  type ProbeWsSocketLike,
  resetProbeWsStandin,
  setProbeWsSocketFactory,
} from "../../platform/standin/probe-ws";
import { resetStandinChannels } from "../../platform/standin/registry";
import { ProbeCoordinatorV1 } from "./probe-coordinator-v1";
import { ProbeWsNative } from "./probe-ws-session-v1";
import { ProbeMetrics, type TcpIcmpWarmProbeAdapter, WarmProbeOutcome } from "./warm-probe-adapter";

/** The whole client against the stand-in service: shared HTTP client, native socket, websocket. */

let standin: Standin;
let log: string[];

const control = <T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> =>
  fetch(`${standin.origin}${path}`, controlInit(body)).then((r) => r.json() as Promise<T>);

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not reached`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Measurements that answer at once with a latency taken from the target's address. */
const instantAdapter = {
  async probe(_token: unknown, _profile: unknown, target: { host: string }) {
    return new WarmProbeOutcome(
      "success",
      ProbeMetrics.fromSamples([Number(target.host.split(".")[3])], 1),
      "",
    );
  },
} as unknown as TcpIcmpWarmProbeAdapter;

interface TaskState {
  acks: Array<{ accepted: boolean }>;
  results: Record<string, { latency_ms: number }>;
}

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  setProbeWsSocketFactory(null);
  await standin.close();
});

beforeEach(async () => {
  await control("/__standin/reset", {});
  await resetHttpStack();
  setFilesBackend(memoryFiles());
  AppAPI.currentLine = new Line(standin.lineOrigins[0], "line1");
  resetStandinChannels();
  resetProbeWsStandin();
  ProbeWsNative.resetForTests();
  installProbeWsChannel();
  setProbeWsSocketFactory((url) => new WebSocket(url) as unknown as ProbeWsSocketLike);
  log = [];
  setDebugPrint((t) => log.push(t));
});
afterEach(() => {
  ProbeCoordinatorV1.resetForTests();
  AppService.resetForTests();
  resetDebugPrint();
});

it("a signed-in app connects, runs a task sent over the websocket and has its results acknowledged", async () => {
  const session = await control("/__standin/session/issue", { user_id: "10086", device_id: "1testdevice" });
  AppService.get.token.value = TokenModel.fromJson(session);

  const c = ProbeCoordinatorV1.resetForTests({ adapter: () => instantAdapter });
  c.install();
  await until(() => log.includes("[ProbeV1] WSS connected"), "WSS connected");

  const sent = await control<{ task: { task_id: string } }>("/__standin/probe/task", {});
  const taskId = sent.task.task_id;
  let state: TaskState | undefined;
  await until(async () => {
    const protocol = await control<{ tasks: Record<string, TaskState> }>("/__standin/probe/protocol");
    state = protocol.tasks[taskId];
    return Object.keys(state?.results ?? {}).length === 6;
  }, "results taken by the service");
  expect(state?.acks).toMatchObject([{ accepted: true }]);
  expect(state?.results["hk-01"]).toMatchObject({ latency_ms: 11 });

  // The acknowledgement settles every node, so nothing is left to deliver.
  await until(async () => (await c._queue?.pendingCount()) === 0, "queue settled");
  expect(log.some((l) => l.includes("WSS result rejected"))).toBe(false);
});
