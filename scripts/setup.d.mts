/**
 * Types the functions of setup.mjs for the TypeScript that imports them.
 */
export function nodeAccepts(range: string, version: string): boolean;
export function ensureDependencies(): void;
export function ensureBrowser(): void;
