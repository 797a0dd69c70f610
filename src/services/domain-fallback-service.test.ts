// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { buildConfig } from "../config";
import { resetHttpStack, scriptedTransport, sendStackOver } from "../core/http/http-test-kit";
import { SpUtil } from "../util/sp-util";
import { DomainFallbackService } from "./domain-fallback-service";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const sp = () => new SpUtil("default");

// The preferences and the HTTP client outlive a single test, so each one starts from a reset
// stack.
beforeEach(async () => {
  await resetHttpStack();
});

describe("remote line list", () => {
  it.each<[string, string, string[]]>([
    [
      "a base64 JSON list",
      b64(JSON.stringify([5, "  https://a.kesta.example  ", null, "ftp://x"])),
      ["https://a.kesta.example"],
    ],
    [
      "base64 plain lines",
      b64("# lines\nhttps://a.kesta.example\n  httpfoo \nwss://b\n\nhttp://c.kesta.example"),
      ["https://a.kesta.example", "httpfoo", "http://c.kesta.example"],
    ],
    ["plain lines without base64", "https://a.kesta.example\nhttps://b.kesta.example", []],
    ["base64 of bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0xfd]).toString("base64"), []],
  ])("parses %s", (_label, text, lines) => {
    expect(DomainFallbackService._parseDomains(text)).toEqual(lines);
  });

  it("fetches the configured address, else the built-in one, and never fails", async () => {
    // The reply is padded with blanks and a line break, which must be trimmed before decoding,
    // since the base64 check refuses whitespace.
    const t = scriptedTransport((s) =>
      s.url.includes("down") ? "refuse" : { text: `  ${b64('["https://r.kesta.example"]')}\n` },
    );
    sendStackOver(t);
    expect(await DomainFallbackService.fetchFromCachedGithubUrl()).toEqual(["https://r.kesta.example"]);
    expect(t.sent[0].url).toBe(buildConfig.remoteLineListUrl);

    // The stored address is read on every call, so it takes effect without rebuilding the client.
    await sp().setString("config_github_url", "https://raw.example/down/lines.txt");
    expect(await DomainFallbackService.fetchFromCachedGithubUrl()).toEqual([]);
    expect(t.sent[1].url).toBe("https://raw.example/down/lines.txt");
    expect(DomainFallbackService.githubUrlHost()).toBe("raw.example");
    expect(await DomainFallbackService.fetchFromUrl("")).toEqual([]);
    // An empty URL returns before the client is touched, so the count stays at two.
    expect(t.sent).toHaveLength(2);
  });

  it("treats a non-success status and an empty body as an empty list", async () => {
    sendStackOver(
      scriptedTransport((s) => (s.url.includes("404") ? { status: 404, text: "nope" } : { text: "  " })),
    );
    expect(await DomainFallbackService.fetchFromUrl("https://raw.example/404")).toEqual([]);
    expect(await DomainFallbackService.fetchFromUrl("https://raw.example/empty")).toEqual([]);
  });
});

describe("fallback hosts", () => {
  it("stores the distinct hosts in first-seen order", async () => {
    // The first and third URLs share a host and are stored once, the port 8443 is dropped, and the
    // text without a scheme does not parse as a URL.
    await DomainFallbackService.saveFallbackLineHosts([
      " https://a.kesta.example/x ",
      "https://b.kesta.example:8443",
      "https://a.kesta.example/y",
      "no-scheme.example",
    ]);
    expect(DomainFallbackService.githubFallbackLineHosts()).toEqual(["a.kesta.example", "b.kesta.example"]);
  });

  it("removes the stored hosts when no URL has a host", async () => {
    await DomainFallbackService.saveFallbackLineHosts(["https://a.kesta.example"]);
    // Saving replaces the previous list rather than adding to it, so two entries without a host
    // leave an empty string behind.
    await DomainFallbackService.saveFallbackLineHosts(["plain text", ""]);
    expect(DomainFallbackService.githubFallbackLineHosts()).toEqual([]);
    expect(sp().getString("config_github_fallback_hosts")).toBe("");
  });
});
