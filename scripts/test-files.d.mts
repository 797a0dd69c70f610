/**
 * Types the patterns of test-files.mjs for TypeScript that imports them.
 */
export const TEST_FILE: RegExp;
export const TEST_KIT: RegExp;
export const TEST_RUNNER_DIR: RegExp;
