/**
 * The classic line picker in chromium, on the benchmark build over the stand-in, with 100, 1,000 and
 * 3,000 lines (the stand-in's seed lines repeated, in their regions and purposes), at 1× and 4× CPU,
 * on a phone's screen: opening it (from the tap to the frame after its first rows are drawn, the
 * median of five openings) and the p95 of 48 search keystrokes (from the input to the list changed
 * and laid out, less the benchmark's own checks of the list), each as a ratio to a baseline page in
 * the same run. A keystroke is judged without the wait for the screen's next refresh, which adds up
 * to a frame to either side at random and would hide a doubled cost; the time to the frame after
 * is printed beside it. The baseline gets the same answer over the same route, parses it, draws
 * the same rows (the picker's own list markup as it drew it) with plain DOM under the same style
 * sheets; as the picker shows its rows only with the recommended lines measured, it waits the same
 * modelled round trips to them first. For a keystroke it filters the parsed lines by name before
 * it draws what the picker drew for that query. Goal: at most 2 each.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { withControlHeader } from "../standin/control-header";
import { nodeWorld } from "../standin/nodes-world";
import { type Standin, startStandin } from "../standin/server";
import { median, report } from "./_report";
import { buildApp, findChromium, PHONE, pickPortBlock, quantile, ROOT } from "./_support";

const DIST = "dist-bench-line-picker";
const SIZES = (process.env.BENCH_PICKER_SIZES ?? "100,1000,3000").split(",").map(Number);
const CPUS = (process.env.BENCH_PICKER_CPUS ?? "1,4").split(",").map(Number);
const OPENINGS = 5;
/** Each changes the list: a query, then back to every line; four rounds, so that the p95 is not the worst. */
const QUERIES = Array.from({ length: 4 }, () => [
  "港",
  "",
  "日",
  "",
  "新加坡",
  "",
  "美",
  "",
  "港",
  "",
  "英",
  "",
]).flat();
const GOAL = 2;
const MEMBER = "10086";
const BASE_PAGE = "bench-picker-base.html";
const BASE_ANSWER = "/bench-picker-answer.json";
const NODES_ANSWER = "**/api/v2/nodes";
/** A card of the answer's lines (the automatic line's card is drawn before any answer). */
const LINE_CARD = '[data-testid^="node-card-"]:not([data-testid="node-card-auto"])';

/** Puts `n` lines in the stand-in: its seed lines over and over, each with an id and name of its own. */
function setLines(standin: Standin, n: number): void {
  const w = nodeWorld(standin.world);
  const seed = w.nodes.filter((node) => node.line_type === "normal" && !node.is_internal);
  w.nodes = Array.from({ length: n }, (_, i) => {
    const base = seed[i % seed.length];
    return {
      ...base,
      id: `n-b${i}`,
      name: `${base.region} ${String(i).padStart(4, "0")}${i % 7 === 0 ? " | 游戏专线" : ""}`,
      sort_order: i,
      latency: 10 + ((i * 37) % 400),
      remark: i % 5 === 0 ? "低延迟节点" : "",
    };
  });
}

/**
 * The page-side timing: runs `act`, then resolves with the time until `done` holds with the list
 * laid out, and until the frame after. The checks of `done` are the benchmark's own work, not the
 * page's: their time is left out.
 */
const TIME_UNTIL = `(([act, done]) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  let checking = 0;
  const check = () => {
    const c0 = performance.now();
    const held = new Function("return " + done)();
    checking += performance.now() - c0;
    if (!held) return;
    observer.disconnect();
    clearTimeout(limit);
    void document.querySelector(".node-select-list")?.offsetHeight;
    const laidOut = performance.now() - t0 - checking;
    requestAnimationFrame(() => {
      const framed = performance.now() - t0 - checking;
      // The list as it was drawn then, for the baseline to draw.
      globalThis.__benchDrawn = document.querySelector(".node-select-list")?.outerHTML ?? "";
      resolve({ laidOut, framed });
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  const limit = setTimeout(() => { observer.disconnect(); reject(new Error("nothing drawn: " + done)); }, 60000);
  new Function(act)();
}))`;

interface Took {
  /** Until the change is made and laid out: the page's own work, whatever the frame's timing. */
  laidOut: number;
  /** Until the frame after it, which also waits for the screen's next refresh. */
  framed: number;
}

async function timeUntil(page: Page, act: string, done: string): Promise<Took> {
  return (await page.evaluate(`${TIME_UNTIL}(${JSON.stringify([act, done])})`)) as Took;
}

async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** What the app's picker took and drew at one size and CPU rate. */
interface PickerRun {
  openings: number[];
  keystrokes: Took[];
  /** The list as drawn once opened, and after each query. */
  opened: string;
  afterQuery: string[];
  /** The answer's text, and the style sheets the page had. */
  answer: string;
  sheets: string[];
  styles: string[];
}

const OPEN = `globalThis.__classicShell.pushWith("/accelerator/nodes", {})`;
const OPENED = `!!document.querySelector(${JSON.stringify(LINE_CARD)})`;
const LIST_MARKUP = "globalThis.__benchDrawn";

/** The list as drawn before a keystroke, taken before the keystroke is timed. */
const LIST_BEFORE = `globalThis.__benchListBefore = document.querySelector(".node-select-list")?.innerHTML ?? ""`;

/** Types one query into the picker's search box, as an input event does. */
function typeQuery(q: string): string {
  return `(() => {
    const input = document.querySelector('input[placeholder="搜索线路名称..."]');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    set.call(input, ${JSON.stringify(q)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
  })()`;
}
const LIST_CHANGED = `(document.querySelector(".node-select-list")?.innerHTML ?? "") !== globalThis.__benchListBefore`;

async function closePicker(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).first().click();
  // The page slides out with its cards still drawn: the next opening must not count those.
  await page.waitForFunction(`!document.querySelector(${JSON.stringify(LINE_CARD)})`);
}

async function runPicker(page: Page, standin: Standin, n: number): Promise<PickerRun> {
  setLines(standin, n);
  // The first opening fetches the picker's code and the answer from the stand-in; the answer's
  // text is kept, and every later opening (and the baseline) gets it over the same route.
  const answered = page.waitForResponse((r) => /\/api\/v2\/nodes(\?|$)/.test(r.url()));
  await timeUntil(page, OPEN, OPENED);
  const answer = await (await answered).text();
  await closePicker(page);
  await page.route(NODES_ANSWER, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: answer }),
  );
  const openings: number[] = [];
  const keystrokes: Took[] = [];
  const afterQuery: string[] = [];
  let opened = "";
  for (let i = 0; i < OPENINGS; i++) {
    openings.push((await timeUntil(page, OPEN, OPENED)).framed);
    if (i === 0) opened = (await page.evaluate(LIST_MARKUP)) as string;
    // Let the picker's follow-up work (the latency report) end before the next act.
    await page.waitForTimeout(300);
    if (i === OPENINGS - 1) {
      for (const q of QUERIES) {
        await page.evaluate(LIST_BEFORE);
        keystrokes.push(await timeUntil(page, typeQuery(q), LIST_CHANGED));
        afterQuery.push((await page.evaluate(LIST_MARKUP)) as string);
      }
    }
    await closePicker(page);
  }
  await page.unroute(NODES_ANSWER);
  await timeUntil(page, OPEN, OPENED);
  const { sheets, styles } = (await page.evaluate(`({
    sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
    styles: [...document.querySelectorAll("style")].map((s) => s.textContent),
  })`)) as { sheets: string[]; styles: string[] };
  await closePicker(page);
  return { openings, keystrokes, opened, afterQuery, answer, sheets, styles };
}

/** The baseline: the same style sheets, a box where the picker's list sits, and plain DOM work. */
function writeBasePage(dist: string, origin: string, run: PickerRun): void {
  const links = run.sheets.map((href) => `<link rel="stylesheet" crossorigin href="${href}">`).join("");
  const styles = run.styles.map((css) => `<style>${css}</style>`).join("");
  writeFileSync(
    join(dist, BASE_PAGE),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${links}${styles}</head>
<body><div id="base-root" style="position:fixed;inset:0;overflow:auto"></div>
<script>
const PATH_ORIGIN = ${JSON.stringify(origin)};
const PATH_HEADERS = ${JSON.stringify(withControlHeader())};
const root = document.getElementById("base-root");
const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
let lines = [];
globalThis.__base = {
  async open(markup) {
    const t0 = performance.now();
    const answer = JSON.parse(await (await fetch("${BASE_ANSWER}", { cache: "no-store" })).text());
    lines = answer.data.list.flatMap((g) => g.servers);
    // The picker shows its rows with the recommended lines measured: the same modelled round trips.
    const recommended = (answer.data.recommend?.servers ?? []).filter((s) => s.ip && s.status === 1);
    await Promise.all(recommended.map(async (s) => {
      const q = new URLSearchParams({ host: s.ip, port: "443" });
      const path = await (await fetch(PATH_ORIGIN + "/__standin/latency?" + q, { cache: "no-store", headers: PATH_HEADERS })).json();
      const ms = path.tcp === "open" && typeof path.tcp_ms === "number" ? path.tcp_ms : path.icmp_ms ?? 0;
      await new Promise((r) => setTimeout(r, ms));
    }));
    globalThis.__measuredAt = performance.now() - t0;
    root.innerHTML = markup;
    await frame();
    return performance.now() - t0;
  },
  async key(q, markup) {
    const t0 = performance.now();
    const shown = lines.filter((l) => !q || l.name.includes(q) || l.region.includes(q));
    root.innerHTML = markup;
    root.dataset.shown = String(shown.length);
    void root.offsetHeight;
    const laidOut = performance.now() - t0;
    await frame();
    return { laidOut, framed: performance.now() - t0 };
  },
  clear() {
    root.innerHTML = "";
    return frame();
  },
};
</script></body></html>`,
  );
}

async function runBaseline(browser: Browser, origin: string, rate: number, run: PickerRun) {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.route(`**${BASE_ANSWER}`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: run.answer }),
    );
    await page.goto(`${origin}/${BASE_PAGE}`);
    await slowDown(context, page, rate);
    // One opening to warm the page as the picker's first opening warmed the app.
    await page.evaluate(
      (m) => (globalThis as never as { __base: { open(m: string): Promise<number> } }).__base.open(m),
      run.opened,
    );
    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.evaluate("globalThis.__base.clear()");
      openings.push(
        (await page.evaluate(
          (m) => (globalThis as never as { __base: { open(m: string): Promise<number> } }).__base.open(m),
          run.opened,
        )) as number,
      );
    }
    const keystrokes: Took[] = [];
    for (let i = 0; i < QUERIES.length; i++) {
      keystrokes.push(
        await page.evaluate(
          ([q, m]) =>
            (globalThis as never as { __base: { key(q: string, m: string): Promise<Took> } }).__base.key(
              q,
              m,
            ),
          [QUERIES[i], run.afterQuery[i]] as const,
        ),
      );
    }
    return { openings, keystrokes };
  } finally {
    await context.close();
  }
}

/** A signed-in member's default home, with the hook that opens the picker as the classic home does. */
async function signedIn(browser: Browser, origin: string, rate: number) {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  await context.addInitScript(() => localStorage.setItem("standin.classic_shell_hook", "1"));
  const page = await context.newPage();
  // The browser-test helpers read the stand-in's port when first loaded.
  process.env.VITE_STANDIN_PORT = new URL(origin).port;
  const { signInAs, standinPost } = await import("../e2e/support");
  await standinPost(page.request, "session/bootstrap", { popup_announcements: [] });
  // In pool mode the home would store a default pool; the picker is about single lines.
  await standinPost(page.request, "nodes/pools", []);
  await signInAs(page, page.request, MEMBER);
  await page.waitForURL(/\/ui_v2\/home$/, { timeout: 30_000 });
  await page.waitForFunction(() => "__classicShell" in globalThis);
  await slowDown(context, page, rate);
  return { context, page };
}

export default async function run(): Promise<void> {
  const port = await pickPortBlock();
  let standin: Standin | null = null;
  let browser: Browser | null = null;
  try {
    const dist = buildApp(port, DIST);
    standin = await startStandin({ port, distDir: dist, quiet: true });
    standin.world.appConfig.ads_enabled = false;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    for (const rate of CPUS) {
      const { context, page } = await signedIn(browser, standin.origin, rate);
      try {
        for (const n of SIZES) {
          const app = await runPicker(page, standin, n);
          writeBasePage(dist, standin.origin, app);
          const base = await runBaseline(browser, standin.origin, rate, app);
          const rows = (app.opened.match(/class="node-select-card"/g) ?? []).length;
          const size = `${n.toLocaleString("en")} lines, CPU ${rate}×`;
          report({
            name: `line picker: opening, ${size}`,
            figure: median(app.openings) / median(base.openings),
            goal: GOAL,
            unit: "x",
            detail:
              `tap to the first rows drawn ${median(app.openings).toFixed(1)} ms (openings ` +
              `${app.openings.map((t) => t.toFixed(0)).join(", ")} ms) against a plain page drawing the same ` +
              `${rows} cards from the same answer (${(app.answer.length / 1024).toFixed(0)} KiB) ` +
              `${median(base.openings).toFixed(1)} ms (median of ${OPENINGS})`,
          });
          const laid = (ks: Took[]) => ks.map((k) => k.laidOut);
          const framed = (ks: Took[]) => ks.map((k) => k.framed);
          const p95 = quantile(laid(app.keystrokes), 0.95);
          const baseP95 = quantile(laid(base.keystrokes), 0.95);
          report({
            name: `line picker: keystroke p95, ${size}`,
            figure: p95 / baseP95,
            goal: GOAL,
            unit: "x",
            detail:
              `${QUERIES.length} search keystrokes to the list changed and laid out, p95 ${p95.toFixed(1)} ms ` +
              `(median ${median(laid(app.keystrokes)).toFixed(1)} ms; to the frame after, p95 ` +
              `${quantile(framed(app.keystrokes), 0.95).toFixed(1)} ms) against the plain page filtering the ` +
              `lines and drawing the same rows, p95 ${baseP95.toFixed(1)} ms (median ` +
              `${median(laid(base.keystrokes)).toFixed(1)} ms; to the frame after, p95 ` +
              `${quantile(framed(base.keystrokes), 0.95).toFixed(1)} ms)`,
          });
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser?.close();
    await standin?.close();
    rmSync(join(ROOT, DIST), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
