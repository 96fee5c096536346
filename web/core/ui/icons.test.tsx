/*
 * Renders a back and a forward icon under each text direction and checks that only right-to-left
 * mirrors them.
 */
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { themeForDirection } from "./direction.tsx";
import { ArrowBackIcon, ChevronRightIcon } from "./icons.tsx";
import { createAppTheme } from "./theme.ts";

const theme = createAppTheme("photos");

describe("icons along the line of text", () => {
  it.each([
    ["ltr", "none"],
    ["rtl", "scaleX(-1)"],
  ] as const)("face the way a %s line runs", (direction, transform) => {
    const { container } = render(
      <ThemeProvider theme={themeForDirection(theme, direction)}>
        <ArrowBackIcon />
        <ChevronRightIcon />
      </ThemeProvider>,
    );
    const icons = [...container.querySelectorAll("svg")];
    expect(icons).toHaveLength(2);
    for (const icon of icons) {
      const style = getComputedStyle(icon).transform;
      // A style that was never set may read as an empty string instead of "none", so both count as
      // not mirrored.
      expect(style === "" ? "none" : style).toBe(transform);
    }
  });
});
