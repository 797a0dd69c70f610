// The classic line picker with 100, 1,000 and 3,000 lines in 12 groups and up to 30 recommended
// lines: applying the answer, sorting and drawing the first page, and one search keystroke, each as
// a ratio to drawing what the picker drew (the elements of its own markup, drawn again as they
// stand, without the picker's work) measured in the same run. Goal: at most 2.
import { register } from "node:module";
import { elementsOf, readMarkup } from "./_markup";
import { report } from "./_report";

// React as the app ships it: its development checks would weigh on both sides and hide the
// picker's own work.
process.env.NODE_ENV = "production";

// The page's style sheets mean nothing here; they load as empty modules.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true }; return next(url, context); }',
  )}`,
);

const { createElement, Fragment } = await import("react");
const { renderToString } = await import("react-dom/server");
const { parseV2NodesData } = await import("../src/api/node/model/v2-nodes");
const { memoryBackend } = await import("../src/platform/kv-store");
const { resetDebugPrint, setDebugPrint } = await import("../src/platform/debug-print");
const { SpUtil } = await import("../src/util/sp-util");
const { AppService } = await import("../src/core/app-service");
const { _AcceleratorNodeSelectViewState } = await import(
  "../src/view/accelerator/accelerator-node-select-state"
);
const { AcceleratorNodeSelectContent } = await import("../src/view/accelerator/accelerator-node-select-view");

const GROUPS = 12;
const SIZES = [100, 1000, 3000];
const RECOMMENDED = 30;
const ROUNDS = 9;
const WARMUP = 3;
const GOAL = 2;

setDebugPrint(() => {});
await SpUtil.init(memoryBackend());

const regions = [
  "香港",
  "日本",
  "新加坡",
  "台湾",
  "韩国",
  "美国",
  "英国",
  "德国",
  "法国",
  "加拿大",
  "澳洲",
  "回国",
];

/** The answer of the line list with `n` lines in the twelve groups. */
function answer(n: number) {
  const lines = Array.from({ length: n }, (_, i) => ({
    id: `n-${i}`,
    name: `${regions[i % GROUPS]} ${String(i).padStart(4, "0")}${i % 7 === 0 ? " | 游戏专线" : ""}`,
    region: regions[i % GROUPS],
    region_id: `r${i % GROUPS}`,
    status: i % 11 === 0 ? 0 : 1,
    node_group: i % 3 === 0 ? 0 : 1,
    protocol: i % 2 ? "vless" : "hysteria2",
    protocol_name: i % 2 ? "线路一" : "线路二",
    latency: (i * 37) % 400,
    remark: i % 5 === 0 ? "低延迟节点" : "",
    latency_display_coefficient: 1 + (i % 4) / 10,
  }));
  const data = {
    list: regions.map((name, g) => ({
      name,
      tag: `tag${g}`,
      servers: lines.filter((_, i) => i % GROUPS === g),
    })),
    recommend: {
      name: "智能推荐",
      servers: lines
        .slice(0, Math.min(RECOMMENDED, n))
        .map((l) => ({ ...l, ip: `203.0.113.${l.id.length}` })),
    },
    eligible_node_ids: lines.filter((_, i) => i % 4 !== 0).map((l) => l.id),
  };
  return { data };
}

function newState() {
  return new _AcceleratorNodeSelectViewState({
    initial: null,
    vpnConnected: false,
    vpnBusy: false,
    connectedWarmLatencyOf: null,
    connectedProbeTick: null,
  });
}

/** Counts of what the picker drew, for the report. */
function countDrawn(html: string): { cards: number; elements: number } {
  const count = (needle: string) => html.split(needle).length - 1;
  return { cards: count('class="node-select-card"'), elements: count("<") - count("</") - count("<!--") };
}

/** The baseline: the elements the picker drew, from its own markup, drawn again as they stand. */
function redraw(html: string): () => string {
  const tree = readMarkup(html);
  return () =>
    renderToString(createElement(Fragment, null, ...(elementsOf(tree, createElement as never) as never[])));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

for (const n of SIZES) {
  const { data } = answer(n);
  const base: number[] = [];
  const first: number[] = [];
  const parsing: number[] = [];
  const searchBase: number[] = [];
  const keystroke: number[] = [];
  let drawnFirst = { cards: 0, elements: 0 };
  let drawnSearch = { cards: 0, elements: 0 };
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    const state = newState();
    let html = "";
    let result: ReturnType<typeof parseV2NodesData> | null = null;
    const p = time(() => {
      result = parseV2NodesData(data);
    });
    const f =
      p +
      time(() => {
        if (result) state._applyNodesResult(result);
        html = renderToString(createElement(AcceleratorNodeSelectContent, { state }));
      });
    drawnFirst = countDrawn(html);
    const again = redraw(html);
    const b = time(again);
    const k = time(() => {
      state._searchController.value = "港";
      state._onSearchTextChanged();
      html = renderToString(createElement(AcceleratorNodeSelectContent, { state }));
    });
    drawnSearch = countDrawn(html);
    const againSearch = redraw(html);
    const sb = time(againSearch);
    if (r >= WARMUP) {
      base.push(b);
      first.push(f);
      parsing.push(p);
      searchBase.push(sb);
      keystroke.push(k);
    }
  }
  const detail = (drawn: { cards: number; elements: number }, ms: number, baseMs: number) =>
    `${n} lines in ${GROUPS} groups, ${Math.min(RECOMMENDED, n)} recommended: ${ms.toFixed(2)} ms against ` +
    `drawing the ${drawn.elements} elements it drew (${drawn.cards} cards) again as they stand, ` +
    `${baseMs.toFixed(2)} ms (median of ${ROUNDS} rounds)`;
  report({
    name: `line picker: apply, sort and first draw, ${n.toLocaleString("en")} lines`,
    figure: median(first) / median(base),
    goal: GOAL,
    unit: "x",
    detail: `${detail(drawnFirst, median(first), median(base))}; of the picker's time, reading the answer's JSON into lines took ${median(parsing).toFixed(2)} ms`,
  });
  report({
    name: `line picker: one search keystroke, ${n.toLocaleString("en")} lines`,
    figure: median(keystroke) / median(searchBase),
    goal: GOAL,
    unit: "x",
    detail: detail(drawnSearch, median(keystroke), median(searchBase)),
  });
}
resetDebugPrint();
// The service the page reads its sign-in from keeps an activity timer, which would hold the process.
AppService.resetForTests();
