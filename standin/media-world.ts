import { ecb } from "@noble/ciphers/aes.js";
import { buildConfig } from "../src/config";
import { onReset } from "./feature-auth";
import { paintPng, type Rgb, type Shape } from "./png";
import type { World } from "./world";

/**
 * Pictures of the media service: seeded ad and plan pictures painted on first use, and the
 * screenshots users upload. A stored picture is served enciphered under its path with ".bnc".
 */

interface PictureSpec {
  w: number;
  h: number;
  top: Rgb;
  bottom: Rgb;
  shapes?: Shape[];
}

const GOLD: Rgb = [246, 196, 84];
const WHITE: Rgb = [255, 255, 255];

/** Seeded pictures by path without extension. */
const SEEDED: Record<string, PictureSpec> = {
  "/uploads/ads/launch_spring": {
    w: 360,
    h: 640,
    top: [200, 30, 45],
    bottom: [120, 10, 25],
    shapes: [
      { kind: "circle", x: 0.25, y: 0.2, w: 0.5, h: 0.28, color: GOLD },
      { kind: "rect", x: 0.15, y: 0.62, w: 0.7, h: 0.08, color: WHITE },
    ],
  },
  "/uploads/ads/popup_vip": {
    w: 300,
    h: 400,
    top: [40, 60, 160],
    bottom: [20, 20, 70],
    shapes: [
      { kind: "circle", x: 0.3, y: 0.15, w: 0.4, h: 0.3, color: GOLD },
      { kind: "rect", x: 0.2, y: 0.75, w: 0.6, h: 0.1, color: [255, 120, 60] },
    ],
  },
  "/uploads/ads/popup_iplc": {
    w: 300,
    h: 400,
    top: [20, 150, 170],
    bottom: [10, 60, 90],
    shapes: [
      { kind: "rect", x: 0.15, y: 0.2, w: 0.7, h: 0.12, color: WHITE },
      { kind: "circle", x: 0.35, y: 0.5, w: 0.3, h: 0.22, color: [0, 240, 255] },
    ],
  },
  "/uploads/ads/banner_newyear": {
    w: 690,
    h: 240,
    top: [255, 110, 70],
    bottom: [230, 50, 80],
    shapes: [{ kind: "rect", x: 0.06, y: 0.3, w: 0.45, h: 0.16, color: WHITE }],
  },
  "/uploads/ads/banner_iplc": {
    w: 690,
    h: 240,
    top: [20, 140, 200],
    bottom: [10, 60, 130],
    shapes: [{ kind: "circle", x: 0.7, y: 0.2, w: 0.2, h: 0.6, color: [120, 230, 255] }],
  },
  "/uploads/icons/app_video": {
    w: 96,
    h: 96,
    top: [229, 9, 20],
    bottom: [150, 5, 15],
    shapes: [{ kind: "circle", x: 0.3, y: 0.3, w: 0.4, h: 0.4, color: WHITE }],
  },
  "/uploads/icons/app_music": {
    w: 96,
    h: 96,
    top: [30, 215, 96],
    bottom: [20, 140, 60],
    shapes: [{ kind: "circle", x: 0.3, y: 0.3, w: 0.4, h: 0.4, color: [20, 20, 20] }],
  },
  "/uploads/icons/app_game": {
    w: 96,
    h: 96,
    top: [90, 80, 230],
    bottom: [50, 40, 160],
    shapes: [{ kind: "rect", x: 0.2, y: 0.4, w: 0.6, h: 0.2, color: WHITE }],
  },
  "/plain/app_social": {
    w: 96,
    h: 96,
    top: [29, 161, 242],
    bottom: [20, 110, 180],
    shapes: [{ kind: "circle", x: 0.25, y: 0.25, w: 0.5, h: 0.5, color: WHITE }],
  },
  "/plain/launch_global": {
    w: 360,
    h: 640,
    top: [24, 40, 120],
    bottom: [8, 160, 210],
    shapes: [
      { kind: "circle", x: 0.2, y: 0.18, w: 0.6, h: 0.34, color: [120, 230, 255] },
      { kind: "rect", x: 0.15, y: 0.64, w: 0.7, h: 0.07, color: WHITE },
    ],
  },
  "/plain/plan_week": { w: 320, h: 180, top: [70, 80, 100], bottom: [40, 45, 60] },
  "/plain/plan_month": { w: 320, h: 180, top: [190, 140, 60], bottom: [120, 80, 30] },
  "/plain/plan_quarter": { w: 320, h: 180, top: [80, 60, 160], bottom: [40, 30, 90] },
  "/plain/plan_year": {
    w: 320,
    h: 180,
    top: [30, 30, 30],
    bottom: [10, 10, 10],
    shapes: [{ kind: "rect", x: 0, y: 0.85, w: 1, h: 0.15, color: GOLD }],
  },
  "/plain/pay_alipay": {
    w: 48,
    h: 48,
    top: [22, 119, 255],
    bottom: [22, 119, 255],
    shapes: [{ kind: "circle", x: 0.25, y: 0.25, w: 0.5, h: 0.5, color: WHITE }],
  },
  "/plain/pay_wechat": {
    w: 48,
    h: 48,
    top: [7, 193, 96],
    bottom: [7, 193, 96],
    shapes: [{ kind: "circle", x: 0.25, y: 0.25, w: 0.5, h: 0.5, color: WHITE }],
  },
  "/plain/pay_usdt": {
    w: 48,
    h: 48,
    top: [38, 161, 123],
    bottom: [38, 161, 123],
    shapes: [{ kind: "rect", x: 0.3, y: 0.25, w: 0.4, h: 0.12, color: WHITE }],
  },
};

/** "stall": uploads are taken in but never answered (the client's time-out ends them). */
export type MediaMode = "ok" | "down" | "refuseAuth" | "stall";

export interface MediaWorld {
  mode: MediaMode;
  uploadKey: string;
  /** Uploaded pictures by path without extension. */
  uploads: Map<string, Uint8Array>;
  /** Every upload request as it arrived (query only). */
  uploadLog: Array<Record<string, string>>;
  domainCalls: number;
}

const painted = new Map<string, Uint8Array>();

function fresh(): MediaWorld {
  return { mode: "ok", uploadKey: "up_7f3a91c2d84e", uploads: new Map(), uploadLog: [], domainCalls: 0 };
}

export function mediaWorld(world: World): MediaWorld {
  if (!world.ext.media) {
    world.ext.media = fresh();
    onReset(world, () => Object.assign(world.ext.media as MediaWorld, fresh()));
  }
  return world.ext.media as MediaWorld;
}

export function stripExtension(path: string): string {
  return path.replace(/\.[A-Za-z0-9]+$/, "");
}

/** The picture stored under a path (extension ignored), or null. */
export function pictureAt(world: World, path: string): Uint8Array | null {
  const key = stripExtension(path);
  const up = mediaWorld(world).uploads.get(key);
  if (up) return up;
  const spec = SEEDED[key];
  if (!spec) return null;
  let png = painted.get(key);
  if (!png) {
    png = paintPng(spec.w, spec.h, spec.top, spec.bottom, spec.shapes ?? []);
    painted.set(key, png);
  }
  return png;
}

/** AES-128-ECB with PKCS7 under the client's image key: the ".bnc" form of a picture. */
export function encipherPicture(bytes: Uint8Array): Uint8Array {
  return ecb(new TextEncoder().encode(buildConfig.imageKey)).encrypt(bytes);
}
