/*
 * Exercises the probe API client without a network: a fake requester is injected through the
 * constructor, records each call and returns whatever the test chooses. The URLs come from the
 * process-wide current API line, which is set before each test and reset afterwards; the websocket
 * tests replace it to try other schemes and ports. Upload tests check both the answer or error
 * and, for the count limits, whether a request was sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../../core/app-api";
import { ProbeApiV1 } from "./probe-api-v1";
import { ProbeNodeResult, ProbeOutboundMessage, ProbeResultData } from "./probe-contract-v1";

interface Call {
  url: string;
  method: string;
  params: Record<string, unknown>;
}

/**
 * The call is recorded before `answer` runs, so `calls` also holds requests whose answer throws.
 * As the requester is async, such a throw reaches the client as a rejected promise.
 */
function fakeApi(answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const api = new ProbeApiV1(async (url, method, params) => {
    const call = { url, method, params };
    calls.push(call);
    return answer(call);
  });
  return { api, calls };
}

/**
 * Builds a message with `results` successful node results named n0, n1 and so on, so a test can
 * vary the id length and the result count independently.
 */
function message(id: string, results: number): ProbeOutboundMessage {
  const t = new Date("2025-03-01T08:00:00Z");
  return new ProbeOutboundMessage(
    id,
    new ProbeResultData(
      "t1",
      t,
      t,
      Array.from({ length: results }, (_, i) => new ProbeNodeResult(`n${i}`, "success", 30, 0, 1)),
    ),
  );
}

beforeEach(() => {
  // The trailing slash is deliberate input: the URLs expected below have a single slash before
  // "api".
  AppAPI.currentLine = new Line("https://api.kesta-line.test/", "line1");
});
afterEach(() => AppAPI.resetForTests());

describe("ProbeApiV1 requests", () => {
  it("fetches the policy with GET and the ticket with POST, each with the device id", async () => {
    const { api, calls } = fakeApi((c) =>
      c.url.endsWith("/policy")
        ? { version: 1, enabled: true, heartbeat_interval_seconds: 5 }
        : { ticket: "tk" },
    );
    const policy = await api.fetchPolicy("1dev");
    const ticket = await api.fetchTicket("1dev");
    // The answer carries 5 seconds, yet the parsed policy reports 10, so a heartbeat interval this
    // short is raised while the policy is read.
    expect(policy.heartbeatIntervalSeconds).toBe(10);
    expect(ticket.ticket).toBe("tk");
    expect(calls).toEqual([
      {
        url: "https://api.kesta-line.test/api/v1/probe/policy",
        method: "get",
        params: { device_id: "1dev" },
      },
      {
        url: "https://api.kesta-line.test/api/v1/probe/ws-ticket",
        method: "post",
        params: { device_id: "1dev" },
      },
    ]);
  });

  // An array is also an object to `typeof`, so this input shows that the check tells a JSON object
  // from a list.
  it.each([
    ["policy", (api: ProbeApiV1) => api.fetchPolicy("d"), "invalid probe policy response"],
    ["ticket", (api: ProbeApiV1) => api.fetchTicket("d"), "invalid probe ticket response"],
  ])("fails a %s answer that is not an object", async (_label, call, text) => {
    const { api } = fakeApi(() => [1, 2]);
    await expect(call(api)).rejects.toThrow(text);
  });

  it("passes the shared request's errors through unchanged", async () => {
    const { api } = fakeApi(() => {
      throw new Error("网络连接失败");
    });
    await expect(api.fetchPolicy("d")).rejects.toThrow("网络连接失败");
  });
});

describe("ProbeApiV1.publicWsUri", () => {
  it("turns the HTTPS open API into wss and keeps the port", () => {
    AppAPI.currentLine = new Line("https://api.kesta-line.test:8443", "line1");
    expect(new ProbeApiV1().publicWsUri().toString()).toBe("wss://api.kesta-line.test:8443/api/v1/probe/ws");
  });

  // Both addresses parse as URLs and are refused for their scheme: ftp is not accepted, and plain
  // http needs a loopback host.
  it.each(["http://api.kesta-line.test", "ftp://api.kesta-line.test"])("refuses %s", (url) => {
    AppAPI.currentLine = new Line(url, "line1");
    expect(() => new ProbeApiV1().publicWsUri()).toThrow("probe WSS requires an HTTPS API base");
  });

  it("takes plain http only for a local service, as ws", () => {
    AppAPI.currentLine = new Line("http://127.0.0.1:47001", "line1");
    expect(new ProbeApiV1().publicWsUri().toString()).toBe("ws://127.0.0.1:47001/api/v1/probe/ws");
  });
});

describe("ProbeApiV1.uploadResults", () => {
  it("sends nothing for no messages", async () => {
    const { api, calls } = fakeApi(() => []);
    expect(await api.uploadResults("d", [])).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  // Rows come in pairs around each limit, which is itself allowed: 128 characters pass and 129
  // fail, 500 results pass and 501 fail. Ten messages of 500 make exactly 5000 and pass; the extra
  // message makes 5001, although each message alone is within its own limit.
  it.each([
    ["a 128-character message id", [message("m".repeat(128), 1)], null],
    ["a 129-character message id", [message("m".repeat(129), 1)], "probe batch message exceeds limits"],
    ["500 results in one message", [message("a", 500)], null],
    ["501 results in one message", [message("a", 501)], "probe batch message exceeds limits"],
    ["10 messages of 500", Array.from({ length: 10 }, (_, i) => message(`m${i}`, 500)), null],
    [
      "one result more than 5000",
      [...Array.from({ length: 10 }, (_, i) => message(`m${i}`, 500)), message("x", 1)],
      "probe batch node count exceeds limit",
    ],
  ])("limits: %s", async (_label, messages, error) => {
    const { api, calls } = fakeApi(() => []);
    const run = api.uploadResults("d", messages);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A refused batch must fail before the request, so nothing of it is sent, not even the
      // messages within the limits.
      expect(calls).toHaveLength(0);
    } else {
      await expect(run).resolves.toEqual([]);
    }
  });

  // The single node id already fills 4 MiB, and the surrounding JSON pushes the body over. The
  // message id and the result count are small, so only the size check can refuse it.
  it("refuses a body over 4 MiB", async () => {
    const { api } = fakeApi(() => []);
    const big = message("a", 1);
    const huge = new ProbeOutboundMessage(
      "a",
      big.data.withResults([new ProbeNodeResult("x".repeat(4 * 1024 * 1024), "success", 1, 0, 1)]),
    );
    await expect(api.uploadResults("d", [huge])).rejects.toThrow("probe batch body exceeds 4 MiB");
  });

  // The entries "skip" and 5 are not objects and are dropped from the result instead of failing
  // the whole answer, which is why one item remains of three.
  it("posts {device_id, messages} and reads a list or a data list alike", async () => {
    const items = [{ message_id: "a", status: "accepted", accepted_node_ids: ["n0"] }, "skip", 5];
    const bare = fakeApi(() => items);
    const wrapped = fakeApi(() => ({ data: items }));
    const a = await bare.api.uploadResults("1dev", [message("a", 1)]);
    const b = await wrapped.api.uploadResults("1dev", [message("a", 1)]);
    expect(a).toEqual(b);
    expect(a.map((i) => i.acceptedNodeIds)).toEqual([["n0"]]);
    expect(bare.calls[0].url).toBe("https://api.kesta-line.test/api/v1/probe/results/batch");
    expect(bare.calls[0].method).toBe("post");
    expect(bare.calls[0].params).toEqual({ device_id: "1dev", messages: [message("a", 1).toJson()] });
  });

  it("fails an answer that is neither a list nor a data list", async () => {
    const { api } = fakeApi(() => ({}));
    await expect(api.uploadResults("d", [message("a", 1)])).rejects.toThrow("invalid probe batch response");
  });
});
