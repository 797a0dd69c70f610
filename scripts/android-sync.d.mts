/** What is wrong with the synced Android package (the release build in `distDir`, the package's assets in `assetsDir`). */
export function packageProblems(distDir: string, assetsDir: string): string[];
/** The release build's folder for the package (capacitor.config.ts's webDir). */
export const WEB_DIR: string;
