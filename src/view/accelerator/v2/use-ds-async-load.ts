import { useCallback, useEffect, useRef, useState } from "react";
import { DsAsyncValue } from "./ds-async-value";

export interface DsAsyncLoadOptions<T> {
  /** Whether a result has content; an empty result gives the empty state. */
  hasContent?: (result: T) => boolean;
  /** The page's empty text (the empty state's message). */
  emptyText: string;
  /** The page's `_msg`: the error text shown for a failure. */
  msg: (error: unknown) => string;
}

/**
 * The binder pattern's load: starts as loading, loads once when the page starts, and on every retry
 * goes back to loading; a load that ends after the page closed changes nothing.
 */
export function useDsAsyncLoad<T>(load: () => Promise<T>, options: DsAsyncLoadOptions<T>) {
  const [value, setValue] = useState<DsAsyncValue<T>>(DsAsyncValue.loading);
  const mounted = useRef(false);
  const latest = useRef({ load, options });
  latest.current = { load, options };
  const run = useCallback(async () => {
    setValue(DsAsyncValue.loading);
    const { load: call, options: o } = latest.current;
    try {
      const result = await call();
      if (!mounted.current) return;
      const has = o.hasContent
        ? o.hasContent(result)
        : Array.isArray(result)
          ? result.length > 0
          : result != null;
      setValue(has ? DsAsyncValue.data(result) : DsAsyncValue.empty<T>(o.emptyText));
    } catch (e) {
      if (!mounted.current) return;
      setValue(DsAsyncValue.error<T>(o.msg(e)));
    }
  }, []);
  useEffect(() => {
    mounted.current = true;
    void run();
    return () => {
      mounted.current = false;
    };
  }, [run]);
  return { value, reload: run, setValue, mounted };
}
