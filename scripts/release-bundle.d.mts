export interface BundleChunk {
  file: string;
  imports: string[];
  modules: string[];
  code?: string;
}
export const NON_RELEASE_FLAGS: string[];
export function buildRelease(
  outDir?: string,
  root?: string,
): Promise<{
  chunks: BundleChunk[];
  firstLoad: string[];
  firstLoadGzip: number;
  /** The root view's chunk and its static imports outside the first load. */
  rootView: string[];
  rootViewGzip: number;
  /** The chunks the steps before the root view wait for, and their static imports, outside both. */
  beforeRoot: string[];
  beforeRootGzip: number;
}>;
export const FIRST_FRAME_MODULES: string[];
export const BEFORE_ROOT_MODULES: string[];
export function forbiddenModules(
  chunks: BundleChunk[],
): Array<{ chunk: string; module: string; why: string }>;
export const DEV_PAGE_TEXTS: string[];
export function devPageTextsIn(chunks: BundleChunk[]): Array<{ chunk: string; text: string }>;
export function trustedOriginFaults(origins: string[]): Array<{ origin: string; why: string }>;
export function releaseTrustedOrigins(root?: string): Promise<string[]>;
