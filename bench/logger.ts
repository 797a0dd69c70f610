// Cost of capturing lines through AppLogger, as a ratio to printing the same lines with console.debug.
// Console output goes to a discarding stream on both sides, so both pay for formatting and writing.
import { Console } from "node:console";
import { Writable } from "node:stream";
import { debugPrint } from "../src/platform/debug-print";
import { memoryFiles, setFilesBackend } from "../src/platform/files";
import { AppLogger } from "../src/util/log/app-logger";
import { report } from "./_report";

const LINES = 20_000;
const ROUNDS = 15;
const WARMUP = 2;
const CAPTURE_GOAL = 1.3;
const FLUSH_GOAL = 3;

const sink = new Writable({
  write(_chunk, _encoding, done) {
    done();
  },
});
const quiet = new Console({ stdout: sink, stderr: sink });
console.debug = quiet.debug.bind(quiet);

const lines = Array.from(
  { length: LINES },
  (_, i) =>
    `[Connect][准备连接] node=${1000 + (i % 97)} attempt=${i % 3} latency=${(i * 37) % 400}ms seq=${i}`,
);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const plain = () => {
  for (const line of lines) console.debug(line);
};
const captured = () => {
  for (const line of lines) debugPrint(line);
};

AppLogger.install();
const logger = AppLogger.instance;

// In memory only: the lines are recorded and buffered for the file, as before storage is attached.
// Each round times both sides back to back, in turns which goes first, and gives their ratio: a
// core taken elsewhere for a moment slows one round's pair, not one side of every round.
const memRatios: number[] = [];
const base: number[] = [];
const mem: number[] = [];
for (let r = 0; r < WARMUP + ROUNDS; r++) {
  let b: number;
  let m: number;
  if (r % 2 === 0) {
    b = time(plain);
    m = time(captured);
  } else {
    m = time(captured);
    b = time(plain);
  }
  if (r >= WARMUP) {
    base.push(b);
    mem.push(m);
    memRatios.push(m / b);
  }
}

// Attached to an in-memory file tree: capture plus the flush that writes the batch.
setFilesBackend(memoryFiles());
await logger.attachPersistence();
await logger.whenFlushed();
const disk: number[] = [];
const base2: number[] = [];
for (let r = 0; r < WARMUP + ROUNDS; r++) {
  const b = time(plain);
  const d = await timeAsync(async () => {
    captured();
    await logger._flushToDisk();
  });
  if (r >= WARMUP) {
    base2.push(b);
    disk.push(d);
  }
}
AppLogger.resetForTests();

const ratio = (a: number[], b: number[]) => median(a) / median(b);
report({
  name: "logger capture",
  figure: median(memRatios),
  goal: CAPTURE_GOAL,
  unit: "x",
  detail:
    `${LINES} lines captured in memory (${median(mem).toFixed(1)} ms) against console.debug ` +
    `(${median(base).toFixed(1)} ms), median of ${ROUNDS} rounds' ratios ` +
    `(${Math.min(...memRatios).toFixed(2)}–${Math.max(...memRatios).toFixed(2)})`,
});
report({
  name: "logger capture + flush",
  figure: ratio(disk, base2),
  goal: FLUSH_GOAL,
  unit: "x",
  detail: `${LINES} lines captured and flushed to a file tree against console.debug, median of ${ROUNDS} rounds`,
});
