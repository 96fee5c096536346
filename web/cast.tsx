/**
 * The entry of the stand-in cast receiver that the local service serves at /cast: a screen
 * that shows its device code and then the album cast to it. Its requests go to its own origin.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CastReceiverPage } from "./albums/cast-receiver-page.tsx";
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
      <ThemeProvider theme={theme} defaultMode="dark" noSsr>
        <CssBaseline enableColorScheme />
        <CastReceiverPage />
      </ThemeProvider>
    </StrictMode>,
  );
};

void start();
