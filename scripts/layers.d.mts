/**
 * Types the layer table and its pattern builder for TypeScript callers.
 */
export interface Layer {
  name: string;
  what: string;
  paths: string[];
}
export const LAYERS: Layer[];
export function layerPattern(layers: readonly Layer[]): string;
