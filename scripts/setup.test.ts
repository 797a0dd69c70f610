/*
 * Checks nodeAccepts against the range package.json really declares, so a change to that range can
 * call for new rows in the table.
 */
import { readFileSync } from "node:fs";
import { nodeAccepts } from "./setup.mjs";

/**
 * Read relative to the working directory, so run from the project root.
 */
const engines = JSON.parse(readFileSync("package.json", "utf8")).engines.node as string;

describe("the Node versions the set-up accepts", () => {
  it.each([
    ["20.20.2", true],
    ["20.19.0", true],
    ["20.18.3", false],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["23.11.0", false],
    ["24.0.0", true],
    ["26.1.0", true],
    ["18.20.8", false],
  ])("Node %s: %s", (version, ok) => {
    expect(nodeAccepts(engines, version)).toBe(ok);
  });

  it("accepts the Node this machine runs", () => {
    expect(nodeAccepts(engines, process.versions.node)).toBe(true);
  });
});
