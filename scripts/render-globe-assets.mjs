// Renders the earth pictures of the globe demo procedurally in chromium: the two night textures of
// the shader globe (one land map in two palettes) and the flat earth disc.
// `node scripts/render-globe-assets.mjs`; the outputs are committed, run again after a change.
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const v2 = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "public",
  "assets",
  "image",
  "accelerator",
  "v2",
);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

/**
 * Page-side: an equirectangular night map (width × 2 width) or, with `disc`, the same map seen from
 * the front as a lit disc on a transparent square. Continents and cities come from seeded 3D value
 * noise sampled on the unit sphere, so the map has no seam at the date line.
 */
function paint({ palette, width, disc }) {
  /* global document */
  const P = {
    brand: {
      seaTop: [5, 10, 31],
      seaMid: [10, 22, 56],
      land: [30, 50, 96],
      coast: [44, 84, 140],
      lights: [
        [28, 196, 241],
        [0, 240, 255],
        [140, 120, 255],
      ],
    },
    nasa: {
      seaTop: [1, 3, 9],
      seaMid: [3, 7, 16],
      land: [16, 16, 15],
      coast: [26, 25, 22],
      lights: [
        [255, 196, 110],
        [255, 224, 160],
        [255, 170, 80],
      ],
    },
  }[palette];

  // Seeded value noise on a lattice, smoothly interpolated, summed over octaves.
  const perm = new Uint8Array(512);
  let seed = 20261;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const base = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [base[i], base[j]] = [base[j], base[i]];
  }
  for (let i = 0; i < 512; i++) perm[i] = base[i & 255];
  const values = Float32Array.from({ length: 256 }, () => rnd());
  const lattice = (x, y, z) => values[perm[perm[perm[x & 255] + (y & 255)] + (z & 255)]];
  const fade = (t) => t * t * (3 - 2 * t);
  const noise = (x, y, z) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const zi = Math.floor(z);
    const u = fade(x - xi);
    const v = fade(y - yi);
    const w = fade(z - zi);
    const l = (a, b, t) => a + (b - a) * t;
    const c = (dx, dy, dz) => lattice(xi + dx, yi + dy, zi + dz);
    return l(
      l(l(c(0, 0, 0), c(1, 0, 0), u), l(c(0, 1, 0), c(1, 1, 0), u), v),
      l(l(c(0, 0, 1), c(1, 0, 1), u), l(c(0, 1, 1), c(1, 1, 1), u), v),
      w,
    );
  };
  const fbm = (x, y, z, octaves) => {
    let sum = 0;
    let amp = 0.5;
    let f = 1;
    for (let o = 0; o < octaves; o++) {
      sum += amp * noise(x * f + 17.3 * o, y * f, z * f);
      amp *= 0.5;
      f *= 2.03;
    }
    return sum;
  };

  const H = width / 2;
  const map = new Uint8ClampedArray(width * H * 4);
  const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  for (let y = 0; y < H; y++) {
    const lat = Math.PI / 2 - ((y + 0.5) / H) * Math.PI;
    const cl = Math.cos(lat);
    const sea = mix(P.seaTop, P.seaMid, Math.cos(lat) ** 2);
    for (let x = 0; x < width; x++) {
      const lon = ((x + 0.5) / width) * 2 * Math.PI - Math.PI;
      const px = cl * Math.sin(lon);
      const py = Math.sin(lat);
      const pz = cl * Math.cos(lon);
      // Less land towards the poles; the threshold makes roughly a third of the sphere land.
      const h = fbm(px * 1.6 + 3, py * 1.6, pz * 1.6, 6) - 0.2 * py * py;
      let rgb = sea;
      if (h > 0.47) {
        const inland = Math.min(1, (h - 0.47) / 0.06);
        rgb = mix(P.coast, P.land, inland);
        // City lights: bright where a finer noise peaks, denser near the coasts.
        const city = fbm(px * 22, py * 22, pz * 22, 3);
        const near = 1 - 0.55 * inland;
        const glow = Math.max(0, (city - 0.52) * 5) * near * cl * cl;
        if (glow > 0) {
          const tint = P.lights[Math.floor(fbm(px * 5, py * 5, pz * 5, 2) * 3) % 3];
          rgb = mix(rgb, tint, Math.min(1, glow));
        }
      }
      const i = (y * width + x) * 4;
      map[i] = rgb[0];
      map[i + 1] = rgb[1];
      map[i + 2] = rgb[2];
      map[i + 3] = 255;
    }
  }

  const canvas = document.createElement("canvas");
  if (!disc) {
    canvas.width = width;
    canvas.height = H;
    canvas.getContext("2d").putImageData(new ImageData(map, width, H), 0, 0);
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  }

  // The disc: the map seen from the front, lit from the upper left, in a soft blue halo.
  const S = disc;
  const R = S * 0.4;
  const c = S / 2;
  const out = new Uint8ClampedArray(S * S * 4);
  const light = [-0.45, 0.5, 0.75];
  const ln = Math.hypot(...light);
  for (let y = 0; y < S; y++) {
    for (let x = 0; x < S; x++) {
      const dx = (x + 0.5 - c) / R;
      const dy = (c - (y + 0.5)) / R;
      const d = Math.hypot(dx, dy);
      const i = (y * S + x) * 4;
      if (d > 1.22) continue;
      if (d > 1) {
        const a = (1 - (d - 1) / 0.22) ** 2.2 * 0.5;
        out[i] = 72;
        out[i + 1] = 140;
        out[i + 2] = 255;
        out[i + 3] = Math.round(255 * a);
        continue;
      }
      const nz = Math.sqrt(1 - d * d);
      const lon = Math.atan2(dx, nz);
      const lat = Math.asin(dy);
      const mx = Math.min(width - 1, Math.floor(((lon + Math.PI) / (2 * Math.PI)) * width));
      const my = Math.min(H - 1, Math.floor(((Math.PI / 2 - lat) / Math.PI) * H));
      const j = (my * width + mx) * 4;
      const diffuse = Math.max(0, (dx * light[0] + dy * light[1] + nz * light[2]) / ln);
      const k = 0.45 + 0.85 * diffuse;
      const rim = (1 - nz) ** 3;
      out[i] = map[j] * k + 72 * rim * 0.6;
      out[i + 1] = map[j + 1] * k + 140 * rim * 0.6;
      out[i + 2] = map[j + 2] * k + 255 * rim * 0.6;
      // A one-pixel soft edge.
      out[i + 3] = Math.round(255 * Math.min(1, (1 - d) * R + 0.5));
    }
  }
  canvas.width = S;
  canvas.height = S;
  canvas.getContext("2d").putImageData(new ImageData(out, S, S), 0, 0);
  return canvas.toDataURL("image/png").split(",")[1];
}

const OUTPUTS = [
  ["globe/earth_night_brand.jpg", { palette: "brand", width: 1024 }],
  ["globe/earth_night_nasa.jpg", { palette: "nasa", width: 1024 }],
  ["bg_earth_clean.png", { palette: "brand", width: 1024, disc: 975 }],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.setContent("<html><body></body></html>");
  for (const [name, options] of OUTPUTS) {
    const out = join(v2, name);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, Buffer.from(await page.evaluate(paint, options), "base64"));
    console.log("wrote", out);
  }
} finally {
  await browser.close();
}
