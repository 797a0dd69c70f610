/*
 * Turns the service's pools into what the picker draws, with no state and no side effects.
 * `buildPoolList` derives the region chips from the whole list, then narrows the pools by chip and
 * by query, and maps those left through `poolRow`. The chips do not depend on the query, so typing
 * never makes one vanish.
 */
import type { LinePoolItem } from "../../../../api/node/model/line-pool-item";
import { DS_SIGNAL_FAIR, DS_SIGNAL_GOOD, DS_SIGNAL_POOR } from "../widgets/ds-home-bars";

/** One shown pool as the line-pool view draws it. */
export interface DsPoolItem {
  id: string;
  name: string;
  subtitle: string;
  locked: boolean;
  /**
   * Bars lit, from 2 to 4; even the heaviest load keeps two.
   */
  signalLevel: number;
  signalColor: number;
  /** The region picture's address (http only), else null for the globe. */
  iconUrl: string | null;
}

/** Half away from zero, as the service rounds its loads. */
function roundHalfAway(n: number): number {
  // `Math.round` alone sends -2.5 to -2; rounding the absolute value and putting the sign back
  // gives -3.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * Joins the line count, load and description, leaving out an unknown load or a blank description.
 * Two lines at load 29.5 with "东京" read "共 2 条线路 · 负载 30% · 东京".
 */
export function poolSubtitle(pool: LinePoolItem): string {
  const parts = [`共 ${pool.nodeCount} 条线路`];
  const load = pool.loadPercent;
  // A load of 0.4 would round to 0% and look idle, so it reads "<1%"; an exact 0 still reads 0%.
  if (load !== null) parts.push(load > 0 && load < 1 ? "负载 <1%" : `负载 ${roundHalfAway(load)}%`);
  const description = pool.description.trim();
  if (description !== "") parts.push(description);
  return parts.join(" · ");
}

/**
 * Each limit belongs to the busier step: 30 gives three bars, not four. From 60 up the bars stay
 * at two and only the colour changes, at 85. An unknown load counts as light.
 */
function poolLoadBars(load: number | null): { signalLevel: number; signalColor: number } {
  if (load === null || load < 30) return { signalLevel: 4, signalColor: DS_SIGNAL_GOOD };
  if (load < 60) return { signalLevel: 3, signalColor: DS_SIGNAL_GOOD };
  if (load < 85) return { signalLevel: 2, signalColor: DS_SIGNAL_FAIR };
  return { signalLevel: 2, signalColor: DS_SIGNAL_POOR };
}

export function poolRow(pool: LinePoolItem): DsPoolItem {
  // Trimmed first, since a leading space would fail the "http" test.
  const icon = pool.regionIcon.trim();
  return {
    id: pool.id,
    name: pool.name,
    subtitle: poolSubtitle(pool),
    locked: !pool.connectable,
    ...poolLoadBars(pool.loadPercent),
    iconUrl: icon.startsWith("http") ? icon : null,
  };
}

export interface PoolListView {
  chipLabels: string[];
  /**
   * Index into `chipLabels`, already clamped; it may differ from the index passed in.
   */
  chipIndex: number;
  rows: DsPoolItem[];
}

/** The chips, the clamped chip index and the rows shown for a query and a chip. */
export function buildPoolList(
  pools: readonly LinePoolItem[],
  query: string,
  chipIndex: number,
): PoolListView {
  // `labels` starts with 全部, so it is one longer than `keys`: the chip at index 2 stands for
  // `keys[1]`.
  const keys: string[] = [];
  const labels = ["全部"];
  for (const p of pools) {
    if (keys.includes(p.regionKey)) continue;
    keys.push(p.regionKey);
    labels.push(p.regionLabel);
  }
  // Keeps an old index usable when the list has fewer regions; with four chips, 9 becomes 3 and -1
  // becomes 0.
  const index = Math.min(Math.max(chipIndex, 0), labels.length - 1);
  const q = query.trim().toLowerCase();
  const rows = pools
    .filter((p) => index === 0 || p.regionKey === keys[index - 1])
    .filter((p) => q === "" || p.name.toLowerCase().includes(q) || p.regionLabel.toLowerCase().includes(q))
    .map(poolRow);
  return { chipLabels: labels, chipIndex: index, rows };
}
