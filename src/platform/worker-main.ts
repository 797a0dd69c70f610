/*
 * Runs the named job from the shared table for each message and posts its result or error text
 * under the same id, since async jobs may finish out of order.
 */
import { workerTasks } from "./worker-tasks";

interface Job {
  id: number;
  task: string;
  payload: unknown;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, task, payload } = e.data;
  try {
    const fn = workerTasks[task];
    if (!fn) throw new Error(`unknown worker task: ${task}`);
    const result = await fn(payload);
    (self as unknown as Worker).postMessage({ id, ok: true, result });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, ok: false, error: String((err as Error)?.message ?? err) });
  }
};
