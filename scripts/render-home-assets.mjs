// Renders the home screen's raster assets (pictures and the earth video) in chromium from drawings
// made here: `node scripts/render-home-assets.mjs`. The outputs are committed; run again after a change.
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { loopFromWarmKeyframe } from "./webm-loop.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");
const v2 = join(root, "image", "accelerator", "v2");

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="138" height="138" viewBox="0 0 46 46" fill="none">
  <defs><linearGradient id="d" x1="6" y1="6" x2="40" y2="40" gradientUnits="userSpaceOnUse">
  <stop stop-color="#6451CB"/><stop offset="1" stop-color="#1CC4F1"/></linearGradient></defs>
  <circle cx="23" cy="23" r="21" fill="url(#d)" fill-opacity="0.22"/>
  <circle cx="23" cy="23" r="20.5" stroke="#1CC4F1" stroke-opacity="0.45"/>${body}</svg>`;

/** Pictures: file name, pixel size and an SVG drawing scaled to it. */
const PICTURES = [
  [
    "ic_speed_download.png",
    138,
    138,
    icon(
      `<path d="M23 13v16m-6-6 6 6 6-6" stroke="#00F0FF" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/><path d="M15 33h16" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="2.2" stroke-linecap="round"/>`,
    ),
  ],
  [
    "ic_speed_upload.png",
    138,
    138,
    icon(
      `<path d="M23 31V15m-6 6 6-6 6 6" stroke="#A98BFF" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/><path d="M15 33h16" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="2.2" stroke-linecap="round"/>`,
    ),
  ],
  [
    "ic_speed_latency.png",
    138,
    138,
    icon(
      `<circle cx="23" cy="24" r="9" stroke="#FFC53D" stroke-width="2.2"/><path d="M23 19v5l3.4 2.2M20.5 12.5h5" stroke="#FFC53D" stroke-width="2.2" stroke-linecap="round"/>`,
    ),
  ],
  [
    "ic_speed_status.png",
    138,
    138,
    icon(
      `<path d="M23 12.5 31 16v6.4c0 5-3.4 9-8 10.6-4.6-1.6-8-5.6-8-10.6V16l8-3.5Z" stroke="#00E599" stroke-width="2.2" stroke-linejoin="round"/><path d="m19.4 22.8 2.6 2.6 5-5" stroke="#00E599" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  [
    "speed_promo_bg.png",
    870,
    324,
    `<svg xmlns="http://www.w3.org/2000/svg" width="870" height="324" viewBox="0 0 290 108">
  <defs><radialGradient id="g" cx="230" cy="10" r="150" gradientUnits="userSpaceOnUse">
  <stop stop-color="#7B5CFF" stop-opacity="0.9"/><stop offset="0.55" stop-color="#3B2A8C" stop-opacity="0.5"/>
  <stop offset="1" stop-color="#1A1240" stop-opacity="0"/></radialGradient>
  <linearGradient id="l" x1="0" y1="0" x2="290" y2="0" gradientUnits="userSpaceOnUse">
  <stop stop-color="#1CC4F1" stop-opacity="0"/><stop offset="1" stop-color="#1CC4F1" stop-opacity="0.7"/></linearGradient></defs>
  <rect width="290" height="108" fill="url(#g)"/>
  <path d="M150 70 C190 40 230 60 290 20" stroke="url(#l)" stroke-width="1.4" fill="none"/>
  <path d="M120 90 C180 60 240 80 290 45" stroke="url(#l)" stroke-width="1" fill="none" opacity="0.6"/>
  <g fill="#FFFFFF"><circle cx="214" cy="26" r="1.2"/><circle cx="250" cy="50" r="0.9"/><circle cx="270" cy="18" r="1.4"/><circle cx="180" cy="40" r="0.8"/></g></svg>`,
  ],
  [
    "banner_promo.png",
    1032,
    120,
    `<svg xmlns="http://www.w3.org/2000/svg" width="1032" height="120" viewBox="0 0 344 40">
  <defs><linearGradient id="b" x1="0" y1="0" x2="344" y2="0" gradientUnits="userSpaceOnUse">
  <stop stop-color="#2A1F6B"/><stop offset="0.6" stop-color="#3B2A8C"/><stop offset="1" stop-color="#0F4C75"/></linearGradient>
  <linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop stop-color="#FFE08A"/><stop offset="1" stop-color="#FFB020"/></linearGradient></defs>
  <rect width="344" height="40" fill="url(#b)"/>
  <circle cx="300" cy="8" r="38" fill="#1CC4F1" fill-opacity="0.16"/>
  <path d="M24 9 15 22h6l-2 9 9-13h-6l2-9Z" fill="url(#t)"/>
  <text x="40" y="18" fill="#FFFFFF" font-family="Noto Sans CJK SC, sans-serif" font-size="11" font-weight="700">开通会员 全球线路畅享</text>
  <text x="40" y="31" fill="#FFFFFF" fill-opacity="0.6" font-family="Noto Sans CJK SC, sans-serif" font-size="8">高速稳定 · 多端同时在线</text>
  <rect x="270" y="11" width="58" height="18" rx="9" fill="url(#t)"/>
  <text x="299" y="23.5" text-anchor="middle" fill="#3A2400" font-family="Noto Sans CJK SC, sans-serif" font-size="8.5" font-weight="700">立即开通</text></svg>`,
  ],
];

/** The earth video: one 6 s turn at 30 frames a second. */
const EARTH = { FPS: 30, FRAMES: 180, BITS_PER_SECOND: 2_000_000, MIME: "video/webm;codecs=vp9" };

/**
 * The earth video: a turning night earth, one turn per loop so the loop has no seam. Around the earth
 * the frames are transparent (VP9 with alpha), so the page's own colours show at the margins. VP9, as
 * its keyframes come out nearly as clean as the frames after them; VP8's stay coarse even warmed up.
 */
function earthFrames({ FPS, FRAMES, BITS_PER_SECOND, MIME }) {
  /* global document, MediaRecorder */
  return new Promise((resolve, reject) => {
    const W = 540;
    const H = 720;
    const canvas = document.createElement("canvas");
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext("2d");
    // A fixed pseudo-random map of land blobs and city lights on the unit sphere (longitude, latitude).
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const blobs = Array.from({ length: 46 }, () => ({
      lon: rnd() * Math.PI * 2,
      lat: (rnd() - 0.5) * 2.2,
      r: 0.12 + rnd() * 0.28,
    }));
    const lights = Array.from({ length: 900 }, () => {
      const b = blobs[Math.floor(rnd() * blobs.length)];
      return { lon: b.lon + (rnd() - 0.5) * b.r * 2, lat: b.lat + (rnd() - 0.5) * b.r * 1.4, s: rnd() };
    });
    const cx = W * 0.51385;
    // The orb's point of the home stage, so the earth lies under the orb.
    const cy = H * 0.4948;
    const R = W * 0.4;
    const LOOP_MS = (FRAMES * 1000) / FPS;
    const draw = (t) => {
      const turn = (t / LOOP_MS) * Math.PI * 2;
      ctx.clearRect(0, 0, W, H);
      const halo = ctx.createRadialGradient(cx, cy, R * 0.9, cx, cy, R * 1.25);
      halo.addColorStop(0, "rgba(40,70,170,0.32)");
      halo.addColorStop(1, "rgba(70,110,255,0)");
      ctx.fillStyle = halo;
      ctx.fillRect(0, 0, W, H);
      const sea = ctx.createRadialGradient(cx - R * 0.3, cy - R * 0.35, R * 0.1, cx, cy, R);
      sea.addColorStop(0, "#142055");
      sea.addColorStop(1, "#0a0f26");
      ctx.fillStyle = sea;
      ctx.beginPath();
      ctx.arc(cx, cy, R, 0, Math.PI * 2);
      ctx.fill();
      ctx.save();
      ctx.beginPath();
      ctx.arc(cx, cy, R, 0, Math.PI * 2);
      ctx.clip();
      const project = (lon, lat) => {
        const l = lon + turn;
        const x = Math.cos(lat) * Math.sin(l);
        const z = Math.cos(lat) * Math.cos(l);
        return { x: cx + x * R, y: cy - Math.sin(lat) * R, z };
      };
      for (const b of blobs) {
        const p = project(b.lon, b.lat);
        if (p.z <= 0) continue;
        ctx.fillStyle = `rgba(24,40,72,${0.3 * p.z})`;
        ctx.beginPath();
        ctx.ellipse(p.x, p.y, b.r * R * (0.3 + 0.7 * p.z), b.r * R * 0.7, 0, 0, Math.PI * 2);
        ctx.fill();
      }
      for (const c of lights) {
        const p = project(c.lon, c.lat);
        if (p.z <= 0.05) continue;
        ctx.fillStyle = `rgba(150,${110 + Math.floor(c.s * 40)},70,${0.3 + 0.6 * p.z})`;
        ctx.fillRect(p.x, p.y, 0.8 + c.s * 1.2, 0.8 + c.s * 1.2);
      }
      ctx.restore();
      const rim = ctx.createRadialGradient(cx, cy, R * 0.82, cx, cy, R);
      rim.addColorStop(0, "rgba(120,170,255,0)");
      rim.addColorStop(1, "rgba(70,110,200,0.4)");
      ctx.fillStyle = rim;
      ctx.beginPath();
      ctx.arc(cx, cy, R, 0, Math.PI * 2);
      ctx.fill();
    };
    // Frames are drawn one by one at a fixed step, so frame i is the picture at i / FPS of the turn.
    // The recording runs two turns and a second: the loop is cut from the second turn
    // (`loopFromWarmKeyframe`), where a keyframe is coded with the encoder warmed up.
    const stream = canvas.captureStream(0);
    const [track] = stream.getVideoTracks();
    const rec = new MediaRecorder(stream, {
      mimeType: MIME,
      videoBitsPerSecond: BITS_PER_SECOND,
      videoKeyFrameIntervalCount: FRAMES,
    });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    rec.onerror = (e) => reject(e.error);
    rec.onstop = async () => {
      const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
      let s = "";
      for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      resolve(btoa(s));
    };
    draw(0);
    rec.start();
    const total = 2 * FRAMES + FPS;
    let i = 0;
    const step = () => {
      if (i >= total) {
        rec.stop();
        return;
      }
      draw(((i % FRAMES) * 1000) / FPS);
      track.requestFrame();
      i++;
      setTimeout(step, 1000 / FPS);
    };
    step();
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [name, w, h, svg] of PICTURES) {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+" viewBox/, `width="${w}" height="${h}" viewBox`)}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const out = join(v2, name);
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    console.log("wrote", out);
  }
  // The globe's textures come from scripts/render-globe-assets.mjs.
  await page.setContent("<html><body></body></html>");
  const b64 = await page.evaluate(earthFrames, EARTH);
  const { webm, firstKeyframe } = loopFromWarmKeyframe(Buffer.from(b64, "base64"), {
    frames: EARTH.FRAMES,
    fps: EARTH.FPS,
  });
  const video = join(root, "video", "earth_spin.webm");
  mkdirSync(dirname(video), { recursive: true });
  writeFileSync(video, webm);
  console.log(`earth loop cut from frame ${firstKeyframe}`);
  console.log("wrote", video);
} finally {
  await browser.close();
}
