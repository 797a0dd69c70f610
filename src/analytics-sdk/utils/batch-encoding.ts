/** The plain batch encoder; runs in the worker for large batches, so it imports nothing. */
export function encodeBatchJson(batch: unknown): string {
  return JSON.stringify(batch);
}
