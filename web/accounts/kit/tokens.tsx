/**
 * The design tokens of the sign-in screens, published as "--auth-ui-*" custom properties so
 * that one configuration record gives every screen its accent, and the breakpoints shared by
 * every control of the kit.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import type React from "react";

/** The look of the sign-in screens of one app. */
export interface AuthPresentationConfig {
  primary: string;
  primaryHover: string;
  primaryActive: string;
  focus: string;
  focusDark: string;
  link: string;
  linkDark: string;
  termsLink: string;
  termsLinkDark: string;
  passwordMessage: string;
  passwordMessageDark: string;
  textDisabledDark: string;
  /** The accent as a display-P3 colour, for the brand panel where the display has it. */
  wideGamutPrimary?: string;
  /** Height of the brand band on narrow screens, px. */
  mobileBrandHeight: number;
  /** Height of the illustration box in each size, px. */
  illustrationHeights: { desktop: number; tablet: number; mobile: number; wide: number };
}

const accent = "#08c225";

// Text in the accent on white would be too faint to read (2.4:1), so links in light mode take
// the accent's pressed shade; on dark backgrounds the accent itself reads well.
const accentText = "#057c18";

export const photosAuthPresentationConfig: AuthPresentationConfig = {
  primary: accent,
  primaryHover: "#069d1e",
  primaryActive: "#057c18",
  focus: accent,
  focusDark: accent,
  link: accentText,
  linkDark: accent,
  termsLink: accentText,
  termsLinkDark: accent,
  passwordMessage: "#000",
  passwordMessageDark: "#fff",
  textDisabledDark: "rgba(255, 255, 255, 0.32)",
  wideGamutPrimary: "color(display-p3 0.03137 0.76078 0.1451)",
  mobileBrandHeight: 196,
  illustrationHeights: { desktop: 219, tablet: 172, mobile: 127, wide: 249 },
};

/** Narrow screens: below 640 px. */
export const authUIMobileMedia = "@media (max-width: 639.95px)";
/** Tablets and up: 640 px and wider. */
export const authUITabletUpMedia = "@media (min-width: 640px)";
/** Desktops: 1024 px and wider. */
export const authUIDesktopMedia = "@media (min-width: 1024px)";
/** Wide screens: 1600 px and wider. */
export const authUIWideMedia = "@media (min-width: 1600px)";
/** Switches off every animation and transition of the kit. */
export const authUIReducedMotionMedia = "@media (prefers-reduced-motion: reduce)";

/** The same queries without their "@media", for `useMediaQuery`. */
export const authUIQuery = {
  mobile: "(max-width: 639.95px)",
  desktop: "(min-width: 1024px)",
  wide: "(min-width: 1600px)",
} as const;

/** The token that names a custom property, for use in styles. */
export const authVar = (name: string): string => `var(--auth-ui-${name})`;

// Shades chosen to read at 4.5:1 or better on their surfaces.
const fixedLight = {
  success: "#067a17",
  warning: "#d42a18",
  caution: "#9a5b00",
  text: "#000",
  "text-muted": "rgba(0, 0, 0, 0.64)",
  "text-faint": "rgba(0, 0, 0, 0.56)",
  "text-disabled": "rgba(0, 0, 0, 0.36)",
  field: "#fff",
  fill: "rgba(0, 0, 0, 0.04)",
  "fill-hover": "rgba(0, 0, 0, 0.07)",
  "fill-active": "rgba(0, 0, 0, 0.1)",
  stroke: "rgba(0, 0, 0, 0.16)",
  "button-secondary": "rgba(0, 0, 0, 0.05)",
  "button-secondary-hover": "rgba(0, 0, 0, 0.08)",
  "button-secondary-active": "rgba(0, 0, 0, 0.11)",
  "button-secondary-stroke": "rgba(0, 0, 0, 0.08)",
  "button-secondary-stroke-hover": "rgba(0, 0, 0, 0.12)",
  "button-secondary-stroke-active": "rgba(0, 0, 0, 0.16)",
  "button-primary-stroke": "rgba(255, 255, 255, 0.16)",
  "button-primary-stroke-hover": "rgba(255, 255, 255, 0.2)",
  "button-primary-stroke-active": "rgba(255, 255, 255, 0.24)",
  // White on the bright accent reads at only 2.4:1; black reads at 8.7:1.
  "button-primary-text": "#000",
  surface: "#fff",
  page: "#f3f4f2",
};

const fixedDark: typeof fixedLight = {
  success: "#2bd147",
  warning: "#ff6b5c",
  caution: "#ffb340",
  text: "#fff",
  "text-muted": "rgba(255, 255, 255, 0.7)",
  "text-faint": "rgba(255, 255, 255, 0.56)",
  "text-disabled": "rgba(255, 255, 255, 0.32)",
  field: "#1c1c1c",
  fill: "rgba(255, 255, 255, 0.08)",
  "fill-hover": "rgba(255, 255, 255, 0.12)",
  "fill-active": "rgba(255, 255, 255, 0.16)",
  stroke: "rgba(255, 255, 255, 0.2)",
  "button-secondary": "rgba(255, 255, 255, 0.08)",
  "button-secondary-hover": "rgba(255, 255, 255, 0.12)",
  "button-secondary-active": "rgba(255, 255, 255, 0.16)",
  "button-secondary-stroke": "rgba(255, 255, 255, 0.08)",
  "button-secondary-stroke-hover": "rgba(255, 255, 255, 0.12)",
  "button-secondary-stroke-active": "rgba(255, 255, 255, 0.16)",
  "button-primary-stroke": "rgba(255, 255, 255, 0.16)",
  "button-primary-stroke-hover": "rgba(255, 255, 255, 0.2)",
  "button-primary-stroke-active": "rgba(255, 255, 255, 0.24)",
  "button-primary-text": "#000",
  surface: "#161616",
  page: "#0b0b0b",
};

const declarations = (values: Record<string, string>) =>
  Object.fromEntries(Object.entries(values).map(([name, value]) => [`--auth-ui-${name}`, value]));

/**
 * The global custom properties of a configuration: light mode on the document root at the
 * lowest specificity, dark mode overriding them inside the dark-mode class.
 */
export const authUIGlobalStyles = (config: AuthPresentationConfig) => ({
  ":where(:root)": declarations({
    ...fixedLight,
    primary: config.primary,
    "primary-hover": config.primaryHover,
    "primary-active": config.primaryActive,
    "brand-surface": config.primary,
    focus: config.focus,
    link: config.link,
    "terms-link": config.termsLink,
    "password-message": config.passwordMessage,
    "message-gap": "8px",
  }),
  ...(config.wideGamutPrimary && {
    "@supports (color: color(display-p3 0 0 0))": {
      ":where(:root)": { "--auth-ui-brand-surface": config.wideGamutPrimary },
    },
  }),
  ":where(.dark)": declarations({
    ...fixedDark,
    focus: config.focusDark,
    link: config.linkDark,
    "terms-link": config.termsLinkDark,
    "password-message": config.passwordMessageDark,
    "text-disabled": config.textDisabledDark,
  }),
});

/** Installs the tokens of a configuration for the whole document. */
export const AuthUITokens: React.FC<{ config: AuthPresentationConfig }> = ({ config }) => (
  <GlobalStyles styles={authUIGlobalStyles(config)} />
);

/** The family of the kit's headings. */
export const authHeadingFont = '"Outfit Variable", sans-serif';

/** Body texts of the kit: 14 px on 20 px lines, weight 500. */
export const authBodyText = { fontSize: "14px", lineHeight: "20px", fontWeight: 500 } as const;

/** Captions of the kit: 12 px on 16 px lines, weight 500. */
export const authCaptionText = { fontSize: "12px", lineHeight: "16px", fontWeight: 500 } as const;

/** The focus ring of the kit: 1 px, 2 px away. */
export const authFocusRing = {
  "&:focus-visible": { outline: `1px solid ${authVar("focus")}`, outlineOffset: "2px" },
} as const;

/** No animation or transition for users who ask the system for reduced motion. */
export const noMotion = {
  [authUIReducedMotionMedia]: { animation: "none", transition: "none" },
} as const;
