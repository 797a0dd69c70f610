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
        const staticOf = (roots: typeof chunks): Set<string> => {
          const seen = new Set<string>();
          const visit = (file: string) => {
            if (seen.has(file)) return;
            seen.add(file);
            for (const f of byFile.get(file)?.imports ?? []) visit(f);
          };
          for (const c of roots) visit(c.fileName);
          return seen;
        };
        const already = staticOf(entry);
        const side = chunks.filter((c) =>
          SIMULATED_SIDE_ENTRIES.some((m) => m.test(c.facadeModuleId?.replaceAll("\\", "/") ?? "")),
        );
        const tags: HtmlTagDescriptor[] = [];
        for (const file of staticOf(side)) {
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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  return {
    plugins: [react(), preloadSimulatedSide(env.VITE_STANDIN_NATIVE === "1")],
    build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
    worker: { format: "es" },
    server: { host: "127.0.0.1" },
  };
});
