// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import capacitorConfig from "../capacitor.config";
import viteConfig from "../vite.config";
import { WEB_DIR } from "./android-sync.mjs";

// Keeps one case's switches from leaking into the next.
afterEach(() => vi.unstubAllEnvs());

/** The output folder vite.config.ts gives a build with these switches. */
async function outDirWith(env: Record<string, string>): Promise<string | undefined> {
  // Stubs both switches on every call, blanking those the case omits, so a value from the shell
  // running the tests cannot choose the folder. This must precede the call below, which may read
  // them.
  for (const name of ["VITE_DEV_PAGES", "VITE_STANDIN_NATIVE"]) vi.stubEnv(name, env[name] ?? "");
  const config =
    typeof viteConfig === "function"
      ? await viteConfig({ mode: "production", command: "build" })
      : viteConfig;
  return config.build?.outDir;
}

describe("output folders", () => {
  it.each([
    ["the release build", {}, "dist"],
    ["the test build", { VITE_DEV_PAGES: "1", VITE_STANDIN_NATIVE: "1" }, "dist-test"],
    ["a build over the simulated side only", { VITE_STANDIN_NATIVE: "1" }, "dist-test"],
  ])("%s goes to its own folder", async (_l, env, dir) => {
    expect(await outDirWith(env)).toBe(dir);
  });

  it("the Android sync builds into the folder Capacitor copies from, one no other build uses", () => {
    expect(capacitorConfig.webDir).toBe(WEB_DIR);
    // The list is kept by hand: a build given a new output folder needs its name added here to
    // stay covered.
    expect(["dist", "dist-test", "dist-start", "dist-release"]).not.toContain(WEB_DIR);
  });
});
