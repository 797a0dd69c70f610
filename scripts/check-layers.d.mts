/*
 * Types the two layer checks for TypeScript callers; leaving out `layers` uses the project's
 * table.
 */
import type { Layer } from "./layers.mjs";
export function layersOf(file: string, layers?: readonly Layer[]): string[];
export function misplaced(
  files: readonly string[],
  layers?: readonly Layer[],
): { file: string; on: string[] }[];
