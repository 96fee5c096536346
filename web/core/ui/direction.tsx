/**
 * Right-to-left layout for the locales whose script runs that way: the theme's direction and
 * styles whose left and right sides are swapped as they are inserted.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createTheme, type Theme } from "@mui/material/styles";
import type React from "react";
import rtlPlugin from "stylis-plugin-rtl";

export type TextDirection = "ltr" | "rtl";

// A cache of its own, so that left-to-right pages keep their styles untouched.
const rtlCache = createCache({ key: "muirtl", stylisPlugins: [rtlPlugin] });

/** The theme for a writing direction. */
export const themeForDirection = (theme: Theme, direction: TextDirection): Theme =>
  direction === "rtl" ? createTheme(theme, { direction: "rtl" }) : theme;

/** Mirrors the styles of everything inside for a right-to-left locale. */
export const DirectionProvider: React.FC<React.PropsWithChildren<{ direction: TextDirection }>> = ({
  direction,
  children,
}) => (direction === "rtl" ? <CacheProvider value={rtlCache}>{children}</CacheProvider> : children);
