/** The app-wide diagnostic print. Every line of the client's own diagnostics goes through here. */
export type DebugPrintFn = (text: string, wrapWidth?: number) => void;

const consolePrint: DebugPrintFn = (text) => {
  // Tests and release runs stay quiet unless asked; the logger captures every line regardless.
  if (quietConsole) return;
  console.debug(text);
};

/** A shipped build keeps its diagnostics to the logger; builds with the developer pages print them too. */
const releaseBuild = import.meta.env?.PROD === true && import.meta.env?.VITE_DEV_PAGES !== "1";
let quietConsole = releaseBuild || (typeof process !== "undefined" && process.env?.VITEST === "true");
let current: DebugPrintFn = consolePrint;

export function debugPrint(text: string, wrapWidth?: number): void {
  current(text, wrapWidth);
}

export function getDebugPrint(): DebugPrintFn {
  return current;
}

export function setDebugPrint(fn: DebugPrintFn): void {
  current = fn;
}

/** Restores the console printer (tests). */
export function resetDebugPrint(options?: { quiet?: boolean }): void {
  current = consolePrint;
  if (options?.quiet !== undefined) quietConsole = options.quiet;
}
