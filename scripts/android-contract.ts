// The native side's contract: writes docs/android.md from the channel table in
// src/platform/native-contract.ts (`npx tsx scripts/android-contract.ts --write`), and checks (without
// --write) that the document is the table's and that the code's channel calls are the table's: every
// channel name in src/, every method the app calls with its argument keys, every method the simulated
// side answers; and that the app's version is one: src/config/app-version.json, read by
// android/app/build.gradle and the build settings, and package.json's "version". Exits 1 with one line a problem.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildConfig } from "../src/config";
import {
  ANDROID_DECLARATIONS,
  CHANNEL_PLUGIN,
  type ChannelContract,
  NATIVE_CHANNELS,
  NATIVE_COMPONENTS,
} from "../src/platform/native-contract";
import { TEST_FILE, TEST_KIT } from "./test-files.mjs";

/**
 * Goes up twice from this module's own path: past the file name, then past `scripts/`. The paths
 * below start here, so the working directory makes no difference.
 */
const root = join(fileURLToPath(import.meta.url), "..", "..");
export const DOC_PATH = join(root, "docs", "android.md");

/**
 * A type such as `"a" | "b"` holds the character that parts Markdown table columns, so descriptive
 * text is escaped before it goes into a row.
 */
const cell = (t: string) => t.replaceAll("|", "\\|");
/**
 * The question mark of an optional key is kept for the reader: `{ "timeout_ms?": "number" }` shows
 * as `timeout_ms?` with its type. The check of calls strips it instead.
 */
const argsText = (args: Record<string, string>) => {
  const keys = Object.entries(args);
  return keys.length ? keys.map(([k, t]) => `\`${k}\`: ${t}`).join("; ") : "none";
};

/** How an APK is built from `android/` (the versions are those of `android/variables.gradle`). */
const APK_BUILD = [
  "## Building an APK",
  "",
  "This machine has no Android SDK; on one that has:",
  "",
  "1. A JDK 21 (the project compiles for Java 21) as `JAVA_HOME`, and the Android SDK with the platform",
  "   of API level 37 (compile and target SDK; the app runs from API level 26) and its build tools, named",
  "   by `ANDROID_HOME` or by `sdk.dir` in `android/local.properties`.",
  "2. `npm ci`: the Gradle build reads `@capacitor/android` and the Capacitor plugins from `node_modules`.",
  "3. `npm run android:sync` with the service's https addresses in the `VITE_` settings (`docs/build.md`;",
  "   without them it stops and names them): the release bundle, built into `dist-android/`, synced into",
  "   `android/app/src/main/assets/public`.",
  "4. `cd android && ./gradlew assembleDebug`: `android/app/build/outputs/apk/debug/app-debug.apk`, signed",
  "   with the SDK's debug key (`adb install -r` it on a phone or an emulator).",
  "5. A release: `./gradlew assembleRelease` gives `app-release-unsigned.apk`; align and sign it with your",
  "   own key (`zipalign -p 4`, then `apksigner sign --ks <keystore>` from the build tools), or give",
  "   `android/app/build.gradle` a `signingConfigs` block that reads the keystore and its passwords from",
  "   Gradle properties outside the repository. The version is `src/config/app-version.json`'s, which",
  "   `android/app/build.gradle` and the web build's settings read.",
];

/** Why the package holds its data back from backups and other apps (the manifest and its XML). */
const PACKAGE_PRIVACY = [
  '- No backup: `android:allowBackup="false"`, `android:fullBackupContent="false"` and',
  "  `res/xml/data_extraction_rules.xml`, which excludes every domain from cloud backups and from",
  "  device-to-device transfers. The preferences are enciphered with a key made from the raw device id",
  "  stored beside them; a backup would carry the enciphered session and its key together to any",
  "  phone it is restored on.",
  "- The FileProvider (`res/xml/file_paths.xml`) hands other apps files from three places only: the",
  "  cache directory (the updater's package for the installer, the log viewer's copies and the kernel's",
  "  logcat dump, which the native side writes there), the folder `shared/` of the application-support",
  "  directory (the kernel log page's share copy `kernel_log_share.txt`; a FileProvider root is a",
  "  folder, so the copy has one of its own) and the camera's capture folder",
  "  (`Pictures/` of the app's external files). The rest of the app's storage and the external storage",
  "  root are never shared.",
  "- The legacy bridge stays off (no `android.useLegacyBridge` in `capacitor.config.ts`): Capacitor's",
  "  bridge then takes web messages only from the app's own origin (and from hosts that",
  "  `server.allowNavigation` names; there are none), while the legacy bridge is a JavaScript interface",
  "  that every document in the web view, a framed foreign page included, could call.",
];

/** The document, as the table gives it. */
export function renderContractDoc(channels: ChannelContract[] = NATIVE_CHANNELS): string {
  // One entry a line; an empty string becomes a blank line, and the last one gives the file its
  // closing newline. The text must depend on the table and constants alone, since the check
  // compares it with the file character by character.
  const out: string[] = [];
  out.push(
    "# The Android side",
    "",
    "<!-- Written by `npx tsx scripts/android-contract.ts --write` from src/platform/native-contract.ts;",
    "     the test stage fails when this file, that table or the code's channel calls disagree. -->",
    "",
    `**Not in this repository:** the native components behind "${CHANNEL_PLUGIN.name}" (the plugin itself, the`,
    "VPN service and its two kernels, the native websocket and ping, the package installer and the native",
    "helper). An APK built from `android/` today installs and starts, but every VPN, probe and device call",
    "of the app fails on it. This page is what those components must answer.",
    "",
    "The app is packaged for Android with Capacitor (`npm run android:sync` builds the release bundle and",
    "syncs it into `android/`). Everything it needs of the phone beyond the Capacitor plugins travels over",
    "named platform channels carried by one plugin. In the browser the simulated native side in",
    "`src/platform/standin/` answers the same calls, one module a channel.",
    "",
    ...APK_BUILD,
    "",
    `## The plugin: \`${CHANNEL_PLUGIN.name}\``,
    "",
    "| method | takes | answers |",
    "| --- | --- | --- |",
  );
  for (const m of CHANNEL_PLUGIN.methods)
    out.push(`| \`${m.name}\` | ${cell(m.takes)} | ${cell(m.answers)} |`);
  out.push("", `Events: ${CHANNEL_PLUGIN.event}.`, "", CHANNEL_PLUGIN.errors, "", "## Native components", "");
  for (const [id, text] of Object.entries(NATIVE_COMPONENTS)) out.push(`- \`${id}\`: ${text}`);
  out.push("", "## Channels", "");
  for (const c of channels) {
    out.push(`### \`${c.name}\` (${c.kind === "method" ? "method channel" : "event channel"})`, "");
    out.push(`${c.does} Answered by \`${c.component}\`.`, "");
    if (c.kind === "method") {
      out.push("| method | arguments | result | does |", "| --- | --- | --- | --- |");
      for (const m of c.methods) {
        // A row names a component only where the method has one that differs from the channel's,
        // which the line under the heading has already given.
        const by = m.component && m.component !== c.component ? ` (\`${m.component}\`)` : "";
        out.push(`| \`${m.name}\` | ${cell(argsText(m.args))} | ${cell(m.result)} | ${cell(m.does)}${by} |`);
      }
    } else {
      out.push(`Listen arguments: ${argsText(c.args)}. Each event is one of:`, "");
      for (const p of c.payload) out.push(`- ${p}`);
    }
    out.push("");
  }
  out.push("## Android declarations of the native components", "");
  out.push(
    "The manifest in `android/` declares what the Capacitor plugins need (network, camera, pictures,",
    "notifications). The native components add:",
    "",
  );
  for (const d of ANDROID_DECLARATIONS) out.push(`- ${d.what}: ${d.why}.`);
  out.push("", "## What the package keeps to itself", "", ...PACKAGE_PRIVACY, "");
  return out.join("\n");
}

export interface SourceFile {
  path: string;
  text: string;
}

/**
 * These patterns read the source as plain text, so a channel name counts only when it stands whole
 * in double quotes. A name pieced together at run time goes unseen.
 */
const CHANNEL_RE = /"(com\.app\.kesta\/[a-z_]+)"/g;
const CONST_RE = /const\s+([A-Z][A-Z0-9_]*)\s*=\s*"(com\.app\.kesta\/[a-z_]+)"/g;
/**
 * Group 2 keeps the quotes of a literal name, which is how `resolve` tells it from a constant:
 * `channel = new MethodChannel(DEMO_CHANNEL)` gives `channel` and `DEMO_CHANNEL`.
 */
const CHANNEL_VAR_RE = /(\w+)\s*=\s*new\s+(?:Method|Event)Channel\(\s*([A-Z][A-Z0-9_]*|"[^"]+")\s*\)/g;
/**
 * Group 3 is the text inside the argument object's braces. It stays undefined when the call has no
 * argument, passes a variable or nests another object; such a call is checked by its method name
 * alone.
 */
const INVOKE_RE = /(\w+)\.invokeMethod(?:<[^>()]*>)?\(\s*"(\w+)"(?:\s*,\s*\{([^{}]*)\})?/g;
/**
 * A call made straight on `new MethodChannel(...)` has a bracket before the dot where the pattern
 * above wants a variable name, so it needs a pattern of its own.
 */
const INLINE_INVOKE_RE =
  /new\s+MethodChannel\(\s*([A-Z][A-Z0-9_]*|"[^"]+")\s*\)\s*\.invokeMethod(?:<[^>()]*>)?\(\s*"(\w+)"/g;
const REGISTER_RE = /registerStandin(Channel|Events)\(\s*([A-Z][A-Z0-9_]*|"[^"]+")/g;

/** Keys written in an object literal's text: `a, b: 1, c` gives a, b, c (spreads are skipped). */
function literalKeys(body: string): string[] {
  // `url, "id": 1, ...rest` gives `url` and `id`. The last filter drops pieces that are not a
  // plain word, such as a computed key in square brackets.
  return body
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p && !p.startsWith("..."))
    .map((p) => p.split(":")[0].trim().replace(/^"|"$/g, ""))
    .filter((k) => /^\w+$/.test(k));
}

const isSimulatedSide = (p: string) => p.startsWith("src/platform/standin/");

/** Where the code and the table disagree, one line each. */
export function contractProblems(
  files: SourceFile[],
  channels: ChannelContract[] = NATIVE_CHANNELS,
): string[] {
  // Works in three passes: collect the channel constants, read each file's registrations and
  // calls, then walk the table. The second finds what the code has and the table lacks, the third
  // what the table has and the code lacks.
  const problems: string[] = [];
  const byName = new Map(channels.map((c) => [c.name, c]));
  const methodsOf = (name: string) => {
    const c = byName.get(name);
    return c?.kind === "method" ? new Map(c.methods.map((m) => [m.name, m])) : new Map();
  };
  // A constant is looked up in its own file first: the app and the simulated side name theirs alike.
  const constants = new Map<string, string>();
  const local = new Map<string, Map<string, string>>();
  // Runs over the whole list before a call is read, since a file may use a constant that a later
  // file declares.
  for (const f of files) {
    const own = new Map<string, string>();
    for (const m of f.text.matchAll(CONST_RE)) {
      own.set(m[1], m[2]);
      // An app file's declaration overwrites what is there; one from the simulated side is taken
      // only while the name is free. If both declare `DEMO_CHANNEL`, the app's value stays,
      // whichever file comes first.
      if (!constants.has(m[1]) || !isSimulatedSide(f.path)) constants.set(m[1], m[2]);
    }
    local.set(f.path, own);
  }
  let current = "";
  // Gives undefined for a constant that no file in the list declares as a channel name; callers
  // then skip the reference. It depends on `current`, which the loop must set before resolving.
  const resolve = (ref: string) =>
    ref.startsWith('"') ? ref.slice(1, -1) : (local.get(current)?.get(ref) ?? constants.get(ref));

  /** Channel -> method names written as literals in the client's files that use it. */
  const calledLiterals = new Map<string, Set<string>>();
  // Holds the words quoted in the simulated files that register a channel, not just method names.
  // It can show that a method is not mentioned, but not that it is handled.
  const answered = new Map<string, Set<string>>();
  const registered = new Set<string>();

  for (const f of files) {
    current = f.path;
    for (const m of f.text.matchAll(CHANNEL_RE))
      if (!byName.has(m[1])) problems.push(`${f.path}: channel "${m[1]}" is not in the contract table`);
    for (const m of f.text.matchAll(/registerPlugin<ChannelsPlugin>\(\s*"(\w+)"/g))
      if (m[1] !== CHANNEL_PLUGIN.name)
        problems.push(
          `${f.path}: the channels' plugin is "${m[1]}", the table says "${CHANNEL_PLUGIN.name}"`,
        );
    // Takes each double-quoted single word, whatever its use, so `case "close":` and a method name
    // handed to a helper both count as a mention of `close`.
    const literals = new Set([...f.text.matchAll(/"(\w+)"/g)].map((m) => m[1]));

    if (isSimulatedSide(f.path)) {
      for (const m of f.text.matchAll(REGISTER_RE)) {
        const name = resolve(m[2]);
        if (!name) continue;
        registered.add(name);
        const set = answered.get(name) ?? new Set<string>();
        for (const l of literals) set.add(l);
        answered.set(name, set);
      }
      // Ends the work on a simulated file here, so a channel opened there does not count as use by
      // the app.
      continue;
    }

    // Built anew for each file, since a variable name such as `channel` may stand for another
    // channel in the next one.
    const vars = new Map<string, string>();
    for (const m of f.text.matchAll(CHANNEL_VAR_RE)) {
      const name = resolve(m[2]);
      if (name) vars.set(m[1], name);
    }
    // Event channels get an entry too: for them the last pass asks only whether one exists, not
    // what it holds.
    for (const name of new Set(vars.values())) {
      const set = calledLiterals.get(name) ?? new Set<string>();
      for (const l of literals) set.add(l);
      calledLiterals.set(name, set);
    }
    const check = (channel: string, method: string, keys: string[]) => {
      const contract = byName.get(channel);
      if (!contract) return;
      if (contract.kind !== "method") {
        problems.push(`${f.path}: "${method}" is called on the event channel "${channel}"`);
        return;
      }
      const entry = methodsOf(channel).get(method);
      if (!entry) {
        problems.push(`${f.path}: "${channel}" has no method "${method}" in the contract table`);
        return;
      }
      // `timeout_ms?` in the table allows `timeout_ms` in the call. The comparison runs one way:
      // keys beyond the table are named, a listed key that the call leaves out is not.
      const allowed = new Set(Object.keys(entry.args).map((k) => k.replace(/\?$/, "")));
      for (const k of keys)
        if (!allowed.has(k))
          problems.push(`${f.path}: "${channel}" "${method}" is given "${k}", not in the table`);
    };
    // An object that was not assigned a channel in this file has no entry in `vars` and is passed
    // over, even if it has an `invokeMethod` too.
    for (const m of f.text.matchAll(INVOKE_RE)) {
      const channel = vars.get(m[1]);
      if (channel) check(channel, m[2], m[3] === undefined ? [] : literalKeys(m[3]));
    }
    for (const m of f.text.matchAll(INLINE_INVOKE_RE)) {
      const channel = resolve(m[1]);
      if (channel) {
        // The keys are empty because the pattern does not capture them. Adding the method below
        // also marks the channel as opened, which the variable pass cannot do for a channel held
        // in no variable.
        check(channel, m[2], []);
        const set = calledLiterals.get(channel) ?? new Set<string>();
        set.add(m[2]);
        calledLiterals.set(channel, set);
      }
    }
  }

  for (const c of channels) {
    const used = calledLiterals.get(c.name);
    if (!used) problems.push(`"${c.name}" is in the contract table but no app code opens it`);
    if (!registered.has(c.name)) problems.push(`"${c.name}" has no handler on the simulated native side`);
    if (c.kind !== "method") continue;
    for (const m of c.methods) {
      // A channel already reported as unopened does not get a further line for each method; the
      // handler check below holds back likewise. Renaming the call of `close` to `shut` gives two
      // lines: `shut` is not in the table, and `close` is never called.
      if (used && !used.has(m.name))
        problems.push(`"${c.name}" "${m.name}" is in the table but the app never calls it`);
      if (registered.has(c.name) && !answered.get(c.name)?.has(m.name))
        problems.push(`"${c.name}" "${m.name}" is not answered by the simulated native side`);
    }
  }
  return problems;
}

/** The app's source files, tests and test kits left out. */
export function appSources(dir = join(root, "src")): SourceFile[] {
  const out: SourceFile[] = [];
  // File names holding `native-contract` are passed over, so the table's own text does not count
  // as app code. Backslashes become slashes because `isSimulatedSide` compares paths in that form.
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (
        /\.tsx?$/.test(e.name) &&
        !TEST_FILE.test(e.name) &&
        !TEST_KIT.test(e.name) &&
        !/native-contract/.test(e.name)
      )
        out.push({ path: relative(root, p).replaceAll("\\", "/"), text: readFileSync(p, "utf8") });
    }
  };
  walk(dir);
  return out;
}

/** The app's version: src/config/app-version.json, the one source of every build's. */
export interface AppVersion {
  versionName?: unknown;
  versionCode?: unknown;
}

/**
 * Spacing and the kind of quotes are free, but the variable name and the path are fixed: with
 * another of either, `gradleValue` treats the setting as not read from the shared file.
 */
const GRADLE_READS_VERSION_RE =
  /def\s+appVersion\s*=\s*new\s+groovy\.json\.JsonSlurper\(\)\.parse\(\s*rootProject\.file\(\s*['"]\.\.\/src\/config\/app-version\.json['"]\s*\)\s*\)/;

/** A Gradle setting's value: the one read from app-version.json, a literal, or what the line says. */
function gradleValue(
  gradle: string,
  name: "versionName" | "versionCode",
  version: AppVersion,
): string | null {
  // Takes the first line that starts with the setting, with or without an equals sign:
  // `versionName "1.0"` gives `"1.0"`, quotes included. A trailing comment would stay in the value
  // and make it differ.
  const line = new RegExp(`^\\s*${name}\\s*=?\\s*(.+?)\\s*$`, "m").exec(gradle);
  if (!line) return null;
  const expr = line[1];
  const read =
    name === "versionName" ? /^appVersion\.versionName$/ : /^appVersion\.versionCode(\s+as\s+int)?$/;
  // Both conditions count. A setting that names `appVersion.versionName` in a file without the
  // reading statement comes back as that expression, which equals no version number and so is
  // reported.
  if (read.test(expr) && GRADLE_READS_VERSION_RE.test(gradle)) return String(version[name]);
  return /^(['"])(.*)\1$/.exec(expr)?.[2] ?? expr;
}

/**
 * Where the app's version disagrees with src/config/app-version.json: the Android package
 * (android/app/build.gradle), the build settings' defaults (src/config) and package.json's "version".
 */
export function versionProblems(
  version: AppVersion,
  sources: {
    gradle: string;
    settings: { appVersion: string; appBuildNumber: string };
    packageVersion: unknown;
  },
): string[] {
  const problems: string[] = [];
  // A missing or mistyped value becomes an empty name or NaN instead of stopping the check, so the
  // other sources are still compared in the same run.
  const name = typeof version.versionName === "string" ? version.versionName : "";
  const code =
    typeof version.versionCode === "number" && Number.isInteger(version.versionCode)
      ? version.versionCode
      : NaN;
  if (!/^\d+\.\d+\.\d+$/.test(name))
    problems.push(`app-version.json's versionName is not a version: ${version.versionName}`);
  // Negated because NaN fails each comparison: `code <= 0` would let a missing versionCode pass,
  // while this form catches it together with zero and negative numbers.
  if (!(code > 0))
    problems.push(`app-version.json's versionCode is not a positive whole number: ${version.versionCode}`);
  const gradleName = gradleValue(sources.gradle, "versionName", version);
  const gradleCode = gradleValue(sources.gradle, "versionCode", version);
  if (gradleName !== name)
    problems.push(`android/app/build.gradle's versionName is ${gradleName}, the app's version is ${name}`);
  // Compared as text, since Gradle's value is cut from the file's text: 260 becomes "260". The
  // settings' build number is a string as well.
  if (gradleCode !== String(code))
    problems.push(
      `android/app/build.gradle's versionCode is ${gradleCode}, the app's build number is ${code}`,
    );
  if (sources.settings.appVersion !== name)
    problems.push(
      `the build settings' version is ${sources.settings.appVersion}, the app's version is ${name}`,
    );
  if (sources.settings.appBuildNumber !== String(code))
    problems.push(
      `the build settings' build number is ${sources.settings.appBuildNumber}, the app's is ${code}`,
    );
  if (sources.packageVersion !== name)
    problems.push(`package.json's "version" is ${sources.packageVersion}, the app's version is ${name}`);
  return problems;
}

// Holds only when the script is started directly. The tests import the functions above, and an
// import must not run the checks and end the process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const doc = renderContractDoc();
  // Writing does not end the run: the checks follow, so `--write` can bring the document up to
  // date and still exit 1 over a call or a version.
  if (process.argv.includes("--write")) {
    writeFileSync(DOC_PATH, doc);
    console.log(`wrote ${relative(root, DOC_PATH)}`);
  }
  const problems = contractProblems(appSources());
  // These files must exist and parse: unlike the document below, a missing one throws and stops
  // the script before a problem line is printed.
  problems.push(
    ...versionProblems(JSON.parse(readFileSync(join(root, "src", "config", "app-version.json"), "utf8")), {
      gradle: readFileSync(join(root, "android", "app", "build.gradle"), "utf8"),
      settings: buildConfig,
      packageVersion: JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version,
    }),
  );
  // Stays empty when the document cannot be read. The rendered text is not empty, so a missing
  // document is reported as one that differs.
  let current = "";
  try {
    current = readFileSync(DOC_PATH, "utf8");
  } catch {
    // reported below
  }
  if (current !== doc)
    problems.push(
      "docs/android.md is not the contract table's: run `npx tsx scripts/android-contract.ts --write`",
    );
  for (const p of problems) console.log(`android contract: ${p}`);
  console.log(
    problems.length
      ? `android contract: ${problems.length} problems`
      : `android contract: ${NATIVE_CHANNELS.length} channels, the document and the code agree; version ${buildConfig.appVersion} (${buildConfig.appBuildNumber}) in every build`,
  );
  process.exit(problems.length ? 1 : 0);
}
