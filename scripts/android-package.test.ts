/*
 * Tests the contract check, the package check and the version check on small made-up inputs, each
 * starting from a set that passes and changing one thing to see it named. The contract cases work
 * on source text held in strings, the package cases on a temporary folder built before each check
 * and removed after it. One version case reads the repository's real files and so ties the
 * constants here to the current version.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelContract } from "../src/platform/native-contract";
import { contractProblems, renderContractDoc, type SourceFile, versionProblems } from "./android-contract";
import { packageProblems } from "./android-sync.mjs";

/**
 * Holds one channel of each kind, with an optional key and a method without arguments, so the
 * branches for both kinds run in the check and in the document.
 */
const TABLE: ChannelContract[] = [
  {
    kind: "method",
    name: "com.app.kesta/demo",
    component: "helper",
    does: "A demo channel.",
    methods: [
      { name: "open", args: { url: "string", "timeout_ms?": "number" }, result: "nothing", does: "Opens." },
      { name: "close", args: {}, result: "nothing", does: "Closes." },
    ],
  },
  {
    kind: "event",
    name: "com.app.kesta/demo_events",
    component: "helper",
    does: "Demo events.",
    args: {},
    payload: ['"opened"'],
  },
];

/**
 * Source text that is only pattern-matched, not run. It covers a channel opened by constant and
 * one by literal, a call with an argument object and one with a type argument. The cases below
 * edit it by exact text, so rewording it can turn their `replace` into a no-op.
 */
const APP = `export const DEMO_CHANNEL = "com.app.kesta/demo";
const channel = new MethodChannel(DEMO_CHANNEL);
const events = new EventChannel("com.app.kesta/demo_events");
export async function open(url: string) { await channel.invokeMethod("open", { url, timeout_ms: 10 }); }
export async function close() { await channel.invokeMethod<unknown>("close"); }`;

/**
 * Declares the same constant name as the app's text, as the check must resolve it within each
 * file.
 */
const SIMULATED = `export const DEMO_CHANNEL = "com.app.kesta/demo";
registerStandinChannel(DEMO_CHANNEL, async (method) => {
  switch (method) { case "open": return null; case "close": return null; }
});
registerStandinEvents("com.app.kesta/demo_events", () => () => {});`;

/**
 * The paths matter: the `standin/` folder is what makes the check treat the second text as the
 * simulated side.
 */
const files = (app = APP, simulated = SIMULATED): SourceFile[] => [
  { path: "src/platform/demo.ts", text: app },
  { path: "src/platform/standin/demo.ts", text: simulated },
];

describe("android contract check", () => {
  it("passes code that calls what the table lists", () => {
    expect(contractProblems(files(), TABLE)).toEqual([]);
  });

  // Each case breaks one side and leaves the other as it was. The pattern must appear somewhere in
  // the joined problems, since one change can give several: renaming `close` to `shut` reports
  // both the unknown method and the one no longer called.
  it.each([
    ["a renamed method", APP.replace('"close"', '"shut"'), SIMULATED, /has no method "shut"|never calls it/],
    [
      "an argument key the table lacks",
      APP.replace("timeout_ms: 10", "timeout: 10"),
      SIMULATED,
      /given "timeout"/,
    ],
    [
      "a channel the table lacks",
      `${APP}\nnew MethodChannel("com.app.kesta/other");`,
      SIMULATED,
      /"com.app.kesta\/other" is not in/,
    ],
    [
      "a method called on an event channel",
      `${APP}\nevents.invokeMethod("open");`,
      SIMULATED,
      /on the event channel/,
    ],
    [
      "a method the simulated side does not answer",
      APP,
      SIMULATED.replace('case "close": return null;', ""),
      /"close" is not answered/,
    ],
    [
      "a channel without a simulated handler",
      APP,
      SIMULATED.replace(/registerStandinEvents[^;]*;/, ""),
      /demo_events" has no handler/,
    ],
  ])("names %s", (_what, app, simulated, message) => {
    const problems = contractProblems(files(app, simulated), TABLE);
    expect(problems.join("\n")).toMatch(message);
  });

  it("writes every channel with each method and its argument keys", () => {
    const doc = renderContractDoc(TABLE);
    expect(doc).toContain("### `com.app.kesta/demo` (method channel)");
    expect(doc).toContain("| `open` | `url`: string; `timeout_ms?`: number | nothing | Opens. |");
    expect(doc).toContain("### `com.app.kesta/demo_events` (event channel)");
  });
});

describe("android package check", () => {
  let dir = "";
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  // `extra` replaces top-level fields whole: passing `server: { url }` drops `androidScheme`
  // instead of adding to it.
  const config = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ appId: "com.app.kesta", webDir: "dist", server: { androidScheme: "https" }, ...extra });
  // Lays out two equal trees, `dist` as the build and `assets/public` as the synced copy, so a
  // later `put` into one of them makes exactly one difference.
  const build = () => {
    dir = mkdtempSync(join(tmpdir(), "android-package-"));
    for (const root of ["dist", "assets/public"]) {
      put(`${root}/index.html`, "<html></html>");
      put(`${root}/assets/index.js`, "console.log(1)");
    }
    // Exists only in the package, so the passing case also shows that files added by the sync are
    // accepted.
    put("assets/public/cordova.js", "");
    put("assets/capacitor.config.json", config());
  };
  // Runs after a failed test as well, and `force` keeps a folder that is already gone from raising
  // an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("passes the release build synced as it is", () => {
    build();
    expect(packageProblems(join(dir, "dist"), join(dir, "assets"))).toEqual([]);
  });

  it.each([
    [
      "a file that differs",
      () => put("assets/public/assets/index.js", "window.__kestaConnect = 1"),
      /not the release build's/,
    ],
    [
      "a file the build lacks",
      () => put("assets/public/assets/fixture.js", ""),
      /not part of the release build/,
    ],
    [
      "a file left out",
      () => put("dist/assets/late.js", ""),
      /late.js of the release build is not in the package/,
    ],
    [
      "a live-reload address",
      () => put("assets/capacitor.config.json", config({ server: { url: "http://10.0.2.2:8700" } })),
      /server.url/,
    ],
    [
      "another app id",
      () => put("assets/capacitor.config.json", config({ appId: "com.example" })),
      /appId "com.example"/,
    ],
  ])("names %s", (_what, change, message) => {
    // The change has to come after the build, because it overwrites or adds files in the folder
    // that `build` has just created.
    build();
    change();
    expect(packageProblems(join(dir, "dist"), join(dir, "assets")).join("\n")).toMatch(message);
  });
});

describe("the app's version", () => {
  // Must follow `src/config/app-version.json`: the repository test below compares the two, so a
  // new version means changing this, the settings and the literals in the cases.
  const VERSION = { versionName: "2.6.0", versionCode: 260 };
  const SETTINGS = { appVersion: "2.6.0", appBuildNumber: "260" };
  const READS =
    "def appVersion = new groovy.json.JsonSlurper().parse(rootProject.file('../src/config/app-version.json'))\n";
  // Passing an empty `head` leaves out the statement that reads the version file, which separates
  // settings that are read from literals and from bare field names.
  const gradle = (name: string, code: string, head = READS) =>
    `${head}android {\n    defaultConfig {\n        versionCode ${code}\n        versionName ${name}\n    }\n}\n`;
  const READ = gradle("appVersion.versionName", "appVersion.versionCode as int");

  // The paths are relative to the working directory, so this test needs to be run from the
  // repository root.
  it("agrees in the repository: app-version.json, the Android package, the build settings, package.json", async () => {
    const { buildConfig } = await import("../src/config");
    const version = JSON.parse(readFileSync("src/config/app-version.json", "utf8"));
    expect(version).toEqual(VERSION);
    const sources = {
      gradle: readFileSync("android/app/build.gradle", "utf8"),
      settings: buildConfig,
      packageVersion: JSON.parse(readFileSync("package.json", "utf8")).version,
    };
    expect(versionProblems(version, sources)).toEqual([]);
  });

  // The expected patterns are listed in the order in which the check reports: version file, Gradle
  // name and code, settings, then package.json. In the last case the missing code becomes NaN, so
  // the file itself, Gradle's 260 and the settings' 260 are each reported.
  it.each([
    ["Gradle reading app-version.json", READ, VERSION, SETTINGS, "2.6.0", []],
    ["Gradle with the same literals", gradle('"2.6.0"', "260", ""), VERSION, SETTINGS, "2.6.0", []],
    [
      "a changed versionName",
      gradle('"1.0"', "appVersion.versionCode as int"),
      VERSION,
      SETTINGS,
      "2.6.0",
      [/versionName is 1.0/],
    ],
    [
      "a changed versionCode",
      gradle("appVersion.versionName", "1"),
      VERSION,
      SETTINGS,
      "2.6.0",
      [/versionCode is 1,/],
    ],
    [
      "Gradle naming the fields without reading the file",
      gradle("appVersion.versionName", "appVersion.versionCode as int", ""),
      VERSION,
      SETTINGS,
      "2.6.0",
      [/versionName is appVersion.versionName/, /versionCode is appVersion.versionCode as int/],
    ],
    [
      "build settings of another version",
      READ,
      VERSION,
      { appVersion: "1.0.0", appBuildNumber: "1" },
      "2.6.0",
      [/settings' version is 1.0.0/, /settings' build number is 1,/],
    ],
    ["another package.json version", READ, VERSION, SETTINGS, "1.0.0", [/package.json's "version" is 1.0.0/]],
    [
      "a version file without a build number",
      gradle('"2.6.0"', "260", ""),
      { versionName: "2.6.0" },
      SETTINGS,
      "2.6.0",
      [/versionCode is not a positive whole number/, /versionCode is 260/, /build number is 260/],
    ],
  ])("%s", (_what, text, version, settings, packageVersion, expected) => {
    const problems = versionProblems(version, { gradle: text, settings, packageVersion });
    // The exact count makes an extra problem fail the case too, which matching the patterns alone
    // would miss.
    expect(problems).toHaveLength(expected.length);
    for (const [i, re] of expected.entries()) expect(problems[i]).toMatch(re);
  });
});
