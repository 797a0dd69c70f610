// Builds the release bundle (no stand-in, no developer pages) and tells what went into it: the modules
// of every chunk and the gzip size of the first load (the HTML's scripts and their static imports).
import { readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { addressFaults, checkReleaseAddresses, describeAddressFaults } from "./release-addresses.mjs";
import { TEST_FILE, TEST_KIT, TEST_RUNNER_DIR } from "./test-files.mjs";

/** Build-time switches of the non-release builds; a release build has none of them. */
export const NON_RELEASE_FLAGS = ["VITE_DEV_PAGES", "VITE_STANDIN_NATIVE"];

/** Modules that only tests, demos and the browser run over the stand-in may hold. */
export const FORBIDDEN_IN_RELEASE = [
  { why: "the simulated native side", test: (m) => m.startsWith("src/platform/standin/") },
  { why: "the stand-in service", test: (m) => m.startsWith("standin/") },
  { why: "developer tools", test: (m) => m.startsWith("src/dev/") || /\/dev\//.test(m) },
  { why: "a test kit", test: (m) => TEST_KIT.test(m) },
  { why: "a test", test: (m) => TEST_FILE.test(m) || TEST_RUNNER_DIR.test(m) },
  { why: "a test hook", test: (m) => /test-hook/.test(m) },
  { why: "a fixture", test: (m) => /fixture/.test(m) },
  { why: "a stand-in boot", test: (m) => /standin-boot|standin-session-boot/.test(m) },
];

/** Titles that only the developer pages show: a bundle holding one of them holds their code. */
export const DEV_PAGE_TEXTS = ["V2 页面索引（预览专用）", "浮层索引（首页 + 我的）", "三维地球 demo"];

/** The developer-page titles found in the bundle's code, written plainly or as \\u escapes. */
export function devPageTextsIn(chunks) {
  const escaped = (t) =>
    [...t]
      .map((ch) => (ch.charCodeAt(0) < 128 ? ch : `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`))
      .join("");
  const found = [];
  for (const c of chunks) {
    const code = c.code ?? "";
    const lower = code.toLowerCase();
    for (const t of DEV_PAGE_TEXTS)
      if (code.includes(t) || lower.includes(escaped(t).toLowerCase()))
        found.push({ chunk: c.file, text: t });
  }
  return found;
}

/**
 * Why each trusted web origin of a release is refused: the session record goes to these documents,
 * so each must be an https origin of a public host, never this device, a private or link-local
 * network, nor plain http.
 */
export function trustedOriginFaults(origins) {
  return origins.flatMap((origin) => addressFaults(origin).map((why) => ({ origin, why })));
}

/** The trusted web origins the release build was given, as the app's settings read them. */
export async function releaseTrustedOrigins(root = process.cwd()) {
  const { loadEnv } = await import("vite");
  const env = { ...loadEnv("production", root, "VITE_"), ...process.env };
  return (env.VITE_TRUSTED_WEB_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The modules the first frame the app draws (the boot splash in the root navigator) is made of: the
 * root view, fetched by start-up as it begins, the navigator and the splash view. Their chunks, with
 * all they import, are counted wherever they end up.
 */
export const FIRST_FRAME_MODULES = [
  "src/root-view.tsx",
  "src/router/app-navigator.tsx",
  "src/core/router/navigator-view.tsx",
  "src/view/splash/app-boot-splash-view.tsx",
];

/**
 * What the start-up steps before the root view load and wait for (`src/main.tsx`), each with the
 * step: the splash view is drawn only once they have run, so their chunks, with all they import,
 * are counted too, wherever they end up.
 */
export const BEFORE_ROOT_MODULES = [
  // App init: the preferences open with the block cipher; the environment guard, the breadcrumb.
  "node_modules/@noble/ciphers/aes.js",
  "src/core/env-session-guard.ts",
  "src/core/session-expiry-breadcrumb.ts",
  // The probe coordinator's step (its own code comes after the splash).
  "src/services/probe/probe-install.ts",
  // Crash and log persistence. (Page tracking's step only installs a hook of the first load.)
  "src/util/native-crash-files.ts",
  "src/util/log/log-files.ts",
];

export async function buildRelease(outDir = "dist-release", root = process.cwd()) {
  for (const flag of NON_RELEASE_FLAGS) delete process.env[flag];
  const { build } = await import("vite");
  const chunks = [];
  await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "release-modules",
        generateBundle(_options, bundle) {
          for (const c of Object.values(bundle)) {
            if (c.type !== "chunk") continue;
            const modules = Object.keys(c.modules)
              .filter((id) => !id.startsWith("\0"))
              .map((id) => relative(root, id.split("?")[0]).replaceAll("\\", "/"));
            chunks.push({ file: c.fileName, imports: c.imports, modules, code: c.code });
          }
        },
      },
    ],
  });
  const html = readFileSync(join(resolve(root, outDir), "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  /** The files and their static imports, each once. */
  const closure = (files) => {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const f of byFile.get(file)?.imports ?? []) visit(f);
    };
    for (const f of files) visit(f);
    return seen;
  };
  const gzipOf = (files) => {
    let total = 0;
    for (const f of files) total += gzipSync(readFileSync(join(resolve(root, outDir), f))).length;
    return total;
  };
  const firstLoad = closure(entries);
  // Beside the first load, the first pixel waits for the root view's chunk and for what the steps
  // before it load (above), each with its static imports. The rest of the start-up set arrives
  // beside them, linked for module preload (vite.config.ts), and runs after the splash is drawn.
  const waitedFor = [...FIRST_FRAME_MODULES, ...BEFORE_ROOT_MODULES];
  const missing = waitedFor.filter((m) => !chunks.some((c) => c.modules.includes(m)));
  if (missing.length) throw new Error(`release bundle: no chunk holds ${missing.join(", ")}`);
  const chunksOf = (modules) =>
    [...closure(chunks.filter((c) => modules.some((m) => c.modules.includes(m))).map((c) => c.file))].filter(
      (f) => !firstLoad.has(f),
    );
  const rootView = chunksOf(FIRST_FRAME_MODULES);
  const beforeRoot = chunksOf(BEFORE_ROOT_MODULES).filter((f) => !rootView.includes(f));
  return {
    chunks,
    firstLoad: [...firstLoad],
    firstLoadGzip: gzipOf(firstLoad),
    rootView,
    rootViewGzip: gzipOf(rootView),
    beforeRoot,
    beforeRootGzip: gzipOf(beforeRoot),
  };
}

/** Every module of the bundle that a release must not carry, with the reason. */
export function forbiddenModules(chunks) {
  const found = [];
  for (const c of chunks) {
    for (const m of c.modules) {
      if (m.startsWith("node_modules/")) continue;
      const rule = FORBIDDEN_IN_RELEASE.find((r) => r.test(m));
      if (rule) found.push({ chunk: c.file, module: m, why: rule.why });
    }
  }
  return found;
}

// `node scripts/release-bundle.mjs`: fails when an address setting of the release (trusted web origins
// among them) is plain http or no public host; else builds the release bundle and fails when it
// carries a module of the list above or a developer page.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Checked before anything is built: a release with an address of this device or plain http is
  // refused whatever else it holds.
  const addressFaultsFound = await checkReleaseAddresses();
  if (addressFaultsFound.length) {
    console.log("release bundle: the release settings name addresses a release may not carry:");
    for (const line of describeAddressFaults(addressFaultsFound)) console.log(`  ${line}`);
    process.exit(1);
  }
  const out = process.argv[2] ?? "dist-release";
  const { chunks, firstLoadGzip, rootViewGzip, beforeRootGzip } = await buildRelease(out);
  const bad = forbiddenModules(chunks);
  for (const b of bad) console.log(`release bundle holds ${b.why}: ${b.module} (in ${b.chunk})`);
  const texts = devPageTextsIn(chunks);
  for (const t of texts)
    console.log(`release bundle holds the developer page text "${t.text}" (in ${t.chunk})`);
  const trusted = await releaseTrustedOrigins();
  const faults = trustedOriginFaults(trusted);
  for (const f of faults) console.log(`release bundle trusts ${f.origin}: ${f.why}`);
  console.log(
    `release bundle: ${chunks.length} chunks, first pixel ${((firstLoadGzip + rootViewGzip + beforeRootGzip) / 1024).toFixed(1)} KB gzip` +
      ` (first load ${(firstLoadGzip / 1024).toFixed(1)} KB, the root view it draws the splash view with` +
      ` ${(rootViewGzip / 1024).toFixed(1)} KB, what the steps before the root view wait for` +
      ` ${(beforeRootGzip / 1024).toFixed(1)} KB)` +
      (bad.length
        ? `, ${bad.length} modules that a release must not carry`
        : ", no stand-in, test or fixture module") +
      (texts.length ? `, ${texts.length} developer page texts` : ", no developer page text") +
      (trusted.length ? `, trusted web origins ${trusted.join(" ")}` : ", no trusted web origin"),
  );
  process.exit(bad.length || texts.length || faults.length ? 1 : 0);
}
