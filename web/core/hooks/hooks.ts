import { useMediaQuery, useTheme } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { log } from "../log.ts";

/** True while the window is narrower than the theme's small breakpoint (600 px). */
export const useIsNarrowScreen = (): boolean => {
  const theme = useTheme();
  return useMediaQuery(theme.breakpoints.down("sm"), { noSsr: true });
};

/**
 * Copies the text to the clipboard; `copied` is true for 1000 ms after each successful copy.
 * Each copy schedules its own reset, so the flag falls 1000 ms after the first of two copies.
 */
export const useCopyToClipboard = (text: string): [copied: boolean, copy: () => void] => {
  const [copied, setCopied] = useState(false);
  const resetTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const timers = resetTimers.current;
    return () => timers.forEach((timer) => clearTimeout(timer));
  }, []);

  const copy = useCallback(() => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        const timer = setTimeout(() => {
          resetTimers.current.delete(timer);
          setCopied(false);
        }, 1000);
        resetTimers.current.add(timer);
      },
      (e: unknown) => log.warn("Failed to copy to the clipboard", e),
    );
  }, [text]);

  return [copied, copy];
};

/**
 * Calls the latest given callback every `interval` milliseconds; null pauses. A new callback
 * does not restart the timer, a new interval does.
 */
export const useIntervalCallback = (callback: () => void, interval: number | null): void => {
  const latestCallback = useRef(callback);
  useEffect(() => {
    latestCallback.current = callback;
  }, [callback]);

  useEffect(() => {
    if (interval === null) return;
    const timer = setInterval(() => latestCallback.current(), interval);
    return () => clearInterval(timer);
  }, [interval]);
};
