/**
 * Whether a tab shell that replaces the stack draws its tab's page in the background
 * (navigator-view.tsx). The unit tests' renderer runs background work only inside `act`, so their
 * setup switches it off; the browser tests draw as the app does.
 */
export const navigatorDrawing = { inBackground: true };
