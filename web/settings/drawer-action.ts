/**
 * What a settings drawer that takes actions from the search bar gets from the sidebar, and the
 * hook with which it carries a pending action out.
 */
import { useEffect, useEffectEvent } from "react";
import type { NestedDrawerVisibilityProps } from "./preferences.tsx";
import type { SidebarActionID } from "./sidebar-actions.ts";

export interface PendingActionDrawerProps extends NestedDrawerVisibilityProps {
  /** An action to carry out, as a press on its row would, once the drawer shows. */
  pendingAction?: SidebarActionID;
  /** Clears the pending action; called right after it was carried out. */
  onActionHandled?: () => void;
}

/**
 * Runs `carryOut` with the pending action whenever the drawer is open with one, then reports it
 * handled. A pending action waits while the drawer is closed.
 */
export const usePendingDrawerAction = (
  { open, pendingAction, onActionHandled }: PendingActionDrawerProps,
  carryOut: (id: SidebarActionID) => void,
): void => {
  const run = useEffectEvent((id: SidebarActionID) => {
    carryOut(id);
    onActionHandled?.();
  });
  useEffect(() => {
    if (open && pendingAction) run(pendingAction);
  }, [open, pendingAction]);
};
