// A page of its own for the kit's gallery, served by the Vite dev server only: the production
// build takes web/index.html alone.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { setupI18n } from "../core/i18n.ts";
import { UIGallery } from "../core/ui/kit-showcase.tsx";
import { createAppTheme } from "../core/ui/theme.ts";

const theme = createAppTheme("photos");

const render = () => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme} defaultMode="system" noSsr>
        <CssBaseline enableColorScheme />
        <UIGallery />
      </ThemeProvider>
    </StrictMode>,
  );
};

void setupI18n().finally(render);
