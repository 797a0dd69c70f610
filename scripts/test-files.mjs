// Which source files are test code rather than the app. The dependency check, the release bundle
// check and the Android contract leave them out by these patterns alone.

/** A test: `<what>.test.ts(x)`. */
export const TEST_FILE = /\.test\.tsx?$/;

/** A test kit, the helpers only tests import: `<what>-test-kit.ts(x)`, beside the code it serves. */
export const TEST_KIT = /-test-kit\.tsx?$/;

/** The unit-test runner's own setup and reporter, with the kits they use. */
export const TEST_RUNNER_DIR = /^src\/test\//;
