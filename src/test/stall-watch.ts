import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { threadId } from "node:worker_threads";
import type { Reporter, TestCase, TestModule } from "vitest/node";

/**
 * A unit test that never ends fails with its name. Vitest's own time limits need the test to yield
 * to a timer; a loop that only ever awaits settled promises never does, and its file would run until
 * the machine runs out of memory. This reporter runs in Vitest's main process, which such a loop does
 * not block: a file whose tests report nothing for `UNIT_STALL_SECONDS` (60 s unless set) is named
 * with the test it was running, and the run ends failed. Each worker notes the test it starts (see
 * `noteRunningTest`), since a test's own start report may never leave a worker that never yields.
 */

/** Where the workers note the test each of them is running, one file per worker thread. */
export const RUNNING_DIR = join(process.cwd(), "node_modules", ".cache", "unit-running");
/** What the watch last saw running, one "file > test" a line, for a limit outside Vitest to name. */
export const RUNNING_LIST = join(RUNNING_DIR, "running.txt");

/** Called in each worker before every test (the setup file's `beforeEach`). */
export function noteRunningTest(file: string, name: string): void {
  try {
    writeFileSync(join(RUNNING_DIR, `worker-${threadId}`), `${file}\n${name}`);
  } catch {
    // no directory: not run under the watch
  }
}

function notedTests(): Map<string, string> {
  const byFile = new Map<string, string>();
  try {
    for (const f of readdirSync(RUNNING_DIR).filter((n) => n.startsWith("worker-"))) {
      const [file, name] = readFileSync(join(RUNNING_DIR, f), "utf8").split("\n");
      if (file && name) byFile.set(file, name);
    }
  } catch {
    // nothing noted
  }
  return byFile;
}

export default class StallWatch implements Reporter {
  private readonly limitMs = Number(process.env.UNIT_STALL_SECONDS || 60) * 1000;
  private readonly running = new Map<string, { name: string; since: number; test?: string }>();
  private timer?: ReturnType<typeof setInterval>;

  onInit(): void {
    rmSync(RUNNING_DIR, { recursive: true, force: true });
    mkdirSync(RUNNING_DIR, { recursive: true });
    this.timer = setInterval(() => this.check(), 1000);
    this.timer.unref();
  }

  private touch(m: TestModule, test?: TestCase): void {
    const entry = this.running.get(m.moduleId) ?? {
      name: relative(process.cwd(), m.moduleId),
      since: 0,
    };
    entry.since = Date.now();
    if (test) entry.test = test.fullName;
    this.running.set(m.moduleId, entry);
  }

  onTestModuleQueued(m: TestModule): void {
    this.touch(m);
  }
  onTestModuleCollected(m: TestModule): void {
    this.touch(m);
  }
  onTestModuleStart(m: TestModule): void {
    this.touch(m);
  }
  onTestCaseReady(t: TestCase): void {
    this.touch(t.module, t);
  }
  onTestCaseResult(t: TestCase): void {
    this.touch(t.module);
  }
  onTestModuleEnd(m: TestModule): void {
    this.running.delete(m.moduleId);
  }
  onTestRunEnd(): void {
    clearInterval(this.timer);
    rmSync(RUNNING_DIR, { recursive: true, force: true });
  }

  private listed = "";

  private check(): void {
    const now = Date.now();
    const noted = notedTests();
    const list = [...this.running]
      .map(([id, e]) => `${e.name}${noted.has(id) || e.test ? ` > ${noted.get(id) ?? e.test}` : ""}\n`)
      .join("");
    if (list !== this.listed) {
      this.listed = list;
      writeFileSync(RUNNING_LIST, list);
    }
    const stalled = [...this.running].filter(([, e]) => now - e.since > this.limitMs);
    if (!stalled.length) return;
    for (const [id, e] of stalled) {
      const test = noted.get(id) ?? e.test;
      console.error(
        `\nFAIL ${e.name}${test ? ` > ${test}` : ""}\n` +
          `  reported nothing for ${this.limitMs / 1000} s: a test or hook that never yields (a loop that never awaits a timer)\n`,
      );
    }
    // A worker stuck in such a loop cannot be stopped from here; ending the process ends it.
    process.exit(1);
  }
}
