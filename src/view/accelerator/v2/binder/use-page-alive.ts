import { useEffect, useRef } from "react";

/** Whether the page is still shown: binders ask after every awaited call before touching anything. */
export function usePageAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useRef(() => alive.current).current;
}
