/*
 * Checks how a watched node is judged offline, first through the plain list lookup and then
 * through whole watch ticks. The tick tests drive a host that always watches node "a", with the v2
 * and v1 list requests replaced by spies. What a tick decided is read from the ids pushed to
 * `offline` and from the captured debug lines, both emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientNodeApi } from "../../../api/node/client-node-api";
import { ClientNodeItem } from "../../../api/node/model/client-node-item";
import { parseV2NodesData } from "../../../api/node/model/v2-nodes";
import { resetDebugPrint, setDebugPrint } from "../../../platform/debug-print";
import { NodeWatchVerdict } from "./connect-support";
import { checkNodeStillOnline, judgeNodeInList, type NodeWatchHost } from "./node-offline-watch";

const item = (id: string, status: number) => ClientNodeItem.fromJson({ id, status });

/**
 * Goes through the real parser, so the ticks also cover how the groups and the recommended servers
 * are flattened into one list.
 */
function v2(servers: Array<[string, number]>, recommended: Array<[string, number]> = []) {
  return parseV2NodesData({
    list: [{ name: "香港", servers: servers.map(([id, status]) => ({ id, status })) }],
    recommend: { name: "推荐", servers: recommended.map(([id, status]) => ({ id, status })) },
  });
}

describe("verdict", () => {
  // The first entry with the id decides: "a" listed with 0 and then 1 is offline. Only status 1
  // counts as online, so 2 is offline too, and `assigned` matters only when the id is absent.
  it.each([
    [[item("a", 1)], false, NodeWatchVerdict.keep],
    [[item("a", 0), item("a", 1)], false, NodeWatchVerdict.offline],
    [[item("b", 1)], false, NodeWatchVerdict.needV1Recheck],
    [[item("b", 1)], true, NodeWatchVerdict.keep],
    [[item("a", 2)], true, NodeWatchVerdict.offline],
  ])("%#", (list, assigned, verdict) => {
    expect(judgeNodeInList(list, "a", assigned).verdict).toBe(verdict);
  });
});

describe("one watch tick", () => {
  let logs: string[];
  let offline: string[];
  let mayAct: boolean;
  let assigned: boolean;
  let v2Spy: ReturnType<typeof vi.spyOn>;
  let v1Spy: ReturnType<typeof vi.spyOn>;
  // The closures read the flags at call time, so a test can change them while a tick is awaiting
  // its request.
  const host: NodeWatchHost = {
    watchedNodeId: () => "a",
    mayAct: () => mayAct,
    serverAssignedNode: () => assigned,
    nodeWentOffline: (id) => offline.push(id),
  };

  beforeEach(() => {
    logs = [];
    offline = [];
    mayAct = true;
    assigned = false;
    setDebugPrint((t) => logs.push(t));
    v2Spy = vi.spyOn(ClientNodeApi, "nodesV2");
    v1Spy = vi.spyOn(ClientNodeApi, "nodesListV1Full").mockResolvedValue([]);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    resetDebugPrint();
  });

  it("ends the connection for a listed node with status 0", async () => {
    v2Spy.mockResolvedValue(v2([["a", 0]]));
    await checkNodeStillOnline(host);
    expect(offline).toEqual(["a"]);
    expect(logs.some((l) => l.includes("[NodeWatch] 当前节点已离线（status=0）node=a"))).toBe(true);
  });

  it("looks in the recommended group too", async () => {
    v2Spy.mockResolvedValue(v2([["b", 1]], [["a", 1]]));
    await checkNodeStillOnline(host);
    expect(offline).toEqual([]);
    expect(v1Spy).not.toHaveBeenCalled();
  });

  // Only a non-empty v1 list without an online "a" confirms the loss; an empty or failed answer
  // proves nothing and keeps the connection.
  it.each([
    ["an empty v1 list", async () => [] as ClientNodeItem[], []],
    ["a failed v1 request", async () => Promise.reject(new Error("boom")), []],
    ["a v1 list with the node on line", async () => [item("a", 1)], []],
    ["a v1 list without the node", async () => [item("b", 1)], ["a"]],
  ])("a node missing from v2, then %s", async (_name, v1, expected) => {
    v2Spy.mockResolvedValue(v2([["b", 1]]));
    v1Spy.mockImplementation(v1 as () => Promise<ClientNodeItem[]>);
    await checkNodeStillOnline(host);
    expect(offline).toEqual(expected);
  });

  it("keeps a service-assigned node that the list does not name, without a v1 recheck", async () => {
    assigned = true;
    v2Spy.mockResolvedValue(v2([["b", 1]]));
    await checkNodeStillOnline(host);
    expect(offline).toEqual([]);
    expect(v1Spy).not.toHaveBeenCalled();
  });

  it("changes nothing on an empty list, on a failed request, or when the state moved on meanwhile", async () => {
    v2Spy.mockResolvedValueOnce(v2([]));
    await checkNodeStillOnline(host);
    v2Spy.mockRejectedValueOnce(new Error("net"));
    await checkNodeStillOnline(host);
    // The flag drops while the request is in flight, so the check after the await must discard an
    // answer that would otherwise mean offline.
    v2Spy.mockImplementationOnce(async () => {
      mayAct = false;
      return v2([["a", 0]]);
    });
    await checkNodeStillOnline(host);
    expect(offline).toEqual([]);
    expect(logs).toContain("[NodeWatch] 巡检失败（忽略）: Error: net");
  });
});
