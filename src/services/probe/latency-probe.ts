import { MethodChannel, MissingPluginException, PlatformException } from "../../platform/channel";
import { tcpConnect } from "../../platform/tcp-socket";
import { ProbeStopwatch } from "./probe-clock";

const PROBE_LATENCY_CHANNEL = "com.app.kesta/probe_latency";

const channel = new MethodChannel(PROBE_LATENCY_CHANNEL);

/** Rounds half away from zero, as the native side's numbers are meant. */
function roundMs(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const clampPingTimeout = (ms: number) => Math.min(10_000, Math.max(100, Math.floor(ms)));

/** The two primitive latency measurements of one address, and the native ping's bookkeeping. */
export class LatencyProbe {
  /**
   * One native ICMP ping. `timeoutMs` goes to the native side (clamped to 100–10000); the client
   * waits at most `hardLimitMs`. Answers whole milliseconds or null for no answer.
   */
  static async ping(
    host: string,
    timeoutMs: number,
    hardLimitMs: number,
    options: { assignmentId?: string } = {},
  ): Promise<number | null> {
    if (!host) return null;
    const assignmentId = options.assignmentId ?? "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<"limit">((resolve) => {
      timer = setTimeout(() => resolve("limit"), Math.max(0, hardLimitMs));
    });
    const call = channel.invokeMethod<unknown>("ping", {
      assignment_id: assignmentId,
      host,
      count: 1,
      timeout_ms: clampPingTimeout(timeoutMs),
    });
    try {
      const answer = await Promise.race([call, limit]);
      if (answer === "limit") {
        // The late answer is dropped; its rejection must not go unhandled.
        call.catch(() => {});
        if (assignmentId) void LatencyProbe.cancel(assignmentId);
        return null;
      }
      if (answer === null || answer === undefined) return null;
      if (typeof answer !== "number" || !Number.isFinite(answer)) {
        throw new TypeError(`ping answered a ${typeof answer}, not a number`);
      }
      return roundMs(answer);
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return null;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One TCP connect timing: elapsed whole milliseconds to an open connection, or null. */
  static async tcp(host: string, port: number, timeoutMs: number): Promise<number | null> {
    const watch = new ProbeStopwatch();
    try {
      const conn = await tcpConnect(host, port, timeoutMs);
      const elapsed = Math.floor(watch.elapsedMs);
      void conn.close();
      return elapsed;
    } catch {
      return null;
    }
  }

  /** Stops the native pings of an assignment. Never fails. */
  static async cancel(assignmentId: string): Promise<void> {
    await LatencyProbe._notify("cancel", assignmentId);
  }

  /** Tells the native side that one target's measuring under the assignment has ended. Never fails. */
  static async finish(assignmentId: string): Promise<void> {
    await LatencyProbe._notify("finish", assignmentId);
  }

  private static async _notify(method: string, assignmentId: string): Promise<void> {
    if (!assignmentId) return;
    try {
      await channel.invokeMethod(method, { assignment_id: assignmentId });
    } catch {
      // Bookkeeping calls are best effort.
    }
  }
}
