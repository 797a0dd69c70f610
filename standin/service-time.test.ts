// @vitest-environment node

import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

/** `serviceTime` of `at` written by a stand-in on a machine in `tz`, and the moment the app reads back. */
function inZone(tz: string, at: number): { text: string; read: number } {
  const code = `import("./standin/feature-auth.ts").then(({ serviceTime }) => {
    const text = serviceTime(${at});
    console.log(JSON.stringify({ text, read: new Date(text.replace(" ", "T")).getTime() }));
  });`;
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", code], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out);
}

describe("the service's times", () => {
  // The app reads a zone-less time as the device's local time; the browser runs on this machine.
  it.each([
    ["UTC", "2026-01-04 01:12:33"],
    ["Asia/Shanghai", "2026-01-04 09:12:33"],
    ["America/Los_Angeles", "2026-01-03 17:12:33"],
  ])("on a machine in %s read back as the moment they were written", (tz, wall) => {
    const at = Date.UTC(2026, 0, 4, 1, 12, 33);
    expect(inZone(tz, at + 700)).toEqual({ text: wall, read: at });
  });
});
