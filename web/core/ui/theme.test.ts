/*
 * Builds the photos theme once and checks the finished object, without rendering anything. The
 * palettes of both schemes are read from it up front and shared by the cases, which compare
 * aliases with their source tokens, and fixed colours and sizes with literal values. A changed
 * token can therefore pass the alias checks, while a changed literal has to be changed here too.
 */
import type { CssVarsTheme, Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { createAppTheme } from "./theme.ts";

// The theme is made with CSS variables, so it carries its schemes and their selector.
const theme = createAppTheme("photos") as Theme & CssVarsTheme;
const light = theme.colorSchemes.light?.palette;
const dark = theme.colorSchemes.dark?.palette;

describe("createAppTheme", () => {
  it("switches its light and dark schemes by a class on the document", () => {
    // The ampersand stands for the styled element, so dark rules apply to elements inside an
    // ancestor with the class "dark".
    expect(theme.getColorSchemeSelector("dark")).toBe(".dark &");
    expect(light?.background.default).toBe("#fff");
    expect(dark?.background.default).toBe("#000");
  });

  it.each([
    ["fill.faint", theme.vars?.palette.fill.faint, "--mui-palette-fill-faint"],
    ["stroke.muted", theme.vars?.palette.stroke.muted, "--mui-palette-stroke-muted"],
    ["accent.main", theme.vars?.palette.accent.main, "--mui-palette-accent-main"],
    ["backdrop.muted", theme.vars?.palette.backdrop.muted, "--mui-palette-backdrop-muted"],
    ["fixed.switchOn", theme.vars?.palette.fixed.switchOn, "--mui-palette-fixed-switchOn"],
  ])("exposes %s as a custom property", (_, value, property) => {
    // The closing parenthesis is left out on purpose: a fallback value may follow the property
    // name inside var().
    expect(value).toContain(`var(${property}`);
  });

  it.each([
    ["light", light],
    ["dark", dark],
  ])("derives the %s scheme's aliases from its tokens", (_, palette) => {
    // Narrows the type for the lines below, and makes an absent scheme fail the case.
    if (!palette) throw new Error("Missing scheme");
    expect(palette.text.primary).toBe(palette.text.base);
    expect(palette.text.secondary).toBe(palette.text.muted);
    expect(palette.text.disabled).toBe(palette.text.faint);
    expect(palette.divider).toBe(palette.stroke.faint);
    expect(palette.action.active).toBe(palette.stroke.base);
    expect(palette.action.hover).toBe(palette.fill.faintHover);
    expect(palette.FilledInput.bg).toBe(palette.fill.faint);
    expect(palette.secondary.contrastText).toBe(palette.text.base);
    // Both rows compare with the light scheme, which pins the accent as the same colour in dark.
    expect(palette.accent.main).toBe(light?.accent.main);
  });

  it("raises the elevated paper as each scheme wants it", () => {
    expect(light?.background.elevatedPaper).toBe(light?.background.paper2);
    expect(dark?.background.elevatedPaper).toBe(dark?.background.paper);
    expect(light?.primary).toMatchObject({ main: "#000", contrastText: "#fff" });
    expect(dark?.primary).toMatchObject({ main: "#fff", contrastText: "#000" });
  });

  it("sets the type scale, weights and shape", () => {
    expect(theme.typography.fontFamily).toMatch(/^"Inter Variable",sans-serif$/);
    // Sizes are given in pixels and come out in rem: 48 / 16 = 3, and for tiny 10 / 16 = 0.625.
    expect(theme.typography.h1).toMatchObject({ fontSize: "3rem", lineHeight: "58px" });
    expect(theme.typography.h2.fontWeight).toBe(500);
    expect(theme.typography.h3.fontWeight).toBe(600);
    expect(theme.typography.tiny).toMatchObject({ fontSize: "0.625rem", lineHeight: "12px" });
    expect(theme.typography.fontWeightMedium).toBe(600);
    expect(theme.shape.borderRadius).toBe(8);
    expect(theme.transitions.duration.leavingScreen).toBe(300);
  });
});
