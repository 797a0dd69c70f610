/**
 * The stand-in's world: everything the service knows, held in memory and seeded with believable
 * data. Route modules read and change it; the control API resets it or bends it for a scenario.
 */

import { RULE_SET_PATHS, ruleSetFile } from "./public-rule-sets";
import { updatePackageSha256 } from "./public-update";

/** Every kind a line's fault switch takes. */
export const LINE_FAULT_KINDS = [
  "ok",
  "refuse",
  "hang",
  "slow",
  "stallBody",
  "nonJson",
  "error",
  "garbage",
] as const satisfies ReadonlyArray<LineFault["kind"]>;

export type LineMode = LineFault & {
  /** Only requests whose path begins with one of these meet the fault (all when absent). */
  paths?: string[];
};

type LineFault =
  | { kind: "ok" }
  /** The port refuses connections. */
  | { kind: "refuse" }
  /** Accepts the request and never answers. */
  | { kind: "hang" }
  /** Answers after a delay. */
  | { kind: "slow"; delayMs: number }
  /** Sends the headers, then stalls the body. */
  | { kind: "stallBody"; afterMs?: number }
  /** Answers this status with an HTML body. */
  | { kind: "nonJson"; status: number }
  /** Answers an envelope error with this HTTP status and business code. */
  | { kind: "error"; status: number; code: number; message: string }
  /** Answers 200 with a JSON content type and a body that is no JSON. */
  | { kind: "garbage" };

export interface NativeFaults {
  /** How "getAndroidId" answers: with the profile's id, with nothing, or with a platform error. */
  androidId: "normal" | "none" | "fail";
  /** Intent actions no activity takes on the simulated phone. */
  intentRefuse?: string[];
  /** Whether the system lets the app post notifications; null: the check is unavailable. */
  notificationsEnabled?: boolean | null;
}

export interface AppConfigSeed {
  [key: string]: unknown;
}

export interface World {
  lineModes: LineMode[];
  native: NativeFaults;
  appConfig: AppConfigSeed;
  /** Free slots for route modules that later parts of the service add. */
  ext: Record<string, unknown>;
}

export function seedAppConfig(publicOrigin: string): AppConfigSeed {
  return {
    ads_enabled: true,
    guest_enabled: true,
    primary_domain: "",
    backup_domains: [],
    official_website_url: `${publicOrigin}/site/`,
    download_page_url: `${publicOrigin}/site/download`,
    support_url: `${publicOrigin}/site/support`,
    github_url: `${publicOrigin}/lines/remote.txt`,
    user_agreement_url: `${publicOrigin}/site/agreement`,
    privacy_policy_url: `${publicOrigin}/site/privacy`,
    version_check: {
      version: "2.6.0",
      title: "发现新版本",
      release_notes: "1. 优化线路连接速度\n2. 修复部分机型断线问题",
      download_urls: {
        android: `${publicOrigin}/download/kesta-2.6.0.apk`,
        ios: "",
        macos: "",
        windows: "",
      },
      force_update: false,
      force_updates: { android: false },
      versions: { android: "2.6.0", ios: "2.5.8", macos: "", windows: "" },
      sha256: { android: updatePackageSha256() },
    },
    kernels: [
      {
        type: "geoip",
        download_url: `${publicOrigin}${RULE_SET_PATHS["geoip-cn"]}`,
        sha256: ruleSetFile("geoip-cn").sha256,
      },
      {
        type: "geosite",
        download_url: `${publicOrigin}${RULE_SET_PATHS["geosite-cn"]}`,
        sha256: ruleSetFile("geosite-cn").sha256,
      },
    ],
    invite: { share_description: "我在用 Kesta 加速器，邀请你一起体验高速稳定的网络，注册即送会员时长！" },
    ad_center_app_code: "kesta_android",
    api_sign: { enabled: false },
    api_encrypt: { enabled: false },
  };
}

export function createWorld(options: { lineCount: number; publicOrigin: string }): World {
  return {
    lineModes: Array.from({ length: options.lineCount }, () => ({ kind: "ok" }) as LineMode),
    native: { androidId: "normal", intentRefuse: [], notificationsEnabled: true },
    appConfig: seedAppConfig(options.publicOrigin),
    // The app is served from the public origin; its control calls come from there.
    ext: { publicOrigin: options.publicOrigin },
  };
}
