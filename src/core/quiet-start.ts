/**
 * Whether this run skips the launch ad and both home shells' start-up popups. The app never sets
 * it; the developer tools do, for a demo over the stand-in (`src/dev/quiet-start.ts`).
 */
export const quietStart = { on: false };
