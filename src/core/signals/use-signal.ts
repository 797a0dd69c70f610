import { computed, effect, type ReadonlySignal } from "@preact/signals-core";
import { useCallback, useMemo, useSyncExternalStore } from "react";

/**
 * The one way views read shared signals: the view re-renders when the value changes.
 *
 * `useSignal(sig)` reads a signal; `useSignal(() => a.value + b.value, [deps])` reads a value
 * derived from several signals (kept as one computed for the life of the view, or until deps change).
 */
export function useSignal<T>(source: ReadonlySignal<T>): T;
export function useSignal<T>(compute: () => T, deps?: readonly unknown[]): T;
export function useSignal<T>(source: ReadonlySignal<T> | (() => T), deps: readonly unknown[] = []): T {
  const sig = useMemo<ReadonlySignal<T>>(
    () => (typeof source === "function" ? computed(source) : source),
    // A derived value is rebuilt only when its deps change; a plain signal when it is another one.
    // biome-ignore lint/correctness/useExhaustiveDependencies: deps are the caller's
    typeof source === "function" ? deps : [source],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      let first = true;
      return effect(() => {
        sig.value;
        if (first) {
          first = false;
          return;
        }
        onChange();
      });
    },
    [sig],
  );
  const read = useCallback(() => sig.peek(), [sig]);
  return useSyncExternalStore(subscribe, read, read);
}
