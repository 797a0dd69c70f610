/*
 * Sends named jobs to one shared, lazily created module worker and settles each caller's promise
 * when the reply with its id arrives. Where no worker can be made, the job runs on the calling
 * thread instead.
 */
import { workerTasks } from "./worker-tasks";

/** Runs a job of the worker table in a Web Worker, or in-process where workers are unavailable. */
let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function getWorker(): Worker | null {
  // Undefined means not tried yet; null records that no worker is available, so creation is not
  // attempted again.
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker === "undefined" || import.meta.env?.MODE === "test") {
      worker = null;
    } else {
      worker = new Worker(new URL("./worker-main.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
        const p = pending.get(e.data.id);
        // An id no longer waiting, for example after `onerror` emptied the map, is ignored.
        if (!p) return;
        pending.delete(e.data.id);
        if (e.data.ok) p.resolve(e.data.result);
        else p.reject(new Error(e.data.error));
      };
      worker.onerror = () => {
        // The error event carries no job id, so all waiting jobs are rejected.
        for (const p of pending.values()) p.reject(new Error("worker failed"));
        pending.clear();
      };
    }
  } catch {
    worker = null;
  }
  return worker;
}

/** Whether jobs go to a Web Worker here (false where they run in-process). */
export function workerInUse(): boolean {
  return getWorker() !== null;
}

export async function runInWorker<T>(task: string, payload: unknown): Promise<T> {
  const w = getWorker();
  if (!w) {
    const fn = workerTasks[task];
    if (!fn) throw new Error(`unknown worker task: ${task}`);
    return (await fn(payload)) as T;
  }
  // Two overlapping calls get, say, ids 1 and 2, so their replies may arrive in either order.
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ id, task, payload });
  });
}
