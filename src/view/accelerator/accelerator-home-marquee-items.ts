/*
 * Builds the lines that scroll in the home ticker: the items sent by the service first, then four
 * invented ones made from fixed templates and made-up, masked user names. The generated part
 * depends only on the screen seed and the cycle, so the same pair gives the same four lines, and a
 * rebuild within a cycle does not change them.
 */
import type { MarqueeItem } from "./accelerator-home-widgets";

/**
 * Each pair holds the text that follows the user name and the highlighted ending.
 */
const TEMPLATES: ReadonlyArray<readonly [string, string]> = [
  ["成功升级 ", "年费会员！"],
  ["刚刚完成邀请，获得", "7天免费会员"],
  ["升级 ", "包年会员 畅享高速通道"],
  ["邀请3位好友，获赠", "30天会员"],
  ["成功续费 ", "会员套餐"],
  ["邀请好友后获得", "1天免费会员"],
  ["完成注册，领取", "3天免费体验"],
  ["邀请好友解锁", "专属加速线路"],
  ["分享给朋友，获得", "7天会员奖励"],
  ["通过邀请码注册，已获", "免费加速额度"],
  ["刚刚连接上 ", "香港高速线路"],
  ["完成实名，解锁", "全球加速权益"],
];

const UPPER = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const LOWER = "abcdefghjkmnpqrstuvwxyz";
const MASK64 = (1n << 64n) - 1n;

/** A 64-bit seeded generator (SplitMix64): the same seed always gives the same sequence. */
class SeededRandom {
  private state: bigint;

  constructor(seed: bigint) {
    this.state = seed & MASK64;
  }

  nextU64(): bigint {
    // BigInt does not overflow by itself, so the mask after each addition and multiplication
    // supplies the 64-bit wrap.
    this.state = (this.state + 0x9e3779b97f4a7c15n) & MASK64;
    let z = this.state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & MASK64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & MASK64;
    return z ^ (z >> 31n);
  }

  /** An integer in 0 .. n − 1. */
  nextInt(n: number): number {
    // An n of 0 throws a RangeError, since BigInt division by zero is an error.
    return Number(this.nextU64() % BigInt(n));
  }
}

/** The ticker's seed for a cycle: the screen's seed XOR (cycle × 0x9E3779B1), wrapped to 64 bits. */
function marqueeSeed(screenSeed: number, cycle: number): bigint {
  // BigInt throws on a fractional number, so both arguments must be whole. Cycle 0 leaves the
  // screen seed unchanged.
  return (BigInt(screenSeed) ^ (BigInt(cycle) * 0x9e3779b1n)) & MASK64;
}

function fakeUser(seed: bigint): string {
  const r = new SeededRandom(seed);
  const upper = UPPER[r.nextInt(UPPER.length)];
  const lower = LOWER[r.nextInt(LOWER.length)];
  // Gives 10 to 99, so the number has two digits.
  const number = 10 + r.nextInt(90);
  return `用户${upper}${lower}**${number}`;
}

/** One service item's content split at its first "-": what comes before it and what follows. */
export function splitMarqueeContent(content: string): MarqueeItem | null {
  const dash = content.indexOf("-");
  // "a-b-c" gives prefix "a" and highlight "b-c". "a-" is highlighted whole, dash included, and
  // "-" alone gives null.
  if (dash < 0) return content ? { prefix: "", highlight: content } : null;
  const prefix = content.slice(0, dash);
  const highlight = content.slice(dash + 1);
  if (!prefix && !highlight) return null;
  if (!highlight) return { prefix: "", highlight: content };
  return { prefix, highlight };
}

function serviceItems(data: Record<string, unknown> | null | undefined): MarqueeItem[] {
  const marquee = data?.marquee;
  if (typeof marquee !== "object" || marquee === null || Array.isArray(marquee)) return [];
  const m = marquee as Record<string, unknown>;
  // Only the boolean true enables the items; "true" or 1 does not.
  if (m.enabled !== true || !Array.isArray(m.items)) return [];
  const out: MarqueeItem[] = [];
  for (const item of m.items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const content = (item as Record<string, unknown>).content;
    const parsed = splitMarqueeContent(
      typeof content === "string" ? content : content == null ? "" : String(content),
    );
    if (parsed) out.push(parsed);
  }
  return out;
}

/** The ticker's items: the service's own, then four lines made from the templates for this cycle. */
export function _buildMarqueeItems(
  data: Record<string, unknown> | null | undefined,
  screenSeed: number,
  cycle: number,
): MarqueeItem[] {
  const seed = marqueeSeed(screenSeed, cycle);
  const order = TEMPLATES.map((_, i) => i);
  const r = new SeededRandom(seed);
  // A Fisher-Yates shuffle of the indexes, so the first four are distinct and no template appears
  // twice in a cycle.
  for (let i = order.length - 1; i > 0; i--) {
    const j = r.nextInt(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const generated = order.slice(0, 4).map((i) => {
    const [action, highlight] = TEMPLATES[i];
    // Mixing in the template index gives each line its own name seed; index 0 uses the cycle's
    // seed as it is.
    const name = fakeUser((BigInt(i) * 1234567891n) ^ seed);
    return { prefix: name + action, highlight };
  });
  return [...serviceItems(data), ...generated];
}
