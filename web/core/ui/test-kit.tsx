import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, type RenderOptions } from "@testing-library/react";
import i18next from "i18next";
import type React from "react";
import { initReactI18next } from "react-i18next";
import { afterEach } from "vitest";
import english from "../../locales/en-US/translation.json";
import { createAppTheme } from "./theme.ts";

/** Sets up the translation engine with the English catalogue, once, for component tests. */
export const setUpTestI18n = (): void => {
  if (i18next.isInitialized) return;
  void i18next.use(initReactI18next).init({
    lng: "en-US",
    fallbackLng: "en-US",
    resources: { "en-US": { translation: english } },
    initAsync: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
};

// Vitest runs without globals, so the testing library cannot register its own clean-up.
afterEach(() => cleanup());

const theme = createAppTheme("photos");

/** Renders inside the photos theme, with the English texts. */
export const renderWithKit = (ui: React.ReactElement, options?: RenderOptions) => {
  setUpTestI18n();
  return render(ui, {
    wrapper: ({ children }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>,
    ...options,
  });
};
