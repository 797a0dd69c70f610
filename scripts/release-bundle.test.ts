import { describe, expect, it } from "vitest";
import { forbiddenModules } from "./release-bundle.mjs";

describe("release bundle check", () => {
  it.each([
    "src/platform/standin/vpn.ts",
    "src/platform/standin/registry.ts",
    "standin/attestation-key.ts",
    "src/core/http/test-kit.ts",
    "src/view/accelerator/accelerator-home-controllers/connect-test-kit.ts",
    "src/analytics-sdk/testing.ts",
    "src/view/accelerator/accelerator-home-controllers/connect-test-hook.ts",
    "src/view/accelerator/v2/dev/shell-fixtures.tsx",
    "src/services/analytics-standin-boot.ts",
    "src/view/common/standin-session-boot.ts",
    "src/dev/dev-tools.ts",
    "src/router/page-registry.test.tsx",
  ])("refuses %s", (module) => {
    expect(forbiddenModules([{ file: "assets/x.js", imports: [], modules: [module] }])).toHaveLength(1);
  });

  it.each([
    "src/platform/channel.ts",
    "src/view/splash/app-boot-splash-view.tsx",
    "src/services/probe/probe-delivery-queue-v1.ts",
    "src/view/accelerator/v2/ui-v2-shell.tsx",
    "node_modules/react-dom/cjs/react-dom-client.production.js",
  ])("lets %s through", (module) => {
    expect(forbiddenModules([{ file: "assets/x.js", imports: [], modules: [module] }])).toEqual([]);
  });
});
