/*
 * Tries the release bundle's checks on hand-made chunks and origins, without running a build.
 * forbiddenModules judges module paths, devPageTextsIn searches chunk code, and
 * trustedOriginFaults judges addresses. Each returns a list of findings, so an empty list means a
 * pass.
 */
import { describe, expect, it } from "vitest";
import { DEV_PAGE_TEXTS, devPageTextsIn, forbiddenModules, trustedOriginFaults } from "./release-bundle.mjs";

describe("release bundle check", () => {
  it.each([
    "src/platform/standin/vpn.ts",
    "src/platform/standin/registry.ts",
    "standin/attestation-key.ts",
    "src/core/http/http-test-kit.ts",
    "src/view/accelerator/accelerator-home-controllers/connect-test-kit.ts",
    "src/router/router-test-kit.tsx",
    "src/test/picture-bytes-test-kit.ts",
    "src/view/accelerator/accelerator-home-controllers/connect-test-hook.ts",
    "src/view/accelerator/v2/dev/shell-fixtures.tsx",
    "src/services/analytics-standin-boot.ts",
    "src/view/common/standin-session-boot.ts",
    "src/dev/dev-tools.ts",
    "src/router/page-registry.test.tsx",
  ])("refuses %s", (module) => {
    // The first matching rule ends the search, so a module is reported once even when several fit:
    // v2/dev/shell-fixtures.tsx is both a developer tool and a fixture.
    expect(forbiddenModules([{ file: "assets/x.js", imports: [], modules: [module] }])).toHaveLength(1);
  });

  // The react-dom path is skipped for its node_modules/ prefix before the rules are tried; the
  // others match no rule.
  it.each([
    "src/platform/channel.ts",
    "src/view/splash/app-boot-splash-view.tsx",
    "src/services/probe/probe-delivery-queue-v1.ts",
    "src/view/accelerator/v2/ui-v2-shell.tsx",
    "node_modules/react-dom/cjs/react-dom-client.production.js",
  ])("lets %s through", (module) => {
    expect(forbiddenModules([{ file: "assets/x.js", imports: [], modules: [module] }])).toEqual([]);
  });

  it("finds a developer page title written plainly or escaped, and nothing in other code", () => {
    const chunk = (file: string, code: string) => ({ file, imports: [], modules: [], code });
    const escaped = [..."浮层索引（首页 + 我的）"]
      .map((ch) => (ch.charCodeAt(0) < 128 ? ch : `\\u${ch.charCodeAt(0).toString(16).toUpperCase()}`))
      .join("");
    // A title counts inside a longer string too (c.js), while sharing only a word with one does
    // not (d.js).
    expect(
      devPageTextsIn([
        chunk("a.js", `const t="${DEV_PAGE_TEXTS[0]}";`),
        chunk("b.js", `const t="${escaped}";`),
        chunk("c.js", 'const t="三维地球 demo（可与当前平面转 A/B）";'),
        chunk("d.js", 'const t="认证浮层";'),
      ]),
    ).toEqual([
      { chunk: "a.js", text: "V2 页面索引（预览专用）" },
      { chunk: "b.js", text: "浮层索引（首页 + 我的）" },
      { chunk: "c.js", text: "三维地球 demo" },
    ]);
  });
});

describe("the release's trusted web origins", () => {
  it.each([
    ["http://127.0.0.1:8707", ["not https", "a loopback host"]],
    ["https://127.0.0.1:8707", ["a loopback host"]],
    ["https://localhost", ["a loopback host"]],
    ["https://pay.localhost", ["a loopback host"]],
    ["https://[::1]:8443", ["a loopback host"]],
    ["https://0.0.0.0", ["a loopback host"]],
    ["http://pay.example.com", ["not https"]],
    ["pay.example.com", ["not an address"]],
    ["https://pay.example.com", []],
    ["https://m.example.com:8443", []],
  ])("%s: %j", (origin, why) => {
    // An origin without a scheme fails to parse, so it gets that single reason and no scheme or
    // host check.
    expect(trustedOriginFaults([origin]).map((f) => f.why)).toEqual(why);
  });
});
