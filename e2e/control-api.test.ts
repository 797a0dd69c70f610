import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { STANDIN_CONTROL_HEADER, STANDIN_CONTROL_VALUE } from "../standin/control-header";
import { ORIGIN, standinGet, standinPost } from "./support";

/**
 * The stand-in's control API seen from a web page: a page of another origin (a second server on
 * loopback) cannot reset the stand-in, neither with a request that needs no preflight nor with the
 * control header; the app's own page can.
 */

const MARKER = "198.51.100.222";

let other: Server;
let otherOrigin: string;

test.beforeAll(async () => {
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!DOCTYPE html><html><body><h1>另一个网站</h1></body></html>");
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((r) => other.close(r));
});

test.afterEach(async ({ page, request }) => {
  // The page first: left open, it could still send late uploads into the next test's stand-in.
  await page.close();
  await standinPost(request, "reset", {});
});

/** A latency entry that a reset would clear. */
async function markerKept(request: Parameters<typeof standinGet>[0]): Promise<boolean> {
  const model = await standinGet<{ hosts: Record<string, unknown> }>(request, "latency/model");
  return MARKER in model.hosts;
}

/** Tries to reset the stand-in from the page; answers what each attempt saw. Runs in the page. */
async function attempts([target, header]: readonly [string, string]): Promise<string[]> {
  const outcomes: string[] = [];
  const run = async (label: string, init: RequestInit) => {
    try {
      const r = await fetch(`${target}/__standin/reset`, init);
      outcomes.push(`${label}: ${r.type} ${r.status}`);
    } catch (e) {
      outcomes.push(`${label}: ${(e as Error).name}`);
    }
  };
  // A plain-text POST goes out without a preflight.
  await run("simple", {
    method: "POST",
    mode: "no-cors",
    headers: { "content-type": "text/plain" },
    body: "{}",
  });
  // With the control header the browser must ask first.
  await run("header", { method: "POST", headers: { [header]: "1" }, body: "{}" });
  return outcomes;
}

test("a page on another origin cannot reset the stand-in; the app's own page can", async ({
  page,
  request,
}) => {
  await standinPost(request, "latency", { host: MARKER, rttMs: 77 });

  await page.goto(otherOrigin);
  await expect(page.getByRole("heading")).toHaveText("另一个网站");
  const outcomes = await page.evaluate(attempts, [ORIGIN, STANDIN_CONTROL_HEADER] as const);
  expect(outcomes).toEqual(["simple: opaque 0", "header: TypeError"]);
  expect(await markerKept(request)).toBe(true);

  // The same call from the app's own origin goes through.
  await page.goto("/cdn-cgi/trace");
  const status = await page.evaluate(
    async ([target, name, value]) =>
      (await fetch(`${target}/__standin/reset`, { method: "POST", headers: { [name]: value } })).status,
    [ORIGIN, STANDIN_CONTROL_HEADER, STANDIN_CONTROL_VALUE] as const,
  );
  expect(status).toBe(200);
  expect(await markerKept(request)).toBe(false);
});
