import { useEffect, useRef } from "react";
import { announce } from "./live-announcer";

/**
 * Announces `text` each time `state` changes, never for the state the view first showed: arriving
 * on a screen is not news, a change on it is. Text changes within one state stay quiet.
 */
export function useAnnounceChange(state: string, text: string): void {
  const shown = useRef<string | null>(null);
  const latest = useRef(text);
  latest.current = text;
  useEffect(() => {
    const was = shown.current;
    shown.current = state;
    if (was !== null && was !== state) announce(latest.current);
  }, [state]);
}
