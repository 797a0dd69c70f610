// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient, HttpError, type HttpRequest } from "../../platform/http";
import { setResolvedDialer } from "../../platform/resolved-dial";
import { _isHostLookupFailure, attachDohFallback } from "./doh-fallback-io";
import { DohResolver } from "./doh-resolver";
import { installHttpFakeTimers, resetHttpStack, type Sent, scriptedTransport } from "./http-test-kit";

/**
 * The order and the number matter: one test lets the first server hang, and others expect four
 * requests for a full miss.
 */
const SERVERS = [
  "https://223.5.5.5/resolve",
  "https://119.29.29.29/dns-query",
  "https://1.1.1.1/dns-query",
  "https://8.8.8.8/resolve",
];

/**
 * Builds a DNS JSON answer from pairs of record type and data. The resolver reads only these two
 * fields; the name and TTL are filler, since it uses its own cache times.
 */
function dnsAnswer(...records: Array<[number, string]>) {
  return { json: { Status: 0, Answer: records.map(([type, data]) => ({ name: "x", type, TTL: 60, data })) } };
}

beforeEach(async () => {
  await resetHttpStack();
  // A copy, so that a test changing the resolver's list cannot alter the constant.
  DohResolver._servers = [...SERVERS];
});
afterEach(() => {
  // Some tests here install fake timers, which would otherwise stay in place for the next test.
  vi.useRealTimers();
});

describe("DohResolver", () => {
  it("asks the servers in order with the JSON query and takes the first A record found", async () => {
    installHttpFakeTimers();
    const t = scriptedTransport((s) => {
      // The first server never answers, so only the client's 2500 ms limit can move the resolver
      // on to the second.
      if (s.url.startsWith("https://223.5.5.5")) return "hang";
      return dnsAnswer([5, "edge.kesta.example."], [1, "not-an-ip"], [1, "203.0.113.7"], [1, "203.0.113.8"]);
    });
    DohResolver._client = DohResolver._createClient(t);
    // Not awaited yet: the fake clock moves only when the test advances it, so awaiting here would
    // never finish.
    const p = DohResolver.resolve("api.kesta.example");
    await vi.advanceTimersByTimeAsync(2500);
    expect(await p).toBe("203.0.113.7");
    // The third and fourth servers are absent because the loop returns at the first server with an
    // address.
    expect(t.sent.map((s) => s.url)).toEqual([
      "https://223.5.5.5/resolve?name=api.kesta.example&type=A",
      "https://119.29.29.29/dns-query?name=api.kesta.example&type=A",
    ]);
    expect(t.sent[1].headers.Accept).toBe("application/dns-json");
  });

  it.each(["127.0.0.1", "10.0.0.8", "::1", "[2001:db8::1]", "localhost", ""])(
    "never looks up %j",
    async (host) => {
      // The transport would give an address if asked, so null together with no requests shows that
      // the host was turned away before any query.
      const t = scriptedTransport(() => dnsAnswer([1, "203.0.113.7"]));
      DohResolver._client = DohResolver._createClient(t);
      expect(await DohResolver.resolve(host)).toBeNull();
      expect(t.sent).toHaveLength(0);
    },
  );

  it("caches an answer for 300 s and a miss for 30 s", async () => {
    installHttpFakeTimers();
    let known = false;
    // Reads the flag at each request, so the test can switch from misses to hits midway. The miss
    // body has no Answer list, which the resolver takes as nothing found.
    const t = scriptedTransport((s: Sent) =>
      known && s.url.includes("name=hit")
        ? dnsAnswer([1, "198.51.100.1"])
        : { status: 200, json: { Status: 3 } },
    );
    DohResolver._client = DohResolver._createClient(t);

    expect(await DohResolver.resolve("miss.kesta.example")).toBeNull();
    // A miss is settled only after all four servers have been asked once.
    expect(t.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await DohResolver.resolve("miss.kesta.example")).toBeNull();
    expect(t.sent).toHaveLength(4);
    // 29,000 + 1,001 ms passes the 30,000 ms limit, so the entry has expired and the four servers
    // are asked again, making eight requests.
    await vi.advanceTimersByTimeAsync(1_001);
    await DohResolver.resolve("miss.kesta.example");
    expect(t.sent).toHaveLength(8);

    known = true;
    expect(await DohResolver.resolve("hit.kesta.example")).toBe("198.51.100.1");
    // Compares against the count after the first hit, so the check does not depend on how many
    // requests the misses made.
    const after = t.sent.length;
    // One second short of the 300 s limit, so the stored address is still served.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(await DohResolver.resolve("hit.kesta.example")).toBe("198.51.100.1");
    expect(t.sent.length).toBe(after);
  });

  it("counts error statuses and odd bodies as nothing found", async () => {
    const bodies = [
      { status: 500, json: { Answer: [{ type: 1, data: "1.2.3.4" }] } },
      { text: "<html>" },
      { json: [] },
    ];
    let i = 0;
    const t = scriptedTransport(() => bodies[i++] ?? { json: { Answer: "none" } });
    DohResolver._client = DohResolver._createClient(t);
    expect(await DohResolver.resolve("odd.kesta.example")).toBeNull();
    expect(t.sent).toHaveLength(4);
  });
});

describe("DNS-over-HTTPS fallback", () => {
  // Makes a client whose own transport fails or answers as the route says, with the fallback
  // attached. Every status is accepted, so an error can come only from the connection, which is
  // what the fallback looks at.
  function clientWith(route: (s: Sent) => "nxdomain" | "refuse" | { json: unknown }) {
    const t = scriptedTransport(route);
    const client = new HttpClient({ transport: t, validateStatus: () => true });
    attachDohFallback(client);
    return { client, t };
  }

  it("re-sends a request whose host lookup failed to the address the resolver found", async () => {
    // Two transports are in play: this one serves the resolver's queries, while the one in
    // clientWith carries the request itself.
    const dns = scriptedTransport(() => dnsAnswer([1, "203.0.113.9"]));
    DohResolver._client = DohResolver._createClient(dns);
    const dialed: Array<{ address: string | null; host: string; port: number; req: HttpRequest }> = [];
    // Stands in for the real connection and records the target it is given, so the test sees where
    // the second try would go.
    setResolvedDialer(async (target, req) => {
      dialed.push({ ...target, req });
      return new Response(JSON.stringify({ code: 0, data: "via doh" }), { status: 200 });
    });
    const { client } = clientWith(() => "nxdomain");
    const res = await client.post("https://api.kesta.example:8443/api/v1/x", {
      body: { a: 1 },
      headers: { Authorization: "Bearer t" },
      query: { q: "1" },
    });
    expect(res.data).toEqual({ code: 0, data: "via doh" });
    expect(dialed).toHaveLength(1);
    // The port comes from the URL. Without 8443 there, the fallback would use 443 for https.
    expect(dialed[0]).toMatchObject({ address: "203.0.113.9", host: "api.kesta.example", port: 8443 });
    // The fallback sends the original request object, so a POST is repeated with its body, query
    // and headers.
    expect(dialed[0].req).toMatchObject({ method: "POST", body: { a: 1 }, query: { q: "1" } });
    expect(dialed[0].req.headers.Authorization).toBe("Bearer t");
  });

  it("dials an IP-literal host directly, without any look-up", async () => {
    const dns = scriptedTransport(() => dnsAnswer([1, "203.0.113.9"]));
    DohResolver._client = DohResolver._createClient(dns);
    const dialed: Array<string | null> = [];
    setResolvedDialer(async (target) => {
      dialed.push(target.address);
      return new Response("{}", { status: 200 });
    });
    const { client } = clientWith(() => "nxdomain");
    await client.get("https://192.0.2.1:8443/x");
    // The resolver returns null for a literal, and null tells the dialer to connect to the host as
    // written. The fallback still makes its second try.
    expect(dialed).toEqual([null]);
    expect(dns.sent).toHaveLength(0);
  });

  // A refused connection means that the name had already resolved, so another lookup could not
  // help. The interceptor returns undefined and the first error goes to the caller.
  it("passes a refused connection on without a second try", async () => {
    const dialer = vi.fn();
    setResolvedDialer(dialer);
    const { client, t } = clientWith(() => "refuse");
    await expect(client.get("https://api.kesta.example/x")).rejects.toMatchObject({
      kind: "connectionError",
    });
    expect(t.sent).toHaveLength(1);
    expect(dialer).not.toHaveBeenCalled();
  });

  it("raises the first failure when the fallback fails too", async () => {
    // An answer without records makes the resolver return null, so the dialer is still called and
    // its error is the one being swallowed.
    DohResolver._client = DohResolver._createClient(scriptedTransport(() => ({ json: {} })));
    setResolvedDialer(async () => {
      throw new TypeError("fallback failed");
    });
    const { client } = clientWith(() => "nxdomain");
    const err = (await client.get("https://api.kesta.example/x").catch((e) => e)) as HttpError;
    expect(err.kind).toBe("connectionError");
    // ENOTFOUND sits two levels down, in the cause of the cause, and belongs to the first try; the
    // dialer's "fallback failed" must not appear.
    expect(String((err.cause as { cause?: Error }).cause?.message)).toContain("ENOTFOUND");
  });

  // The message and the OS code are each enough for a socket error, and a plain text is matched by
  // its wording. Code 111 with another message matches none of these.
  it.each([
    [
      "a socket error naming the failed lookup",
      { name: "SocketException", message: "Failed host lookup: 'a'" },
      true,
    ],
    ["a socket error with OS code 7", { name: "SocketException", message: "x", osErrorCode: 7 }, true],
    [
      "another socket error",
      { name: "SocketException", message: "Connection refused", osErrorCode: 111 },
      false,
    ],
    ["a plain text cause", "Failed host lookup: 'a.example'", true],
    ["no cause", undefined, false],
  ])("tells a host-lookup failure from %s", (_label, cause, expected) => {
    // The request can be an empty object because the check reads only the cause.
    const err = new HttpError("unknown", {} as HttpRequest, "x", undefined, cause);
    expect(_isHostLookupFailure(err)).toBe(expected);
  });
});
