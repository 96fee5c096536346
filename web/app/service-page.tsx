/**
 * The start of a page that the service serves itself (a public album link's page, the cast
 * receiver): its own origin is the service, so that is where its requests go.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type React from "react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { currentLocale, localeDirection, setupI18n } from "../core/i18n.ts";
import { setKV } from "../core/kv.ts";
import { logUnhandledErrors } from "../core/log.ts";
import { DirectionProvider, themeForDirection } from "../core/ui/direction.tsx";
import { createAppTheme } from "../core/ui/theme.ts";

export const startServicePage = async (
  page: React.ReactNode,
  defaultMode: "system" | "dark" = "system",
): Promise<void> => {
  logUnhandledErrors(true);
  await setKV("apiOrigin", window.location.origin);
  await setupI18n();
  const root = document.getElementById("root");
  if (!root) return;
  // As in the app: a right-to-left language lays out the fields and their labels mirrored.
  const direction = localeDirection(currentLocale());
  createRoot(root).render(
    <StrictMode>
      <DirectionProvider direction={direction}>
        <ThemeProvider
          theme={themeForDirection(createAppTheme("photos"), direction)}
          defaultMode={defaultMode}
          noSsr
          disableTransitionOnChange
        >
          <CssBaseline enableColorScheme />
          {page}
        </ThemeProvider>
      </DirectionProvider>
    </StrictMode>,
  );
};
