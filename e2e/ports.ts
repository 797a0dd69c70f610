import { availableParallelism } from "node:os";

/**
 * Where the browser tests' stand-ins listen. Each Playwright worker has a stand-in of its own on a
 * block of ports (the app, six API lines, two web hosts), so tests that reset or fault the stand-in
 * touch only their worker's. Worker 0 takes the configured port, the next workers the blocks after it.
 */

/** Ports between one worker's block and the next (a stand-in uses the first nine). */
export const BLOCK = 10;

/** The first block's first port. */
export const BASE_PORT = Number(process.env.VITE_STANDIN_PORT || 8700);

/** The machine's cores less two (one for the runner, one for the stand-ins' share), at least two. */
export function defaultWorkers(): number {
  return Math.max(2, availableParallelism() - 2);
}

/** The first port of the block of the worker with this parallel index. */
export function blockPort(parallelIndex: number): number {
  return BASE_PORT + parallelIndex * BLOCK;
}

/** This worker's block (index 0 outside a worker). */
export function workerPort(): number {
  return blockPort(Number(process.env.TEST_PARALLEL_INDEX || 0));
}
