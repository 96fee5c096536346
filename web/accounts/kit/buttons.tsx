/*
 * Four buttons for the account screens, each a styled native button under a thin component. The
 * components keep no state: they turn props into attributes of the element, and the selectors in
 * the style objects pick the look from those. Three of them take colours through `authVar`, so
 * they rely on `AuthUITokens` being rendered on the page, while the muted one reads the theme. The
 * button type is `button` unless a caller of the first two passes another, because a native button
 * without a type submits the form around it.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import type React from "react";
import { authBodyText, authFocusRing, authVar, noMotion } from "./tokens.tsx";

/**
 * Native attributes pass through, but they are spread first, so a caller's `data-loading` or
 * `aria-busy` loses to the value derived from `loading`.
 */
export interface AuthButtonProps extends React.ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "primary" | "secondary";
  /**
   * Becomes an inline width of 100%, which a `width` in the caller's `style` replaces, since that
   * is spread later.
   */
  fullWidth?: boolean;
  /** Busy: refuses presses and shows a spinner (with `loadingMessage`, in place of the content). */
  loading?: boolean;
  /**
   * Has no effect unless `loading` is set.
   */
  loadingMessage?: React.ReactNode;
}

/**
 * A loading button is disabled too, so the grey look asks for `data-loading='false'` as well;
 * without that condition a busy button would lose its variant's colours. Hover and press rules
 * exclude `:disabled`, so a busy button does not react either. Press rules stand after hover rules
 * of equal specificity because a pressed button matches both: its `scale(0.985)` replaces the 2 px
 * lift. `position: relative` anchors the spinner that is laid over the unseen content.
 */
const ButtonBase = styled("button")({
  position: "relative",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  gap: "8px",
  height: "52px",
  padding: "0 24px",
  borderRadius: "20px",
  border: "none",
  fontFamily: "inherit",
  fontSize: "16px",
  lineHeight: "20px",
  fontWeight: 600,
  cursor: "pointer",
  transition: "background-color 150ms, transform 150ms, box-shadow 150ms",
  ...authFocusRing,
  ...noMotion,
  "&[data-variant='primary']": {
    color: authVar("button-primary-text"),
    backgroundColor: authVar("primary"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-primary-stroke")}`,
  },
  "&[data-variant='primary']:not(:disabled):hover": {
    backgroundColor: authVar("primary-hover"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-primary-stroke-hover")}`,
  },
  "&[data-variant='primary']:not(:disabled):active": {
    backgroundColor: authVar("primary-active"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-primary-stroke-active")}`,
  },
  "&[data-variant='secondary']": {
    color: authVar("text"),
    backgroundColor: authVar("button-secondary"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-secondary-stroke")}`,
  },
  "&[data-variant='secondary']:not(:disabled):hover": {
    backgroundColor: authVar("button-secondary-hover"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-secondary-stroke-hover")}`,
  },
  "&[data-variant='secondary']:not(:disabled):active": {
    backgroundColor: authVar("button-secondary-active"),
    boxShadow: `inset 0 0 0 1px ${authVar("button-secondary-stroke-active")}`,
  },
  "&:not(:disabled):hover": { transform: "translateY(-2px)" },
  "&:not(:disabled):active": { transform: "scale(0.985)" },
  "&:disabled[data-loading='false']": {
    color: authVar("text-disabled"),
    backgroundColor: authVar("fill-hover"),
    boxShadow: "none",
    cursor: "not-allowed",
  },
  "&[data-loading='true']": { cursor: "default" },
});

/** The buttons of the sign-in screens, 52 px high. */
export const AuthButton: React.FC<AuthButtonProps> = ({
  variant = "primary",
  fullWidth = false,
  loading = false,
  loadingMessage,
  disabled,
  type = "button",
  children,
  style,
  ...rest
}) => (
  <ButtonBase
    {...rest}
    type={type}
    data-variant={variant}
    data-loading={loading}
    disabled={disabled || loading}
    aria-busy={loading || undefined}
    style={{ ...(fullWidth ? { width: "100%" } : {}), ...style }}
  >
    {loading && loadingMessage ? (
      <>
        <CircularProgress size={20} sx={{ color: "inherit" }} />
        {loadingMessage}
      </>
    ) : loading ? (
      <>
        {/* The content stays, unseen but named, so that the button keeps its size. */}
        <span style={{ opacity: 0 }}>{children}</span>
        <CircularProgress size={20} sx={{ color: "inherit", position: "absolute" }} />
      </>
    ) : (
      children
    )}
  </ButtonBase>
);

/**
 * `fontWeight` stands after the `authBodyText` spread so that 600 holds whatever that sets, and
 * the `data-regular` selector outranks it with 500.
 */
const LinkButtonBase = styled("button")({
  padding: 0,
  border: "none",
  background: "transparent",
  fontFamily: "inherit",
  ...authBodyText,
  fontWeight: 600,
  color: authVar("link"),
  cursor: "pointer",
  borderRadius: "4px",
  textUnderlineOffset: "3px",
  ...authFocusRing,
  "&[data-regular='true']": { fontWeight: 500 },
  "&:not(:disabled):hover": { textDecoration: "underline" },
  "&:disabled": { color: authVar("text-disabled"), cursor: "not-allowed" },
});

export interface AuthLinkButtonProps extends React.ButtonHTMLAttributes<HTMLButtonElement> {
  /** Weight 500 in place of 600. */
  regular?: boolean;
}

/** A text button in the link colour, underlined only while hovered. */
export const AuthLinkButton: React.FC<AuthLinkButtonProps> = ({
  regular = false,
  type = "button",
  ...rest
}) => <LinkButtonBase {...rest} type={type} data-regular={regular} />;

/**
 * `break-all` lets a long text without spaces wrap at any character instead of widening its
 * container.
 */
const UnderlinedButtonBase = styled("button")({
  padding: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  wordBreak: "break-all",
  cursor: "pointer",
  textDecoration: "underline",
  textDecorationColor: authVar("text-faint"),
  textUnderlineOffset: "3px",
  borderRadius: "2px",
  ...authFocusRing,
  "&:hover": { color: authVar("primary"), textDecorationColor: authVar("primary") },
});

/** A text drawn as a button, always underlined, that turns to the accent on hover. */
export const UnderlinedLinkButton: React.FC<{
  /**
   * Required, and there is no `disabled` prop, so this button can be pressed whenever it is shown.
   */
  onClick: () => void;
  children: React.ReactNode;
}> = ({ onClick, children }) => (
  <UnderlinedButtonBase type="button" onClick={onClick}>
    {children}
  </UnderlinedButtonBase>
);

/**
 * The `font` shorthand resets the weight, so `fontWeight` has to follow it. The focus outline is
 * written out here from the theme's accent, in place of the `authFocusRing` that the other buttons
 * share.
 */
const MutedLinkButtonBase = styled("button")(({ theme }) => ({
  padding: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  fontWeight: theme.typography.fontWeightMedium,
  color: theme.vars?.palette.text.muted,
  textAlign: "inherit",
  cursor: "pointer",
  borderRadius: "2px",
  "&:hover": { color: theme.vars?.palette.accent.main },
  "&:focus-visible": { outline: `2px solid ${theme.vars?.palette.accent.main}`, outlineOffset: 2 },
}));

/** A text button in the muted colour and medium weight that turns to the accent on hover. */
export const MutedLinkButton: React.FC<{
  onClick: () => void;
  children: React.ReactNode;
}> = ({ onClick, children }) => (
  <MutedLinkButtonBase type="button" onClick={onClick}>
    {children}
  </MutedLinkButtonBase>
);
