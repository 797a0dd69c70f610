/*
 * Checks that the fetch guard of the test setup refuses calls by their address, whatever is
 * listening on the machine. Two local servers give the same answer, one on the configured port and
 * one on a free port. Calls to the first must still fail, while calls to the second must get
 * through.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STANDIN_ORIGIN, STANDIN_PORT, standinLineOrigin } from "../config";

function answering(): Server {
  return createServer((_req, res) => {
    // The server's origin differs from the test page's, so a fetch that applies CORS needs this
    // header to read the reply.
    res.setHeader("access-control-allow-origin", "*");
    res.end("reached");
  });
}

/** Listens on the port, or on a free one with 0; null when the port is taken. */
function listen(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    // A taken port resolves to null instead of failing the set-up.
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

describe("unit tests run offline", () => {
  const servers: Server[] = [];
  let own = "";
  beforeAll(async () => {
    // Something answers on the configured port, as a stand-in started by hand would.
    const configured = answering();
    // With null, another process already holds the port, so this server never opened and must not
    // be closed later.
    if ((await listen(configured, STANDIN_PORT)) !== null) servers.push(configured);
    const mine = answering();
    own = `http://127.0.0.1:${await listen(mine, 0)}`;
    servers.push(mine);
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

  it.each([
    ["the configured stand-in", `${STANDIN_ORIGIN}/healthz`],
    ["a configured API line", `${standinLineOrigin(0)}/api/v1/app/config`],
    ["another host", "https://api.kesta-line.test/x"],
    ["the test page's own origin", "/assets/logo.png"],
  ])("a call to %s fails as a refused connection", async (_what, url) => {
    // fetch reports a network failure as a TypeError, so code under test sees the guard's refusal
    // as an ordinary one.
    await expect(fetch(url)).rejects.toThrow(TypeError);
  });

  it("a server the test started itself answers", async () => {
    expect(await (await fetch(`${own}/`)).text()).toBe("reached");
  });
});
