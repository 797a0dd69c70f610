/*
 * Holds one foreground state for the whole app and tells subscribers when it changes. The first
 * subscribe call hooks up the platform event; until then the state stays at its initial "resumed"
 * unless simulate moves it. Native app events, browser visibility changes and simulate all go
 * through emit, which drops a repeated state.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";
type Listener = (state: AppLifecycleState) => void;

const listeners = new Set<Listener>();
let state: AppLifecycleState = "resumed";
let wired = false;

function emit(next: AppLifecycleState): void {
  if (next === state) return;
  // Stored before the listeners run, so one that reads `lifecycle.state` sees the new value.
  state = next;
  // Iterates over a copy: a listener added during the round waits for the next change, and one
  // removed during it is still called this time.
  for (const l of [...listeners]) l(next);
}

function wire(): void {
  if (wired) return;
  wired = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener("appStateChange", ({ isActive }) => emit(isActive ? "resumed" : "paused"));
  } else if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () =>
      emit(document.visibilityState === "visible" ? "resumed" : "paused"),
    );
  }
}

/** The app's foreground state and its changes. */
export const lifecycle = {
  get state(): AppLifecycleState {
    return state;
  },
  subscribe(l: Listener): () => void {
    wire();
    listeners.add(l);
    return () => listeners.delete(l);
  },
  /** Drives a change by hand (tests, and the simulated native side). */
  simulate(next: AppLifecycleState): void {
    emit(next);
  },
};
