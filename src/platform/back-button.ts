import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * The system back gesture of the phone. In a browser the history's back button plays this part
 * and reaches the router as a back navigation instead, so nothing is wired there.
 */
export const backButton = {
  /** Calls `handler` on every back gesture; it answers whether it consumed the gesture. */
  listen(handler: () => boolean): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    const handle = App.addListener("backButton", () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
