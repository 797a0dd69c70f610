import { buildConfig } from "../config";

/** One API line: a base URL under which the whole service answers, and a tag of where it came from. */
export class Line {
  constructor(
    readonly url: string,
    readonly code: string,
  ) {}

  toString(): string {
    return `Line(${this.url}, ${this.code})`;
  }
}

/**
 * The built-in line lists (build settings; a test may point them elsewhere), apart from the line
 * registry (`AppAPI`, which reads them from here) so the environment guard, which runs before the
 * first screen, reads them without the registry's code.
 */
export const builtinLines = {
  texts: { normal: buildConfig.apiNormalLines, backup: buildConfig.apiBackupLines },
};

/** A comma-separated list of "|"-joined URL and code pairs. */
export function parseLines(text: string): Line[] {
  if (text === "") return [];
  return text.split(",").map((entry) => {
    const parts = entry.split("|");
    return new Line(parts[0], parts.length >= 2 ? parts[1] : "");
  });
}
