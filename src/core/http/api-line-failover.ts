import { debugPrint } from "../../platform/debug-print";
import { isHttpError } from "../../platform/http";
import { errorText } from "../../util/json-values";
import { AppAPI, Line, urlOrigin } from "../app-api";
import { LineAttestation } from "../security/line-attestation";
import { isSocketError } from "./doh-fallback-io";
import { fetchRemoteLineList, lineProbeCalls } from "./line-failover-sources";

const PROBE_TIMEOUT_MS = 4000;
const QUIET_MS = 60_000;

const isGatewayStatus = (s: number) => (s >= 502 && s <= 504) || (s >= 520 && s <= 527);

/** Trimmed, one trailing "/" removed. */
function normalise(url: string): string {
  const t = url.trim();
  return t.endsWith("/") ? t.slice(0, -1) : t;
}

/** Whether a failure may be cured by another line: the line could not be reached at all. */
export function shouldFailoverToBackupLine(failure: unknown): boolean {
  if (isHttpError(failure)) {
    switch (failure.kind) {
      case "connectTimeout":
      case "connectionError":
        return true;
      case "unknown":
        return isSocketError(failure.cause);
      case "badResponse": {
        const status = failure.response?.status;
        return status !== undefined && isGatewayStatus(status);
      }
      default:
        return false;
    }
  }
  return isSocketError(failure);
}

/** The candidate line URLs in order, without the current line, blanks and repeats. */
export function buildFailoverCandidates(
  current: string,
  normal: readonly string[],
  backup: readonly string[],
  configured: readonly string[],
  generated: readonly string[],
): string[] {
  const cur = normalise(current);
  const out: string[] = [];
  for (const raw of [...normal, ...backup, ...configured, ...generated]) {
    const url = normalise(raw);
    if (!url || url === cur || out.includes(url)) continue;
    out.push(url);
  }
  return out;
}

/** An absolute request URL on the old line moved to the new line; null when it is not on the old line. */
export function rebuildUrlAfterLineSwitch(newLine: string, oldLine: string, url: string): string | null {
  const n = newLine.trim();
  const o = oldLine.trim();
  if (!n || !o || n === o) return null;
  const urlOrig = urlOrigin(url);
  const newOrig = urlOrigin(n);
  const oldOrig = urlOrigin(o);
  if (!urlOrig || !newOrig || !oldOrig) return null;
  if (urlOrig.toLowerCase() !== oldOrig.toLowerCase()) return null;
  return newOrig + url.slice(urlOrig.length);
}

/** Rejects after `ms`; the work itself goes on and its late answer is ignored. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`探测超时 ${ms}ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Finds a working API line after a request could not reach the current one: re-checks the current
 * line, then probes the known lines in order, then the remote line list. A line counts only when
 * its "/app/config" answers and its "/healthz" answer is attested, both within the same 4 s.
 */
export class ApiLineFailover {
  static nowFn: () => number = () => Date.now();
  private static _inFlight: Promise<boolean> | null = null;
  private static _quietUntil: number | null = null;
  /** Until when the last pass's finding holds that no line answers at all (the current one neither). */
  private static _noLineUntil: number | null = null;

  static async ensureWorkingLine(): Promise<boolean> {
    if (ApiLineFailover._inFlight) return ApiLineFailover._inFlight;
    const quiet = ApiLineFailover._quietUntil;
    if (quiet !== null && ApiLineFailover.nowFn() < quiet) return false;

    const pass = (async () => {
      ApiLineFailover._noLineUntil = null;
      try {
        const switched = await ApiLineFailover._switchToWorkingLine();
        ApiLineFailover._quietUntil = switched ? null : ApiLineFailover.nowFn() + QUIET_MS;
        return switched;
      } catch (e) {
        ApiLineFailover._quietUntil = ApiLineFailover.nowFn() + QUIET_MS;
        debugPrint(`[ApiLineFailover] 探测异常: ${errorText(e)}`);
        return false;
      } finally {
        ApiLineFailover._inFlight = null;
      }
    })();
    ApiLineFailover._inFlight = pass;
    return pass;
  }

  static async _switchToWorkingLine(): Promise<boolean> {
    const current = AppAPI.currentLine.url;
    debugPrint(`[ApiLineFailover] 当前线路请求失败，开始逐条探测（当前 ${current}）`);

    // A call that timed out has just had its line checked at the connect limit: a second check of
    // the same line would only make the user wait its 4 s again.
    if (ApiLineFailover._justFoundUnreachable(current)) {
      debugPrint("[ApiLineFailover] 当前线路刚复检不可达，不再复检");
    } else if (await ApiLineFailover._isLineAlive(current)) {
      debugPrint("[ApiLineFailover] 当前线路复检可达，判为瞬时抖动，不换线");
      return false;
    }

    const normal = AppAPI.normalLines;
    const backup = AppAPI.backupLines;
    const configured = AppAPI.configLines.filter((l) => AppAPI.isAdoptableLineUrl(l.url));
    const generated = AppAPI.generatedLines.filter((l) => AppAPI.isAdoptableLineUrl(l.url));
    const known = new Map<string, Line>();
    for (const l of [...normal, ...backup, ...configured, ...generated]) known.set(normalise(l.url), l);

    const urls = (lines: Line[]) => lines.map((l) => l.url);
    const candidates = buildFailoverCandidates(
      current,
      urls(normal),
      urls(backup),
      urls(configured),
      urls(generated),
    );
    for (const url of candidates) {
      if (!(await ApiLineFailover._isLineAlive(url))) continue;
      AppAPI.currentLine = known.get(url) ?? new Line(url, "failover");
      debugPrint(`[ApiLineFailover] 已切换线路: ${current} → ${url}`);
      return true;
    }

    try {
      const remote = await fetchRemoteLineList();
      const cur = normalise(current);
      for (const entry of remote) {
        const url = normalise(entry);
        if (!url || url === cur || !AppAPI.isAdoptableLineUrl(url)) continue;
        if (!(await ApiLineFailover._isLineAlive(url))) continue;
        AppAPI.currentLine = new Line(url, "github_fallback");
        debugPrint(`[ApiLineFailover] 已切换到 GitHub 兜底线路: ${url}`);
        return true;
      }
    } catch (e) {
      debugPrint(`[ApiLineFailover] GitHub 兜底拉取失败: ${errorText(e)}`);
    }

    debugPrint("[ApiLineFailover] 所有候选线路都不可达，保持当前线路");
    ApiLineFailover._noLineUntil = ApiLineFailover.nowFn() + QUIET_MS;
    return false;
  }

  /**
   * Whether the service cannot be reached on any line: the latest pass (waited for when one runs)
   * found none answering, the current line included, within the last minute. A screen tells such a
   * failure from one of the line it connects to.
   */
  static async noLineAnswers(): Promise<boolean> {
    const pass = ApiLineFailover._inFlight;
    if (pass) await pass.catch(() => false);
    const until = ApiLineFailover._noLineUntil;
    return until !== null && ApiLineFailover.nowFn() < until;
  }

  /** The probe: the line's configuration answers (any business code) and its health answer is attested. */
  /**
   * The shared client's question at the connect limit of a call that still waits: does the line
   * it was sent to take connections? Only a call on the current line is asked about; any other
   * host keeps the plain connect limit.
   */
  static isRequestLineReachable(requestUrl: string): Promise<boolean> {
    const current = AppAPI.currentLine.url;
    if (!sameOrigin(requestUrl, current)) return Promise.resolve(false);
    const line = normalise(current);
    // Calls that reach the limit together share one probe of their line.
    const running = reachabilityChecks.get(line);
    if (running) return running;
    debugPrint(`[ApiLineFailover] 请求已过连接时限仍无应答，复检所在线路: ${line}`);
    const check = ApiLineFailover._isLineAlive(line)
      .then((alive) => {
        if (!alive) lastUnreachable = { line, at: ApiLineFailover.nowFn() };
        return alive;
      })
      .finally(() => reachabilityChecks.delete(line));
    reachabilityChecks.set(line, check);
    return check;
  }

  /** Whether the check at a call's connect limit found this line unreachable a moment ago. */
  private static _justFoundUnreachable(lineUrl: string): boolean {
    const last = lastUnreachable;
    if (last === null || last.line !== normalise(lineUrl)) return false;
    return ApiLineFailover.nowFn() - last.at <= FRESH_CHECK_MS;
  }

  static async _isLineAlive(lineUrl: string): Promise<boolean> {
    const url = normalise(lineUrl);
    if (!url) return false;
    const started = ApiLineFailover.nowFn();
    const probeUrl = url + AppAPI.apiPrefix + AppAPI.apiOpenPrefix + "/app/config";
    try {
      await within(
        Promise.all([lineProbeCalls().fetchConfig(probeUrl), ApiLineFailover._attest(url)]),
        PROBE_TIMEOUT_MS,
      );
      debugPrint(`[ApiLineFailover] 探测可达 ${url} (${ApiLineFailover.nowFn() - started}ms)`);
      return true;
    } catch (e) {
      debugPrint(
        `[ApiLineFailover] 探测不可达 ${url} (${ApiLineFailover.nowFn() - started}ms): ${errorText(e)}`,
      );
      return false;
    }
  }

  /** Resolves when the line's health answer is acceptable; rejects with the reason otherwise. */
  private static async _attest(url: string): Promise<void> {
    const required = LineAttestation.settings.requireSigned;
    let result: { ok: boolean; verified: boolean };
    try {
      result = await lineProbeCalls().healthzChecked(url);
    } catch (e) {
      if (!required) return;
      throw new Error(`线路签名校验失败: ${errorText(e)}`);
    }
    if (!result.ok) {
      if (!required) return;
      throw new Error("线路签名校验失败: /healthz 未正常应答");
    }
    if (!result.verified) throw new Error("线路签名校验失败");
  }

  static resetForTests(): void {
    ApiLineFailover._inFlight = null;
    ApiLineFailover._quietUntil = null;
    ApiLineFailover._noLineUntil = null;
    ApiLineFailover.nowFn = () => Date.now();
    lastUnreachable = null;
  }
}

const reachabilityChecks = new Map<string, Promise<boolean>>();
/** The last connect-limit check that found its line unreachable, and when it ended. */
let lastUnreachable: { line: string; at: number } | null = null;
/** How long such a finding stands in for the failover's re-check of the same line. */
const FRESH_CHECK_MS = 1_000;

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin.toLowerCase() === new URL(normalise(b)).origin.toLowerCase();
  } catch {
    return false;
  }
}
