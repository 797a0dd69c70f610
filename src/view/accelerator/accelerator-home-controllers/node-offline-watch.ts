/**
 * The node-offline watch beside the in-app keepalive: the session node looked up in the service's
 * node list, with a second look in the full v1 list before a missing node counts as gone. A failed
 * request never ends the connection.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientNodeItem } from "../../../api/node/model/client-node-item";
import type { V2NodesResult } from "../../../api/node/model/v2-nodes";
import { debugPrint } from "../../../platform/debug-print";
import { errorText, NodeWatchVerdict } from "./connect-support";

/** What the watch needs of the controller. */
export interface NodeWatchHost {
  /** The node to check (active node, else the session node); empty for none. */
  watchedNodeId(): string;
  /** Connected, not busy and not disposed: a verdict may still act. */
  mayAct(): boolean;
  /** The session node was assigned by the service (pool choice, fault reselection, download switch). */
  serverAssignedNode(): boolean;
  /** The node is gone: stop the watch, end the tunnel, tell the views. */
  nodeWentOffline(nodeId: string): void;
}

/** Every server of the answer, then those of its recommended group. */
export function nodeWatchListOf(result: V2NodesResult): ClientNodeItem[] {
  return [...result.allServers, ...(result.recommend?.servers.map((s) => s.toClientNodeItem()) ?? [])];
}

export interface NodeWatchJudgement {
  verdict: NodeWatchVerdict;
  /** The first item with the node's id, or null. */
  match: ClientNodeItem | null;
}

export function judgeNodeInList(
  list: readonly ClientNodeItem[],
  nodeId: string,
  serverAssigned: boolean,
): NodeWatchJudgement {
  const match = list.find((n) => n.id === nodeId) ?? null;
  if (match === null)
    return { verdict: serverAssigned ? NodeWatchVerdict.keep : NodeWatchVerdict.needV1Recheck, match };
  return { verdict: match.status === 1 ? NodeWatchVerdict.keep : NodeWatchVerdict.offline, match };
}

/** The full v1 list's word: an empty list and a failed request count as online. */
export async function stillOnlineInFullNodeList(nodeId: string): Promise<boolean> {
  try {
    const list = await ClientNodeApi.nodesListV1Full();
    if (list.length === 0) return true;
    return list.some((n) => n.id === nodeId && n.status === 1);
  } catch (e) {
    debugPrint(`[NodeWatch] v1 复核失败（按在线处理，不判死）: ${errorText(e)}`);
    return true;
  }
}

/** One watch tick. */
export async function checkNodeStillOnline(host: NodeWatchHost): Promise<void> {
  try {
    if (!host.mayAct()) return;
    const node = host.watchedNodeId();
    if (!node) return;
    const result = await ClientNodeApi.nodesV2();
    if (!host.mayAct()) return;
    const list = nodeWatchListOf(result);
    if (list.length === 0) return;
    const { verdict, match } = judgeNodeInList(list, node, host.serverAssignedNode());
    if (verdict === NodeWatchVerdict.keep) {
      if (match === null) {
        debugPrint(
          "[NodeWatch] 节点不在列表里，但本次会话是**服务端派发**的（池内改判 / 故障重选 / 下载切换）→ 不据此判离线，保持连接 node=" +
            node,
        );
      }
      return;
    }
    if (verdict === NodeWatchVerdict.needV1Recheck && (await stillOnlineInFullNodeList(node))) {
      if (host.mayAct()) {
        debugPrint(
          `[NodeWatch] v2 查无此节点但 v1 全量表在线 → 判为「后端列表返回残缺」而非下架，保持连接 node=${node}`,
        );
      }
      return;
    }
    if (!host.mayAct()) return;
    const why = match === null ? "已从列表移除，v1 复核也不在线" : `status=${match.status}`;
    debugPrint(`[NodeWatch] 当前节点已离线（${why}）node=${node} → 断开并弹「当前线路已离线」`);
    host.nodeWentOffline(node);
  } catch (e) {
    debugPrint(`[NodeWatch] 巡检失败（忽略）: ${errorText(e)}`);
  }
}
