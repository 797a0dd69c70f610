// The classic line picker with 600 lines in 12 groups and 30 recommended lines: applying the answer,
// sorting and drawing the first page, and one search keystroke, each as a ratio to drawing 600 plain
// rows measured in the same run. Goal: at most 2.
import { register } from "node:module";
import { report } from "./_report";

// The page's style sheets mean nothing here; they load as empty modules.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) { if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true }; return next(url, context); }',
  )}`,
);

const { createElement } = await import("react");
const { renderToString } = await import("react-dom/server");
const { parseV2NodesData } = await import("../src/api/node/model/v2-nodes");
const { memoryBackend } = await import("../src/platform/kv-store");
const { resetDebugPrint, setDebugPrint } = await import("../src/platform/debug-print");
const { SpUtil } = await import("../src/util/sp-util");
const { _AcceleratorNodeSelectViewState } = await import(
  "../src/view/accelerator/accelerator-node-select-state"
);
const { AcceleratorNodeSelectContent } = await import("../src/view/accelerator/accelerator-node-select-view");

const GROUPS = 12;
const PER_GROUP = 50;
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
const lines = Array.from({ length: GROUPS * PER_GROUP }, (_, i) => ({
  id: `n-${i}`,
  name: `${regions[i % GROUPS]} ${String(i).padStart(3, "0")}${i % 7 === 0 ? " | 游戏专线" : ""}`,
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
    servers: lines.slice(0, RECOMMENDED).map((l) => ({ ...l, ip: `203.0.113.${l.id.length}` })),
  },
  eligible_node_ids: lines.filter((_, i) => i % 4 !== 0).map((l) => l.id),
};

function newState() {
  return new _AcceleratorNodeSelectViewState({
    initial: null,
    vpnConnected: false,
    vpnBusy: false,
    connectedWarmLatencyOf: null,
    connectedProbeTick: null,
  });
}

/** The baseline: the same lines as bare rows of name and region. */
function plainRows(): string {
  return renderToString(
    createElement(
      "div",
      null,
      lines.map((l) =>
        createElement(
          "div",
          { key: l.id },
          createElement("span", null, l.name),
          createElement("span", null, l.region),
        ),
      ),
    ),
  );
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

const base: number[] = [];
const first: number[] = [];
const keystroke: number[] = [];
let shown = 0;
for (let r = 0; r < WARMUP + ROUNDS; r++) {
  const b = time(() => {
    shown = plainRows().length;
  });
  const state = newState();
  const f = time(() => {
    state._applyNodesResult(parseV2NodesData(data));
    renderToString(createElement(AcceleratorNodeSelectContent, { state }));
  });
  const k = time(() => {
    state._searchController.value = "港";
    state._onSearchTextChanged();
    renderToString(createElement(AcceleratorNodeSelectContent, { state }));
  });
  if (r >= WARMUP) {
    base.push(b);
    first.push(f);
    keystroke.push(k);
  }
}
resetDebugPrint();

const detail =
  `${lines.length} lines in ${GROUPS} groups, ${RECOMMENDED} recommended; median of ${ROUNDS} rounds ` +
  `against ${lines.length} plain rows (${shown} characters)`;
report({
  name: "line picker: apply, sort and first draw",
  figure: median(first) / median(base),
  goal: GOAL,
  unit: "x",
  detail,
});
report({
  name: "line picker: one search keystroke",
  figure: median(keystroke) / median(base),
  goal: GOAL,
  unit: "x",
  detail,
});
