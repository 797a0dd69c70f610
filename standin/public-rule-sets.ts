import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import type { Hono } from "hono";
import type { World } from "./world";

/**
 * The kernel rule-set host: the mainland-China IP and domain rule sets in the kernel's binary
 * rule-set layout ("SRS", a version byte, then a zlib stream of the rules), served on the public
 * port with the digests that "/app/config" names. Switches make a file missing, empty or corrupt.
 */

export type RuleSetName = "geoip-cn" | "geosite-cn";
export type RuleSetMode = "ok" | "missing" | "empty" | "corrupt";

export const RULE_SET_PATHS: Record<RuleSetName, string> = {
  "geoip-cn": "/rules/geoip-cn.srs",
  "geosite-cn": "/rules/geosite-cn.srs",
};

export interface RuleSetWorld {
  modes: Record<RuleSetName, RuleSetMode>;
  /** How often each file was fetched. */
  hits: Record<RuleSetName, number>;
}

/** A sample of mainland-China IPv4 allocations. */
const CN_V4 = [
  "1.0.1.0/24",
  "1.0.2.0/23",
  "1.0.8.0/21",
  "1.0.32.0/19",
  "1.1.0.0/24",
  "1.1.2.0/23",
  "14.0.0.0/21",
  "14.16.0.0/12",
  "27.8.0.0/13",
  "27.16.0.0/12",
  "36.0.0.0/22",
  "36.96.0.0/11",
  "39.64.0.0/11",
  "39.128.0.0/10",
  "42.48.0.0/13",
  "42.80.0.0/15",
  "49.64.0.0/11",
  "58.16.0.0/13",
  "58.32.0.0/11",
  "59.32.0.0/11",
  "60.0.0.0/11",
  "61.128.0.0/10",
  "101.0.0.0/22",
  "101.4.0.0/14",
  "106.0.0.0/24",
  "110.0.0.0/16",
  "111.0.0.0/10",
  "112.0.0.0/10",
  "113.0.0.0/13",
  "113.64.0.0/10",
  "114.80.0.0/12",
  "115.192.0.0/11",
  "116.0.0.0/15",
  "117.8.0.0/13",
  "117.128.0.0/10",
  "118.112.0.0/13",
  "119.0.0.0/15",
  "120.0.0.0/12",
  "121.0.0.0/16",
  "122.4.0.0/14",
  "123.112.0.0/12",
  "124.64.0.0/15",
  "125.64.0.0/11",
  "180.76.0.0/16",
  "182.32.0.0/12",
  "183.0.0.0/10",
  "202.96.0.0/12",
  "210.21.0.0/16",
  "211.136.0.0/13",
  "218.0.0.0/11",
  "219.128.0.0/11",
  "220.160.0.0/11",
  "221.0.0.0/12",
  "222.16.0.0/12",
  "223.0.0.0/15",
  "223.64.0.0/11",
];

/** A sample of mainland domain suffixes. */
const CN_DOMAINS = [
  "cn",
  "baidu.com",
  "bdstatic.com",
  "qq.com",
  "gtimg.cn",
  "weixin.qq.com",
  "taobao.com",
  "tmall.com",
  "alicdn.com",
  "alipay.com",
  "aliyun.com",
  "jd.com",
  "360buyimg.com",
  "bilibili.com",
  "hdslb.com",
  "163.com",
  "126.net",
  "sina.com.cn",
  "weibo.com",
  "zhihu.com",
  "douyin.com",
  "bytedance.com",
  "toutiao.com",
  "meituan.com",
  "dianping.com",
  "ctrip.com",
  "iqiyi.com",
  "youku.com",
  "xiaomi.com",
  "huawei.com",
  "csdn.net",
  "12306.cn",
];

/** Rule-set layout version of the files. */
const SRS_VERSION = 1;

function frame(payload: Uint8Array): Uint8Array {
  const body = deflateSync(payload, { level: 9 });
  const out = new Uint8Array(4 + body.length);
  out.set([0x53, 0x52, 0x53, SRS_VERSION]);
  out.set(body, 4);
  return out;
}

/** One rule with an "ip_cidr" item: count, then address bytes and prefix of each range. */
function geoipPayload(): Uint8Array {
  const out: number[] = [1, 0, 6, CN_V4.length >> 8, CN_V4.length & 0xff];
  for (const cidr of CN_V4) {
    const [addr, prefix] = cidr.split("/");
    out.push(...addr.split(".").map(Number), Number(prefix));
  }
  return new Uint8Array(out);
}

/** One rule with a "domain_suffix" item: count, then length-prefixed names. */
function geositePayload(): Uint8Array {
  const enc = new TextEncoder();
  const out: number[] = [1, 0, 2, CN_DOMAINS.length >> 8, CN_DOMAINS.length & 0xff];
  for (const d of CN_DOMAINS) {
    const bytes = enc.encode(`.${d}`);
    out.push(bytes.length, ...bytes);
  }
  return new Uint8Array(out);
}

const files = new Map<RuleSetName, { bytes: Uint8Array; sha256: string }>();

/** The file's bytes and its lowercase SHA-256, the same on every run. */
export function ruleSetFile(name: RuleSetName): { bytes: Uint8Array; sha256: string } {
  let f = files.get(name);
  if (!f) {
    const bytes = frame(name === "geoip-cn" ? geoipPayload() : geositePayload());
    f = { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
    files.set(name, f);
  }
  return f;
}

function freshRuleSets(): RuleSetWorld {
  return { modes: { "geoip-cn": "ok", "geosite-cn": "ok" }, hits: { "geoip-cn": 0, "geosite-cn": 0 } };
}

export function ruleSetWorld(world: World): RuleSetWorld {
  if (!world.ext.ruleSets) {
    world.ext.ruleSets = freshRuleSets();
    world.ext.resetHooks ??= [];
    (world.ext.resetHooks as Array<() => void>).push(() =>
      Object.assign(world.ext.ruleSets as RuleSetWorld, freshRuleSets()),
    );
  }
  return world.ext.ruleSets as RuleSetWorld;
}

const isRuleSetName = (s: string): s is RuleSetName => s === "geoip-cn" || s === "geosite-cn";

export function registerPublicRuleSets(app: Hono, world: World): void {
  ruleSetWorld(world);
  for (const name of Object.keys(RULE_SET_PATHS) as RuleSetName[]) {
    app.get(RULE_SET_PATHS[name], (c) => {
      const rs = ruleSetWorld(world);
      rs.hits[name]++;
      const mode = rs.modes[name];
      if (mode === "missing") return c.text("Not Found", 404);
      let bytes = ruleSetFile(name).bytes;
      if (mode === "empty") bytes = new Uint8Array();
      if (mode === "corrupt") {
        // A transfer damaged on the way: same length, a few bytes flipped.
        bytes = bytes.slice();
        for (let i = 16; i < bytes.length; i += 97) bytes[i] ^= 0x5a;
      }
      return c.body(bytes as unknown as ArrayBuffer, 200, {
        "content-type": "application/octet-stream",
        "content-length": String(bytes.length),
        "cache-control": "public, max-age=3600",
      });
    });
  }

  app.get("/__standin/rule-sets", (c) => c.json(ruleSetWorld(world)));
  app.post("/__standin/rule-sets/:name", async (c) => {
    const name = c.req.param("name");
    if (!isRuleSetName(name)) return c.json({ error: "no such rule set" }, 404);
    const body = (await c.req.json()) as { mode?: RuleSetMode };
    const mode = body.mode ?? "ok";
    if (!["ok", "missing", "empty", "corrupt"].includes(mode)) return c.json({ error: "bad mode" }, 400);
    ruleSetWorld(world).modes[name] = mode;
    return c.json(ruleSetWorld(world));
  });
}
