/** For tests only: a screen rendered with the app's mini dialog, as the application shell hosts it. */
import type React from "react";
import { vi } from "vitest";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import { MiniDialog, useMiniDialog } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";

const WithMiniDialog: React.FC<{ logout: () => void; children: React.ReactNode }> = ({
  logout,
  children,
}) => {
  const { showMiniDialog, miniDialogProps } = useMiniDialog();
  return (
    <BaseContext.Provider value={deriveBaseContext({ logout, showMiniDialog })}>
      {children}
      <MiniDialog {...miniDialogProps} />
    </BaseContext.Provider>
  );
};

/** Renders `ui` in the kit with a working mini dialog; answers the logout spy with the result. */
export const renderWithMiniDialog = (ui: React.ReactElement) => {
  const logout = vi.fn();
  const result = renderWithKit(<WithMiniDialog logout={logout}>{ui}</WithMiniDialog>);
  return { ...result, logout };
};
