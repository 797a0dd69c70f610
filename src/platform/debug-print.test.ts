/*
 * Checks when `debugPrint` reaches the console under different build settings. The printer decides
 * whether it is quiet once, while its module loads, so each case sets the environment first and
 * then imports a fresh copy. `afterEach` undoes the stubs and drops the loaded copy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/** The printer as a build with these settings loads it, outside the test runner's quiet. */
async function printerOf(env: Record<string, string | boolean>) {
  // Without this reset the import below could return a copy that had already made its decision
  // under earlier settings.
  vi.resetModules();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v as string);
  vi.stubEnv("VITEST", "");
  const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  const mod = await import("./debug-print");
  return { mod, debug };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

describe("console printing", () => {
  it.each([
    { build: "a shipped build", env: { PROD: true, VITE_DEV_PAGES: "" }, prints: false },
    { build: "a build with the developer pages", env: { PROD: true, VITE_DEV_PAGES: "1" }, prints: true },
    { build: "the development server", env: { PROD: false, VITE_DEV_PAGES: "" }, prints: true },
  ])("$build prints to the console: $prints", async ({ env, prints }) => {
    const { mod, debug } = await printerOf(env);
    mod.debugPrint("[Probe] 线路正常");
    expect(debug).toHaveBeenCalledTimes(prints ? 1 : 0);
  });

  it("a shipped build prints when asked", async () => {
    const { mod, debug } = await printerOf({ PROD: true, VITE_DEV_PAGES: "" });
    // Lifts the quiet state on this loaded copy only; the next case imports another.
    mod.resetDebugPrint({ quiet: false });
    mod.debugPrint("x");
    expect(debug).toHaveBeenCalledWith("x");
  });
});
