import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutline";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { styled } from "@mui/material/styles";
import type React from "react";
import { useState } from "react";
import { authCaptionText, authVar, noMotion } from "./tokens.tsx";

export type AuthMessageKind = "error" | "warning" | "success" | "info";

export interface AuthMessageProps {
  children?: React.ReactNode;
  kind?: AuthMessageKind;
  /** The icon aligns with the first line of a longer text, 8 px from it. */
  note?: boolean;
  /** Absent: always shown, never animated; else shown and hidden with an animation. */
  visible?: boolean;
  id?: string;
}

const colourOfKind: Record<AuthMessageKind, string> = {
  error: authVar("warning"),
  warning: authVar("caution"),
  success: authVar("success"),
  info: authVar("text-muted"),
};

const iconOfKind: Record<AuthMessageKind, typeof ErrorOutlineIcon> = {
  error: ErrorOutlineIcon,
  warning: WarningAmberIcon,
  success: CheckCircleOutlineIcon,
  info: InfoOutlinedIcon,
};

const easeOut = "cubic-bezier(0.16, 1, 0.3, 1)";

const Line = styled("div")({
  display: "flex",
  ...authCaptionText,
  "& > svg": { fontSize: "14px", flexShrink: 0 },
});

// Height animates through a one-row grid whose row grows from nothing to its content.
const Reveal = styled("div")({
  display: "grid",
  transitionProperty: "grid-template-rows, opacity, transform, margin-top, visibility",
  transitionDuration: "360ms",
  transitionTimingFunction: easeOut,
  "& > div": { minHeight: 0, overflow: "hidden" },
  "&[data-visible='true']": {
    gridTemplateRows: "1fr",
    opacity: 1,
    transform: "none",
    visibility: "visible",
    transitionDelay: "40ms",
  },
  "&[data-visible='false']": {
    gridTemplateRows: "0fr",
    opacity: 0,
    transform: "translateY(-4px)",
    // Gives the column's gap back, so that the space closes with the message.
    marginTop: `calc(-1 * var(--auth-ui-message-gap, 8px))`,
    visibility: "hidden",
    transitionDelay: "0ms, 0ms, 0ms, 0ms, 360ms",
  },
  ...noMotion,
});

/** A caption line with an icon: errors, warnings, successes and notes of the sign-in screens. */
export const AuthMessage: React.FC<AuthMessageProps> = ({
  children,
  kind = "info",
  note = false,
  visible,
  id,
}) => {
  // While it hides, the message keeps what it showed when it was last visible.
  const [shown, setShown] = useState({ children, kind });
  if (visible !== false && (shown.children !== children || shown.kind !== kind)) {
    setShown({ children, kind });
  }
  const content = visible === false ? shown : { children, kind };
  const Icon = iconOfKind[content.kind];
  const line = (
    <Line
      id={id}
      role={content.kind == "error" ? "alert" : "status"}
      sx={{
        color: colourOfKind[content.kind],
        gap: note ? "8px" : "4px",
        alignItems: note ? "flex-start" : "center",
        "& > svg": note ? { marginTop: "1px" } : {},
      }}
    >
      <Icon aria-hidden />
      <span>{content.children}</span>
    </Line>
  );
  if (visible === undefined) return line;
  return (
    <Reveal data-visible={visible} aria-hidden={!visible}>
      <div>{line}</div>
    </Reveal>
  );
};
