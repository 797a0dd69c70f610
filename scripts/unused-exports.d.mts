/**
 * Types the knip check for TypeScript importers: `findingsOf` flattens the raw report, `judge`
 * splits those findings by the allow entries, and `describe` turns the verdict into printable
 * lines, with `runKnip` supplying the report.
 */
export interface Finding {
  file: string;
  kind: "file" | "exports" | "nsExports" | "types" | "nsTypes";
  name: string;
  line: number;
}
export interface AllowEntry {
  file: string;
  names: readonly string[];
  reason: string;
}
export const KINDS: Record<string, string>;
export function findingsOf(report: unknown): Finding[];
export function judge(
  findings: readonly Finding[],
  allow: readonly AllowEntry[],
): { unused: Finding[]; stale: { file: string; name: string }[] };
export function describe(verdict: { unused: Finding[]; stale: { file: string; name: string }[] }): string[];
export function runKnip(dir: string, config?: string): unknown;
