/**
 * The entry of the page that the service serves at its links' path: a public album opened
 * without an account. The page's own origin is the service that made the link, so that is
 * where its requests go.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PublicAlbumPage } from "./albums/public-album-page.tsx";
import { setupI18n } from "./core/i18n.ts";
import { setKV } from "./core/kv.ts";
import { logUnhandledErrors } from "./core/log.ts";
import { createAppTheme } from "./core/ui/theme.ts";

const theme = createAppTheme("photos");

const start = async () => {
  logUnhandledErrors(true);
  await setKV("apiOrigin", window.location.origin);
  await setupI18n();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme} defaultMode="system" noSsr>
        <CssBaseline enableColorScheme />
        <PublicAlbumPage />
      </ThemeProvider>
    </StrictMode>,
  );
};

void start();
