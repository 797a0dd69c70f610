// @vitest-environment node
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppAPI, Line } from "../app-api";
import { AppService } from "../app-service";
import { signedIn } from "../session/session-test-kit";
import { HttpApi } from "./http-api";
import { resetHttpStack, scriptedTransport, sendStackOver } from "./http-test-kit";
import { maskTokenForLog, registerSessionAccess, type SessionAccess, sessionAccess } from "./session-access";

/**
 * Exercises the seam between the HTTP layer and the session owner: requests carry the bearer of
 * whichever owner is registered, both sides mask tokens alike, and the service API sources are
 * scanned for direct imports of the owner. Tests that send go through a scripted transport, whose
 * recorded headers they inspect.
 */
const LINE = "https://api.kesta.example";
let owner: SessionAccess;

beforeEach(async () => {
  await resetHttpStack();
  // Set after the reset, because resetHttpStack also resets AppAPI.
  AppAPI.currentLine = new Line(LINE, "line1");
  owner = sessionAccess();
});
afterEach(() => {
  // The registration outlives a test, so a replacement owner would otherwise answer in the next
  // one.
  registerSessionAccess(owner);
  AppService.resetForTests();
});

describe("the session seam of the HTTP layer", () => {
  it("the session owner answers the bearer and the user id the service calls read", async () => {
    // The padding shows that both values are trimmed before use.
    AppService.get.token.value = signedIn(" kst_0123456789abcdef0123 ", { userId: " 10086 " });
    expect(sessionAccess().bearerToken()).toBe("kst_0123456789abcdef0123");
    expect(sessionAccess().userId()).toBe("10086");
    const t = scriptedTransport(() => ({ json: { code: 0, data: 1 } }));
    sendStackOver(t);
    await HttpApi.request("/v1/x");
    expect(t.sent[0].headers.Authorization).toBe("Bearer kst_0123456789abcdef0123");
  });

  it("another registered owner is the one every call asks", async () => {
    // No token is set in AppService here, so the header can only come from this replacement.
    registerSessionAccess({ ...owner, bearerToken: () => "other-owner-token", userId: () => "" });
    const t = scriptedTransport(() => ({ json: { code: 0, data: 1 } }));
    sendStackOver(t);
    await HttpApi.request("/v1/x");
    expect(t.sent[0].headers.Authorization).toBe("Bearer other-owner-token");
  });

  it("masks tokens for the log as the session owner does", () => {
    const token = "kst_0123456789abcdef0123456789";
    // For these 30 characters the mask keeps the first 8 and the last 6; "short" shows its length
    // alone.
    expect(maskTokenForLog(token)).toBe(`kst_0123...456789(len=${token.length})`);
    expect(maskTokenForLog("short")).toBe("(len=5)");
    expect(AppService.maskTokenForLog(token)).toBe(maskTokenForLog(token));
  });

  it("no module of the service API imports the session owner", () => {
    const root = join(__dirname, "../../api");
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name) && !name.includes(".test.")) {
          // Matches relative paths such as "../../core/app-service", including type-only imports
          // and re-exports.
          if (/from\s+["'][./]*\/?core\/app-service["']/.test(readFileSync(path, "utf8")))
            offenders.push(path);
        }
      }
    };
    walk(root);
    // Comparing the list itself makes a failure print the offending paths.
    expect(offenders).toEqual([]);
  });
});
