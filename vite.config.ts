import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from "vite";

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
 * beside its own script rather than after it has run, as a phone has its native side in place
 * before the page starts. A release build has neither chunk and is left as it is.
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
        const side = chunks.filter((c) =>
          SIMULATED_SIDE_ENTRIES.some((m) => m.test(c.facadeModuleId?.replaceAll("\\", "/") ?? "")),
        );
        const tags: HtmlTagDescriptor[] = [];
        for (const file of staticClosure(side, byFile)) {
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
 * What start-up runs before the home shell is drawn, in steps that each import the next one's code
 * (the root view, the boot splash, the network bootstrap, the page registry, the home route...).
 * Fetched one after another, each step would wait on a fetch the one before it started: a waterfall
 * of dynamic-import waves. The page instead links every chunk of this set (with all it imports) for
 * module preload from its first moment, so they arrive side by side while the steps run in their
 * order; evaluation still happens only when a step imports its code. Keep the list to what the
 * first screen needs: a module listed here costs bytes and compile time on every start.
 * The home route's chunks (the default home only; the classic home view, the speed-test
 * controller and the rich content come when first needed) are last, so they arrive while the
 * start-up calls run.
 */
const START_UP_MODULES = [
  /\/src\/root-view\.tsx$/,
  // The router (the history under the navigator), attached once the boot splash is drawn.
  /\/src\/router\/index\.tsx$/,
  /\/src\/services\/probe\/probe-coordinator-v1\.ts$/,
  // What app initialisation fetches as it begins (AppInit.prefetch).
  /\/src\/widget\/network-(text|image)\.tsx?$/,
  /\/src\/api\/media\/pelnor-media-api\.ts$/,
  /\/src\/core\/(env-session-guard|session-expiry-breadcrumb)\.ts$/,
  /\/src\/util\/(native-crash-files|websocket-util|log\/log-files)\.ts$/,
  /\/src\/analytics-sdk\/page-tracking\.ts$/,
  /\/src\/view\/splash\/app-boot-splash-state\.tsx$/,
  /\/src\/core\/network-bootstrap\.ts$/,
  /\/src\/router\/page-registry\.tsx$/,
  /\/src\/view\/splash\/splash-adv-widget\.tsx$/,
  /\/src\/core\/notification-service\.ts$/,
  /\/src\/core\/session-resume-state\.ts$/,
  /\/src\/platform\/connectivity\.ts$/,
  /\/src\/widget\/mobile-like-scroll-behavior\.ts$/,
  // The home route.
  /\/src\/view\/accelerator\/v2\/ui-v2-shell\.tsx$/,
  /\/src\/view\/accelerator\/v2\/binder\/home-binder-v2\.tsx$/,
];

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

/** Links the start-up set (above) for module preload in the page's head. */
function preloadStartUp(): Plugin {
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
        const already = new Set(
          staticClosure(
            chunks.filter((c) => c.isEntry),
            byFile,
          ),
        );
        const moduleOf = (c: OutputChunk) => c.facadeModuleId?.replaceAll("\\", "/") ?? "";
        const roots = START_UP_MODULES.flatMap((m) => {
          const own = chunks.filter((c) => m.test(moduleOf(c)));
          const found = own.length
            ? own
            : chunks.filter((c) => c.moduleIds.some((id) => m.test(id.replaceAll("\\", "/"))));
          // A module that lost its own chunk would silently fall out of the set.
          if (!found.length) throw new Error(`start-up preload: no chunk for ${m}`);
          return found;
        });
        return staticClosure(roots, byFile)
          .filter((file) => !already.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  return {
    plugins: [react(), preloadSimulatedSide(env.VITE_STANDIN_NATIVE === "1"), preloadStartUp()],
    build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
    worker: { format: "es" },
    server: { host: "127.0.0.1" },
  };
});
