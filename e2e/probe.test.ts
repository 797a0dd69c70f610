import { expect, test } from "@playwright/test";
import { DEFAULT_PROBE_TARGETS } from "../standin/routes/probe";
import { logWith, pref, sessionLog, standinGet, standinPost, storeSessionAndReload } from "./support";

const USER = "10086";

interface ProbeProtocol {
  sessions: Array<{ id: number; userId: string; deviceId: string; open: boolean; closeReason: string }>;
  refusals: Array<{ reason: string }>;
  tasks: Record<string, { acks: Array<{ accepted: boolean }>; results: Record<string, unknown> }>;
  frames: Array<{ session: number; dir: "in" | "out"; text: string }>;
}

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

test("a task sent over the probe websocket is measured and its results acknowledged", async ({
  page,
  request,
}) => {
  // A first run gives the profile its device id; then the account's session is stored the way the
  // app stores a signed-in session, and the next start picks it up.
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  const deviceId = `1${raw}`;
  const issued = await (
    await standinPost(request, "session/issue", { user_id: USER, device_id: deviceId })
  ).json();
  const { session_key: _k, session_key_id: _kid, expires_in: _e, ...record } = issued;
  await storeSessionAndReload(page, record, raw);

  const protocol = () => standinGet<ProbeProtocol>(request, "probe/protocol");
  await expect
    .poll(async () => (await protocol()).sessions.filter((s) => s.open).map((s) => [s.userId, s.deviceId]), {
      timeout: 20_000,
    })
    .toEqual([[USER, deviceId]]);

  const sent = await (await standinPost(request, "probe/task", {})).json();
  const taskId: string = sent.task.task_id;
  await expect
    .poll(async () => Object.keys((await protocol()).tasks[taskId]?.results ?? {}).sort(), {
      timeout: 20_000,
    })
    .toEqual(["de-05", "hk-01", "jp-02", "sg-03", "tw-01", "us-04"]);

  const state = await protocol();
  expect(state.tasks[taskId].acks).toMatchObject([{ accepted: true }]);
  const acks = state.frames
    .filter((f) => f.dir === "out" && f.text.includes('"probe.result.ack"'))
    .map((f) => JSON.parse(f.text).data);
  expect(acks).toMatchObject([{ task_id: taskId, status: "accepted" }]);
  expect(acks[0].accepted_node_ids).toHaveLength(6);

  await expect.poll(() => sessionLog(page)).toContain("[ProbeV1] WSS connected");

  // The stand-in checks every frame the client sent: none was refused, the socket is still open.
  expect(state.refusals).toEqual([]);
  expect(state.sessions.filter((s) => s.open)).toHaveLength(1);

  // The round is in the log, but not the nodes' access addresses.
  const log = await logWith(page, "<< recv probe.result.ack");
  expect(log).toContain(`<< recv probe.task message=`);
  expect(log).toContain("target_ip=<redacted>");
  const nodes = await standinGet<{ nodes: Array<{ access_ip: string }> }>(request, "nodes/state");
  const addresses = [
    ...DEFAULT_PROBE_TARGETS.map((t) => t.target_ip),
    ...nodes.nodes.map((n) => n.access_ip),
  ];
  for (const address of new Set(addresses)) expect(log).not.toContain(address);
});
