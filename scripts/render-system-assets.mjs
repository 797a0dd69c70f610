// Renders the picture view's placeholder in chromium from a drawing made here:
// `node scripts/render-system-assets.mjs`. The output is committed; run again after a change.
// The placeholder stands in for pictures on the light classic pages and on the dark default
// interface alike, so it has no background of its own: a grey picture sign, half transparent.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openRenderer } from "./render-kit.mjs";

const system = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "image", "system");

const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" fill="none">
  <g opacity="0.5" stroke="#8E97A8" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
    <rect x="84" y="90" width="72" height="60" rx="10"/>
    <circle cx="104" cy="109" r="7"/>
    <path d="M88 142l22-20 14 12 12-10 18 16"/>
  </g>
</svg>`;

const r = await openRenderer();
try {
  await r.render(join(system, "placeholder.png"), 240, 240, placeholder);
} finally {
  await r.close();
}
