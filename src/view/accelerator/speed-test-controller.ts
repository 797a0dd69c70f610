/**
 * The speed test of a connected line, driven by the speed-test dialog. The home bars own one each;
 * the measuring itself lands with the speed-test dialog, until then nothing runs and nothing is kept.
 */
export class SpeedTestController {
  /** Forgets the last result (a new user signed in). */
  resetAll(): void {}

  /** Stops a running test and keeps the last result. */
  cancel(): void {}

  dispose(): void {}
}
