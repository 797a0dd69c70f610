/**
 * The download-switch hop chain: connect to the offered node with the offered session, confirm the
 * session with one keepalive, and either adopt it or report the candidate with its own ids and try
 * the replacement the report offers, at most three hops. Rolling back is the caller's.
 */
import { ClientNodeApi } from "../../../api/node/client-node-api";
import type { ClientConnectData } from "../../../api/node/model/client-connect-data";
import { ClientNodeKeepaliveException } from "../../../api/node/model/client-node-exceptions";
import type { DownloadSwitchDecision } from "../../../api/node/model/client-node-keepalive";
import { debugPrint } from "../../../platform/debug-print";
import { resolveKernel, VpnKernel } from "../../../services/vpn/vpn-kernel";
import { errorText } from "./connect-support";

export const MAX_SWITCH_HOPS = 3;

/** What a hop chain needs of the controller. */
export interface SwitchChainHost {
  /** Uuids of every decision a hop has tried; the chain adds to it. */
  readonly seenSwitchUuids: Set<string>;
  /** The chain was cancelled (a disconnect, a terminal keepalive answer, a user tap): it stops at once. */
  cancelled(): boolean;
  /** Connects with the preset session; true only once the new tunnel has verified on that node. */
  connectWithPresetData(data: ClientConnectData): Promise<boolean>;
  logSwitchCandidate(source: string, decision: DownloadSwitchDecision): void;
  commitSwitchedSession(decision: DownloadSwitchDecision): void;
}

type HopOutcome = { ok: true } | { ok: false; failure: string; event: string } | { cancelled: true };

async function tryHop(host: SwitchChainHost, candidate: DownloadSwitchDecision): Promise<HopOutcome> {
  const up = await host.connectWithPresetData(candidate.toConnectData());
  // A hop that was cancelled says nothing about the candidate.
  if (host.cancelled()) return { cancelled: true };
  if (!up) return { ok: false, failure: "新隧道未连通", event: "timeout" };
  try {
    await ClientNodeApi.keepaliveV3(candidate.nodeId, candidate.protocol.trim(), candidate.uuid);
    return host.cancelled() ? { cancelled: true } : { ok: true };
  } catch (e) {
    if (host.cancelled()) return { cancelled: true };
    if (e instanceof ClientNodeKeepaliveException) {
      return { ok: false, failure: `新会话确认失败 reason=${e.reason}`, event: "verify_failed" };
    }
    return { ok: false, failure: `新会话确认异常：${errorText(e)}`, event: "timeout" };
  }
}

/** Runs the hops from `first`; true when a hop was committed. */
export async function runSwitchHops(host: SwitchChainHost, first: DownloadSwitchDecision): Promise<boolean> {
  let candidate: DownloadSwitchDecision | null = first;
  let hop = 0;
  while (candidate !== null && hop < MAX_SWITCH_HOPS) {
    hop += 1;
    const uuid = candidate.uuid;
    if (uuid === "" || host.seenSwitchUuids.has(uuid)) {
      debugPrint(`[DL_SWITCH] 第 ${hop} 跳的 uuid 已处理过 → 停止重试链`);
      return false;
    }
    host.seenSwitchUuids.add(uuid);
    const label = candidate.switchLabel;
    debugPrint(
      `[DL_SWITCH] ${label} 第 ${hop}/${MAX_SWITCH_HOPS} 跳开始 target=${candidate.nodeName}(${candidate.nodeId}) ` +
        `proto=${candidate.protocol} reason=${candidate.switchReason}`,
    );
    const outcome = await tryHop(host, candidate);
    if ("cancelled" in outcome) {
      debugPrint(`[DL_SWITCH] 第 ${hop} 跳被取消 → 停止重试链，不上报候选`);
      return false;
    }
    if (outcome.ok) {
      host.commitSwitchedSession(candidate);
      debugPrint(`[DL_SWITCH] ${label} 成功 node=${candidate.nodeId}（第 ${hop} 跳）`);
      return true;
    }
    debugPrint(
      `[DL_SWITCH] 第 ${hop} 跳失败：${outcome.failure} → 用候选自己的 node_id/access_ip/uuid 上报故障并请求下一条`,
    );
    const kernel = resolveKernel(candidate.protocol) === VpnKernel.hysteria ? "hysteria" : "libbox";
    const result = await ClientNodeApi.reportNodeFault(
      outcome.event,
      kernel,
      candidate.nodeId,
      candidate.accessIp,
      candidate.protocol,
      candidate.uuid,
    );
    if (host.cancelled()) return false;
    const next = result.downloadSwitch;
    if (next) host.logSwitchCandidate(`fault-report 第 ${hop} 跳`, next);
    if (next?.isActionable) {
      candidate = next;
      continue;
    }
    if (hop < MAX_SWITCH_HOPS) {
      debugPrint(
        `[DL_SWITCH] 后端暂无替代线路（${result}）→ 停止重试链，保留根会话等 keepalive 补偿下发（文档 §7.5 第 2 条）`,
      );
    }
    candidate = null;
  }
  if (candidate !== null) debugPrint(`[DL_SWITCH] 已达重试链上限 ${MAX_SWITCH_HOPS} 跳 → 放弃切换`);
  return false;
}
