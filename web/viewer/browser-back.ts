/**
 * Back closes the viewer, for hosts that ask for it: each opening pushes one history entry for
 * the same address, which Back takes away again; any other close removes it itself.
 */
import { useEffect, useEffectEvent } from "react";

export const backStateKey = "__ulvoFileViewerBackState";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const newBackToken = () => `${Date.now()}-${Math.random().toString(36).slice(2)}`;

export const useCloseOnBrowserBack = (enabled: boolean, open: boolean, onBack: () => void) => {
  const onBackEvent = useEffectEvent(onBack);
  useEffect(() => {
    if (!enabled || !open) return;
    let token: string | undefined = newBackToken();
    const current: unknown = window.history.state;
    window.history.pushState(
      isObject(current) ? { ...current, [backStateKey]: token } : { [backStateKey]: token },
      "",
      window.location.href,
    );
    const onPopState = () => {
      if (token === undefined) return;
      token = undefined;
      onBackEvent();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (token === undefined) return;
      const own = token;
      token = undefined;
      // Unless another entry was pushed over it meanwhile.
      const state: unknown = window.history.state;
      if (isObject(state) && state[backStateKey] === own) window.history.back();
    };
  }, [enabled, open]);
};
