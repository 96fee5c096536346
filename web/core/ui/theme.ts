/*
 * Turns an app's accent and hand-picked shades into a complete MUI theme. Each scheme's palette
 * function defines its own text, fill and stroke shades, passes them through a shared step that
 * derives MUI's standard entries from them, and adds its surfaces and shadows. The component
 * overrides then read colours through theme.vars, which yields CSS variables, so switching the
 * class on the document recolours them without building another theme. The module declarations
 * make the added tokens, text variants and colour names known to the type checker. Importing the
 * module also loads the font's styles.
 */
import "@fontsource-variable/inter";
import {
  createTheme,
  type PaletteColor,
  type PaletteColorOptions,
  type Theme,
} from "@mui/material/styles";
import type { CSSProperties } from "react";

/** Shades of one of the theme's foreground or background families. */
interface FamilyTokens {
  /**
   * Strength falls from base to faint: the light scheme's text, for example, is opaque black, then
   * black at 0.6 and at 0.5 opacity.
   */
  base: string;
  muted: string;
  faint: string;
}

interface FixedColors {
  white: string;
  black: string;
  success: string;
  golden: string;
  danger: { dark: string; main: string; light: string };
  switchOn: string;
  /** Colours of the dark scheme, for surfaces that stay dark in either scheme. */
  dark: { background: string; text: FamilyTokens; divider: string };
}

/**
 * These declarations merge into MUI's own interfaces and exist for the type checker alone; the
 * values come from the palette functions and createAppTheme. A new token needs its type here and a
 * value in both schemes.
 */
declare module "@mui/material/styles" {
  interface TypeText {
    base: string;
    muted: string;
    faint: string;
  }
  interface TypeBackground {
    paper2: string;
    searchInput: string;
    elevatedPaper: string;
  }
  interface Palette {
    backdrop: FamilyTokens;
    /**
     * The hover shade is stronger than faint and fainter is weaker: in the light scheme 0.08 and
     * 0.02 against 0.04.
     */
    fill: FamilyTokens & { faintHover: string; fainter: string };
    stroke: FamilyTokens & { fainter: string };
    accent: PaletteColor;
    critical: PaletteColor;
    fixed: FixedColors;
    boxShadow: { paper: string; menu: string };
  }
  // What createTheme accepts, as opposed to what a finished theme offers. The entries are optional
  // here but required in Palette, so a scheme that leaves one out still compiles and the gap shows
  // only when the token is read.
  interface PaletteOptions {
    backdrop?: FamilyTokens;
    fill?: FamilyTokens & { faintHover: string; fainter: string };
    stroke?: FamilyTokens & { fainter: string };
    accent?: PaletteColorOptions;
    critical?: PaletteColorOptions;
    fixed?: FixedColors;
    boxShadow?: { paper: string; menu: string };
  }
  interface TypographyVariants {
    body: CSSProperties;
    small: CSSProperties;
    mini: CSSProperties;
    tiny: CSSProperties;
  }
  interface TypographyVariantsOptions {
    body?: CSSProperties;
    small?: CSSProperties;
    mini?: CSSProperties;
    tiny?: CSSProperties;
  }
}

/**
 * Lets the Typography component take the added variants as its variant prop. The element each one
 * renders is set separately, in the variantMapping of createAppTheme.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    body: true;
    small: true;
    mini: true;
    tiny: true;
  }
}

declare module "@mui/material/Button" {
  interface ButtonPropsColorOverrides {
    accent: true;
    critical: true;
  }
}

declare module "@mui/material/IconButton" {
  interface IconButtonPropsColorOverrides {
    accent: true;
    critical: true;
  }
}

declare module "@mui/material/SvgIcon" {
  interface SvgIconPropsColorOverrides {
    accent: true;
    critical: true;
  }
}

declare module "@mui/material/CircularProgress" {
  interface CircularProgressPropsColorOverrides {
    accent: true;
    critical: true;
  }
}

/**
 * Switches take the accent but not critical, unlike the components above.
 */
declare module "@mui/material/Switch" {
  interface SwitchPropsColorOverrides {
    accent: true;
  }
}

/** The apps whose themes this kit builds; each has its own accent. */
export type ThemedAppName = "photos";

/** The named colours that the kit's buttons and notifications take. */
export type ButtonColor = "accent" | "primary" | "secondary" | "critical";

/**
 * Keyed by the app name type, so a name added to ThemedAppName does not compile until it has an
 * accent here.
 */
const accentOfApp: Record<ThemedAppName, { main: string; dark: string; light: string }> = {
  photos: { main: "#1db954", dark: "#18a048", light: "#4dd07a" },
};

/**
 * Builds a new object at each call, so the two schemes hold equal values but share no object.
 */
const fixed = (): FixedColors => ({
  white: "#fff",
  black: "#000",
  success: "#1db954",
  golden: "#ffc107",
  danger: { dark: "#e53935", main: "#ea3f3f", light: "#ff6565" },
  switchOn: "#2eca45",
  dark: {
    background: "#000",
    text: { base: "#fff", muted: "rgba(255, 255, 255, 0.7)", faint: "rgba(255, 255, 255, 0.5)" },
    divider: "rgba(255, 255, 255, 0.16)",
  },
});

/**
 * All four shades are spelled out because MUI fills in missing ones for its standard colours, not
 * for added ones such as critical. The same object also serves as the error colour.
 */
const critical = { main: "#ea3f3f", dark: "#c93636", light: "#ff6565", contrastText: "#fff" };

/** A scheme's own shades of text, fill and stroke. */
interface SchemeShades {
  text: FamilyTokens;
  fill: FamilyTokens & { faintHover: string; fainter: string };
  stroke: FamilyTokens & { fainter: string };
}

/** What both schemes derive alike from their own shades, with the colours they share. */
const sharedPaletteEntries = (
  accent: (typeof accentOfApp)[ThemedAppName],
  { text, fill, stroke }: SchemeShades,
  hoverOpacity: number,
) => ({
  text: { ...text, primary: text.base, secondary: text.muted, disabled: text.faint },
  fill,
  stroke,
  divider: stroke.faint,
  // White on the accent green is below the 4.5:1 contrast that its button texts need.
  accent: { ...accent, contrastText: "#000" },
  critical,
  error: critical,
  success: { main: "#1aab5a" },
  warning: { main: "#ffc247" },
  fixed: fixed(),
  action: {
    active: stroke.base,
    hover: fill.faintHover,
    hoverOpacity,
    disabled: text.faint,
    disabledBackground: fill.faint,
  },
  FilledInput: { bg: fill.faint, hoverBg: fill.faintHover, disabledBg: fill.fainter },
});

/**
 * The hover opacity of 0.08 equals the alpha of faintHover, so MUI's own hover tints match the
 * hover fill; keep the two in step when changing either.
 */
function lightPalette(accent: (typeof accentOfApp)[ThemedAppName]) {
  // Named because it is used twice: page and paper are both pure white here, so elevated paper
  // takes this slightly darker shade to stand apart.
  const paper2 = "#fbfbfb";
  const text = { base: "#000", muted: "rgba(0, 0, 0, 0.6)", faint: "rgba(0, 0, 0, 0.5)" };
  const fill = {
    base: "#000",
    muted: "rgba(0, 0, 0, 0.12)",
    faint: "rgba(0, 0, 0, 0.04)",
    faintHover: "rgba(0, 0, 0, 0.08)",
    fainter: "rgba(0, 0, 0, 0.02)",
  };
  const stroke = {
    base: "#000",
    muted: "rgba(0, 0, 0, 0.24)",
    faint: "rgba(0, 0, 0, 0.12)",
    fainter: "rgba(0, 0, 0, 0.06)",
  };
  return {
    ...sharedPaletteEntries(accent, { text, fill, stroke }, 0.08),
    background: {
      default: "#fff",
      paper: "#fff",
      paper2,
      searchInput: "#f3f3f3",
      elevatedPaper: paper2,
    },
    backdrop: {
      base: "rgba(255, 255, 255, 0.92)",
      muted: "rgba(255, 255, 255, 0.75)",
      faint: "rgba(255, 255, 255, 0.3)",
    },
    primary: { main: "#000", contrastText: "#fff" },
    secondary: { main: "#f5f5f5", dark: "#e9e9e9", contrastText: text.base },
    boxShadow: {
      paper: "0px 0px 10px rgba(0, 0, 0, 0.25)",
      menu: "0px 0px 6px rgba(0, 0, 0, 0.16), 0px 3px 6px rgba(0, 0, 0, 0.12)",
    },
  };
}

/**
 * Mirrors the light palette with white shades on black and must supply the same keys. The alphas
 * are not simply copied: faint fill is 0.12 here against 0.04 in light, and the hover opacity is
 * 0.16, again equal to the alpha of faintHover.
 */
function darkPalette(accent: (typeof accentOfApp)[ThemedAppName]) {
  // Paper is already lighter than the black page, so elevated paper reuses it, where the light
  // scheme turns to paper2.
  const paper = "#1b1b1b";
  const text = {
    base: "#fff",
    muted: "rgba(255, 255, 255, 0.7)",
    faint: "rgba(255, 255, 255, 0.5)",
  };
  const fill = {
    base: "#fff",
    muted: "rgba(255, 255, 255, 0.16)",
    faint: "rgba(255, 255, 255, 0.12)",
    faintHover: "rgba(255, 255, 255, 0.16)",
    fainter: "rgba(255, 255, 255, 0.05)",
  };
  const stroke = {
    base: "#fff",
    muted: "rgba(255, 255, 255, 0.24)",
    faint: "rgba(255, 255, 255, 0.16)",
    fainter: "rgba(255, 255, 255, 0.12)",
  };
  return {
    ...sharedPaletteEntries(accent, { text, fill, stroke }, 0.16),
    background: {
      default: "#000",
      paper,
      paper2: "#252525",
      searchInput: "#1b1b1b",
      elevatedPaper: paper,
    },
    backdrop: {
      base: "rgba(0, 0, 0, 0.9)",
      muted: "rgba(0, 0, 0, 0.65)",
      faint: "rgba(0, 0, 0, 0.2)",
    },
    primary: { main: "#fff", contrastText: "#000" },
    secondary: { main: "#2b2b2b", dark: "#373737", contrastText: text.base },
    boxShadow: {
      paper: "0px 2px 12px rgba(0, 0, 0, 0.75)",
      menu: "0px 0px 6px rgba(0, 0, 0, 0.5), 0px 3px 6px rgba(0, 0, 0, 0.25)",
    },
  };
}

/**
 * The family name contains a space and so carries its own quotes inside the string. It has to
 * match the name that the imported font styles register; otherwise text falls back to sans-serif.
 */
const fontFamily = ['"Inter Variable"', "sans-serif"].join(",");

/** Size and line height in pixels. */
const scale = (fontSize: number, lineHeight: number, fontWeight?: number) => ({
  fontSize: `${fontSize / 16}rem`,
  lineHeight: `${lineHeight}px`,
  ...(fontWeight ? { fontWeight } : {}),
});

/**
 * Relative to the font size, so one value suits all the small sizes: about -0.18px at 16px and
 * -0.11px at 10px.
 */
const bodyLetterSpacing = "-0.011em";

/**
 * The theme of an app of the kit: light and dark colour schemes switched by a class ("light"
 * or "dark") on the document, with every token also exposed as a CSS custom property.
 */
export function createAppTheme(appName: ThemedAppName): Theme {
  const accent = accentOfApp[appName];
  // Kept in a constant, like small below, because each is used twice: under the kit's own name and
  // as MUI's body1 or body2. Text set by MUI's components thus matches the kit's. By scale, 16
  // gives 1rem and 14 gives 0.875rem.
  const body = { ...scale(16, 20), letterSpacing: bodyLetterSpacing };
  const small = { ...scale(14, 17), letterSpacing: bodyLetterSpacing };
  return createTheme({
    cssVariables: { colorSchemeSelector: "class" },
    colorSchemes: {
      light: { palette: lightPalette(accent) },
      dark: { palette: darkPalette(accent) },
    },
    typography: {
      fontFamily,
      fontWeightLight: 500,
      fontWeightRegular: 500,
      fontWeightMedium: 600,
      fontWeightBold: 700,
      h1: scale(48, 58, 600),
      h2: scale(32, 39, 500),
      h3: scale(24, 29, 600),
      h4: scale(22, 27, 500),
      h5: scale(20, 25, 600),
      h6: scale(18, 22, 600),
      body,
      small,
      mini: { ...scale(12, 15), letterSpacing: bodyLetterSpacing },
      tiny: { ...scale(10, 12), letterSpacing: bodyLetterSpacing },
      // The toolkit's own components use these two.
      body1: body,
      body2: small,
      button: { fontWeight: 600, textTransform: "none" },
    },
    shape: { borderRadius: 8 },
    transitions: { duration: { leavingScreen: 300 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { letterSpacing: bodyLetterSpacing } },
      },
      MuiTypography: {
        defaultProps: {
          variant: "body",
          variantMapping: { body: "p", small: "p", mini: "p", tiny: "p" },
        },
      },
      MuiButton: {
        defaultProps: { variant: "contained", disableElevation: true },
        styleOverrides: {
          // The critical shades are the same in both schemes, so their variables do not change
          // with the class. Choosing the dark shade on light ground and the light shade on dark
          // ground therefore takes an explicit applyStyles rule, which takes effect under the
          // "dark" class.
          root: ({ theme }) => ({
            fontWeight: 600,
            textTransform: "none",
            // White on the main red is too faint to read; the dark shade keeps the text legible.
            variants: [
              {
                props: { variant: "contained", color: "critical" },
                style: { backgroundColor: theme.vars?.palette.critical.dark },
              },
              // The main red as text on a light ground is too faint too.
              {
                props: { variant: "outlined", color: "critical" },
                style: {
                  color: theme.vars?.palette.critical.dark,
                  borderColor: theme.vars?.palette.critical.dark,
                  ...theme.applyStyles("dark", {
                    color: theme.vars?.palette.critical.light,
                    borderColor: theme.vars?.palette.critical.light,
                  }),
                },
              },
            ],
          }),
        },
      },
      MuiTextField: {
        defaultProps: { variant: "filled", margin: "dense" },
      },
      MuiDialog: {
        defaultProps: { closeAfterTransition: false },
        styleOverrides: {
          // The token differs by scheme: a white veil at 0.75 in light, a black one at 0.65 in
          // dark.
          backdrop: ({ theme }) => ({ backgroundColor: theme.vars?.palette.backdrop.muted }),
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // Gives drawers the same veil as dialogs. The selector skips backdrops marked invisible,
          // which would otherwise be painted too, and reaches only a direct child of the drawer's
          // root.
          root: ({ theme }) => ({
            "& > .MuiBackdrop-root:not(.MuiBackdrop-invisible)": {
              backgroundColor: theme.vars?.palette.backdrop.muted,
            },
          }),
        },
      },
      MuiLink: {
        defaultProps: { underline: "none" },
        styleOverrides: {
          // Links have no underline by default, so the colour change is what marks the hover.
          root: ({ theme }) => ({ "&:hover": { color: theme.vars?.palette.accent.main } }),
        },
      },
      MuiCheckbox: { defaultProps: { disableRipple: true } },
      MuiSvgIcon: {
        styleOverrides: {
          // Icons take the stroke tokens in place of the palette colours of the same name. The
          // secondary colour is a surface shade, #f5f5f5 in light, and would hardly show as an
          // icon on white paper.
          colorPrimary: ({ theme }) => ({ color: theme.vars?.palette.stroke.base }),
          colorSecondary: ({ theme }) => ({ color: theme.vars?.palette.stroke.muted }),
        },
      },
      MuiIconButton: {
        styleOverrides: {
          // The same mapping as for plain icons, so an icon and an icon button given the same
          // colour name look alike.
          colorPrimary: ({ theme }) => ({ color: theme.vars?.palette.stroke.base }),
          colorSecondary: ({ theme }) => ({ color: theme.vars?.palette.stroke.muted }),
        },
      },
      MuiAlert: { defaultProps: { variant: "outlined" } },
      MuiPaper: {
        styleOverrides: {
          // No lightening overlay on raised paper in the dark scheme: the tokens set the colours.
          root: ({ theme, ownerState }) => ({
            backgroundImage: "none",
            ...(ownerState.variant === "elevation" && ownerState.elevation !== 0
              ? { boxShadow: theme.vars?.palette.boxShadow.paper }
              : {}),
          }),
        },
      },
      MuiMenu: {
        styleOverrides: {
          // Menus open on a raised paper, for which the MuiPaper rule sets the general paper
          // shadow; this names the tighter menu shadow for them instead.
          paper: ({ theme }) => ({ boxShadow: theme.vars?.palette.boxShadow.menu }),
        },
      },
    },
  });
}
