import { readFileSync } from "node:fs";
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

/**
 * Seeded promotion pictures by path without extension: files drawn by
 * scripts/render-brand-pictures.mjs under standin/pictures/.
 */
const DRAWN: Record<string, string> = {
  "/uploads/ads/launch_spring": "launch_spring.png",
  "/plain/launch_global": "launch_global.png",
  "/uploads/ads/popup_vip": "popup_vip.jpg",
  "/uploads/ads/popup_iplc": "popup_iplc.jpg",
  "/uploads/ads/popup_renew": "popup_renew.jpg",
  "/uploads/ads/banner_newyear": "banner_newyear.png",
  "/uploads/ads/banner_iplc": "banner_iplc.webp",
  "/uploads/icons/app_video": "app_video.png",
  "/uploads/icons/app_music": "app_music.png",
  "/uploads/icons/app_game": "app_game.png",
  "/plain/app_social": "app_social.png",
};

/** Seeded pictures painted on first use, by path without extension. */
const SEEDED: Record<string, PictureSpec> = {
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
  const file = DRAWN[key];
  const spec = SEEDED[key];
  if (!file && !spec) return null;
  let bytes = painted.get(key);
  if (!bytes) {
    bytes = file
      ? new Uint8Array(readFileSync(new URL(`./pictures/${file}`, import.meta.url)))
      : paintPng(spec.w, spec.h, spec.top, spec.bottom, spec.shapes ?? []);
    painted.set(key, bytes);
  }
  return bytes;
}

/** AES-128-ECB with PKCS7 under the client's image key: the ".bnc" form of a picture. */
export function encipherPicture(bytes: Uint8Array): Uint8Array {
  return ecb(new TextEncoder().encode(buildConfig.imageKey)).encrypt(bytes);
}
