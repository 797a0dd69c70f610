/**
 * The location the platform asked for when the app was launched somewhere other than its first
 * page. Every cold start runs the boot splash first (it restores the session and boots the network);
 * the splash then goes on to this location instead of its own destination.
 */
let asked: string | null = null;

export const LaunchLocation = {
  remember(location: string | null): void {
    asked = location;
  },

  /** The asked location, once: later calls answer null. */
  take(): string | null {
    const location = asked;
    asked = null;
    return location;
  },
};
