import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from "vite";
import { openSimulatedStores } from "./src/platform/standin/early-stores.js";

/**
 * Modules of the builds over the simulated native side whose chunks the page fetches with its script:
 * the side itself, the developer tools, and the plugins' browser implementations that stand where a
 * phone answers natively.
 */
const SIMULATED_SIDE_ENTRIES = [
  /\/src\/platform\/standin\/index\.ts$/,
  /\/src\/dev\/dev-tools\.ts$/,
  /\/node_modules\/@capacitor\/[^/]+\/dist\/esm\/web\.js$/,
];

/**
 * In a build over the simulated native side, the page fetches the chunks above (and what they import)
 * beside its own script rather than after it has run, and opens the side's browser stores as it
 * arrives, as a phone has its native side in place before the page starts. A release build has
 * neither chunk and is left as it is.
 */
function preloadSimulatedSide(enabled: boolean): Plugin {
  return {
    name: "preload-simulated-side",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!enabled || !bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.filter((c) => c.isEntry);
        // What the page's own script already fetches (Vite links it) is not linked twice.
        const already = new Set(staticClosure(entry, byFile));
        const tags: HtmlTagDescriptor[] = [
          { tag: "script", children: `(${openSimulatedStores.toString()})();`, injectTo: "head" },
        ];
        for (const file of simulatedSideFiles(chunks, byFile)) {
          if (already.has(file)) continue;
          tags.push({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}`, "data-simulated-side": true },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}

/**
 * What start-up runs before the home shell is drawn, in the order it needs it: the root view it
 * draws the boot splash with, the little the steps before the root view wait for, then the steps
 * after it (the router's history, the probe code, the network bootstrap, the page registry...),
 * then the home route (the default home only; the
 * classic home view, the speed-test controller and the rich content come when first needed).
 * Split along its dynamic imports, this code made a hundred small chunks, each a request of its
 * own and each step waiting on a fetch the one before had started. Each stage here is instead
 * one chunk (its modules with everything they import that an earlier stage has not taken), and
 * the page links the chunks for module preload (those the splash's first frame waits for from its
 * first moment, the rest once the splash is drawn, `preloadStartUp`), so they arrive side by side
 * while the steps run in their order. Modules still run only when a step
 * imports them (strict execution order). Keep the lists to what the first screen needs: a module
 * listed here costs bytes and compile time on every start.
 */
const START_UP_STAGES: ReadonlyArray<{ chunk: string; modules: readonly RegExp[] }> = [
  { chunk: "first-pixel", modules: [/\/src\/root-view\.tsx$/] },
  // What the steps before the root view wait for, and nothing else: the splash waits for this chunk.
  {
    chunk: "before-root",
    modules: [
      // The preferences' block cipher (the preferences open with it).
      /\/node_modules\/@noble\/ciphers\/aes\.js$/,
      /\/src\/core\/(env-session-guard|session-expiry-breadcrumb)\.ts$/,
      /\/src\/util\/(native-crash-files|log\/log-files)\.ts$/,
    ],
  },
  // Page views and taps, which the page-tracking hook of the first load hands over once they are here.
  { chunk: "page-tracking", modules: [/\/src\/analytics-sdk\/page-tracking\.ts$/] },
  // The router (the history under the navigator), attached once the boot splash is drawn.
  { chunk: "router", modules: [/\/src\/router\/index\.tsx$/] },
  {
    chunk: "start-up",
    modules: [
      /\/src\/services\/probe\/probe-coordinator-v1\.ts$/,
      // What app initialisation starts without waiting (AppInit.prefetch).
      /\/src\/widget\/network-(text|image)\.tsx?$/,
      /\/src\/api\/media\/pelnor-media-api\.ts$/,
      /\/src\/util\/websocket-util\.ts$/,
      /\/src\/view\/splash\/app-boot-splash-state\.tsx$/,
      /\/src\/core\/network-bootstrap\.ts$/,
      /\/src\/router\/page-registry\.tsx$/,
      /\/src\/view\/splash\/splash-adv-widget\.tsx$/,
      /\/src\/core\/notification-service\.ts$/,
      /\/src\/core\/session-resume-state\.ts$/,
      /\/src\/platform\/connectivity\.ts$/,
      /\/src\/widget\/mobile-like-scroll-behavior\.ts$/,
    ],
  },
  {
    chunk: "home",
    modules: [
      /\/src\/view\/accelerator\/v2\/ui-v2-shell\.tsx$/,
      /\/src\/view\/accelerator\/v2\/binder\/home-binder-v2\.tsx$/,
    ],
  },
  // What the home runs once its first frame is drawn: its start-up popups.
  { chunk: "home-popups", modules: [/\/src\/view\/accelerator\/v2\/binder\/home-startup-popups\.tsx$/] },
  // The probe coordinator's websocket session and task runner, which it runs once signed in.
  { chunk: "probe-session", modules: [/\/src\/services\/probe\/probe-(ws-session|task-runner)-v1\.ts$/] },
  // The kernel's rule sets and document builder, which the start-up configurations load.
  {
    chunk: "kernel-builders",
    modules: [/\/src\/services\/vpn\/(kernel-rule-set-cache|vpn-kernel-json-builder)\.ts$/],
  },
  // The node list's API, which the start's node-cache preload and the connect engine share.
  { chunk: "node-api", modules: [/\/src\/api\/node\/client-node-api\.ts$/] },
  // The connect engine: fetched with the rest, run once the home's first frame is drawn.
  {
    chunk: "connect-engine",
    modules: [
      /\/src\/view\/accelerator\/accelerator-home-controllers\/accelerator-home-(connect|node)-controller\.ts$/,
    ],
  },
];

/**
 * Modules the start loads through their own chunks (their callers fetch them as the start runs) whose
 * chunks are linked with the start-up set, so none waits for the chunk that asks for it: token restore
 * with the login API, and the clipboard plug-in's code.
 */
const START_UP_PRELOADS: readonly RegExp[] = [
  /\/src\/core\/session\/token-restore\.ts$/,
  /\/node_modules\/@capacitor\/clipboard\/dist\/esm\/index\.js$/,
];

const START_UP_MODULES = START_UP_STAGES.flatMap((s) => s.modules);

const normalId = (id: string) => id.replaceAll("\\", "/");

/**
 * Puts each start-up stage (above) in one chunk, and in a build over the simulated native side the
 * side itself in one more, ahead of them; the page's own entry keeps its modules. The stages are
 * read from the module graph once the build has it.
 */
function startUpChunks(simulatedSide: boolean): { plugin: Plugin; chunkOf: (id: string) => string | null } {
  const chunkOf = new Map<string, string>();
  const plugin: Plugin = {
    name: "start-up-chunks",
    apply: "build",
    buildEnd() {
      chunkOf.clear();
      const ids = [...this.getModuleIds()];
      const find = (re: RegExp) => ids.filter((id) => re.test(normalId(id)));
      const closure = (roots: string[]) => {
        const seen = new Set<string>();
        const stack = [...roots];
        while (stack.length) {
          const id = stack.pop() as string;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entry = closure(find(/\/src\/main\.tsx$/));
      // The entry's own graph is one chunk too: split into the pieces later chunks share, it made
      // a score of small requests the page's few connections fetched a handful at a time.
      for (const id of entry) chunkOf.set(id, "main");
      const stages = simulatedSide
        ? [{ chunk: "simulated-side", modules: SIMULATED_SIDE_ENTRIES }, ...START_UP_STAGES]
        : START_UP_STAGES;
      for (const stage of stages) {
        const roots = stage.modules.flatMap(find);
        for (const id of closure(roots)) if (!chunkOf.has(id)) chunkOf.set(id, stage.chunk);
      }
    },
  };
  return { plugin, chunkOf: (id) => chunkOf.get(id) ?? null };
}

type OutputChunk = Extract<import("vite").Rollup.OutputBundle[string], { type: "chunk" }>;

/** The chunks with everything they import statically, in a stable order. */
function staticClosure(roots: OutputChunk[], byFile: Map<string, OutputChunk>): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const f of byFile.get(file)?.imports ?? []) visit(f);
  };
  for (const c of roots) visit(c.fileName);
  return [...seen];
}

/** The chunks of the simulated native side, with what they import. */
function simulatedSideFiles(chunks: OutputChunk[], byFile: Map<string, OutputChunk>): string[] {
  const side = chunks.filter((c) =>
    SIMULATED_SIDE_ENTRIES.some((m) => c.moduleIds.some((id) => m.test(normalId(id)))),
  );
  return staticClosure(side, byFile);
}

/** The stages the boot splash's first frame waits for; the rest of the start-up set runs after it. */
const BEFORE_SPLASH_STAGES = new Set(["first-pixel", "before-root", "page-tracking"]);

/** The page's template of the start-up set's later links; the root view puts them in the head (app.tsx). */
const LATER_PRELOADS_ID = "start-up-preloads";

/**
 * Links the start-up set (above) for module preload in the page's head, and preloads the style sheets
 * its chunks bring, which the page would otherwise ask for only as each chunk is imported. What the
 * splash's first frame waits for is linked at once; the rest (the router, the steps after the splash,
 * the home) is named in a template of the head, which the root view links once the splash is drawn:
 * fetched and compiled from the first moment, those chunks held back the entry and what the steps
 * before the root view load.
 */
function preloadStartUp(simulatedSide: boolean): Plugin {
  return {
    name: "preload-start-up",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        // What the page's own script fetches, and the simulated side's chunks, are linked already.
        const already = new Set([
          ...staticClosure(
            chunks.filter((c) => c.isEntry),
            byFile,
          ),
          ...(simulatedSide ? simulatedSideFiles(chunks, byFile) : []),
        ]);
        const rootsOf = (modules: readonly RegExp[]) =>
          modules.flatMap((m) => {
            const found = chunks.filter((c) => c.moduleIds.some((id) => m.test(normalId(id))));
            // A module that left the build would silently fall out of the set.
            if (!found.length) throw new Error(`start-up preload: no chunk for ${m}`);
            return found;
          });
        const first = staticClosure(
          rootsOf(START_UP_STAGES.filter((s) => BEFORE_SPLASH_STAGES.has(s.chunk)).flatMap((s) => s.modules)),
          byFile,
        );
        const all = staticClosure(rootsOf([...START_UP_MODULES, ...START_UP_PRELOADS]), byFile);
        const later = all.filter((file) => !first.includes(file));
        const sheetsOf = (files: string[]) =>
          new Set(files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]));
        const firstSheets = sheetsOf(first);
        const links = (files: string[], sheets: Iterable<string>): HtmlTagDescriptor[] => [
          ...files
            .filter((file) => !already.has(file))
            .map((file) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            })),
          ...[...sheets].map((file) => ({
            tag: "link",
            // Asked for with `crossorigin`, as the style sheet link a chunk adds later is.
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${file}` },
          })),
        ];
        return [
          ...links(first, firstSheets).map((tag) => ({ ...tag, injectTo: "head" as const })),
          {
            tag: "template",
            attrs: { id: LATER_PRELOADS_ID },
            children: links(
              later,
              [...sheetsOf(later)].filter((file) => !firstSheets.has(file)),
            ),
            injectTo: "head",
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  const simulatedSide = env.VITE_STANDIN_NATIVE === "1";
  const devPages = env.VITE_DEV_PAGES === "1";
  const chunks = startUpChunks(simulatedSide);
  return {
    plugins: [react(), preloadSimulatedSide(simulatedSide), preloadStartUp(simulatedSide), chunks.plugin],
    build: {
      // A build over the stand-in (the browser tests') goes to its own folder, apart from the release
      // build's; `npm start`, the release check and the Android sync name theirs (docs/build.md).
      outDir: simulatedSide || devPages ? "dist-test" : "dist",
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        // The developer pages import the page table and the line API directly, so in a build with them
        // two of the app's deferred loads cannot leave the chunks that already hold them. The shipped
        // build splits them as meant, and still reports it here if that ever stops.
        onwarn(warning, warn) {
          if (devPages && warning.code === "INEFFECTIVE_DYNAMIC_IMPORT") return;
          warn(warning);
        },
        output: {
          // A chunk of several modules runs each one when it is first imported, as separate chunks would.
          strictExecutionOrder: true,
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [{ name: chunks.chunkOf, debugName: "start-up" }],
          },
        },
      },
    },
    worker: { format: "es" },
    server: { host: "127.0.0.1" },
  };
});
