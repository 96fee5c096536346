import { styled } from "@mui/material/styles";
import type React from "react";
import appLockImageURL from "./images/app-lock.svg";

/** The lock screen's header picture: decorative, so hidden from assistive technology. */
export const AppLockImage: React.FC = () => (
  <img
    src={appLockImageURL}
    alt=""
    aria-hidden="true"
    draggable={false}
    style={{ width: 124, maxWidth: "100%", height: "auto", userSelect: "none" }}
  />
);

// The container sets the two colours for the current scheme; the drawing only reads them.
const IllustrationBox = styled("span")(({ theme }) => ({
  display: "inline-flex",
  "--app-lock-illustration-fill": "#F2F2F2",
  "--app-lock-illustration-icon": "#111",
  ...theme.applyStyles("dark", {
    "--app-lock-illustration-fill": "rgba(255, 255, 255, 0.08)",
    "--app-lock-illustration-icon": "#fff",
  }),
}));

interface IllustrationFrameProps {
  strokeWidth: number;
  children: React.ReactNode;
}

/** A filled circle under a 24-unit line icon, both centred at (67, 52) and scaled by 1.18. */
const IllustrationFrame: React.FC<IllustrationFrameProps> = ({ strokeWidth, children }) => (
  <IllustrationBox aria-hidden="true">
    <svg width="126" height="121" viewBox="0 0 126 121" fill="none">
      <circle cx="67" cy="52" r="34" fill="var(--app-lock-illustration-fill)" />
      <g
        transform="translate(67 52) scale(1.18) translate(-12 -12)"
        stroke="var(--app-lock-illustration-icon)"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {children}
      </g>
    </svg>
  </IllustrationBox>
);

/** The picture of the logout confirmation: a power symbol. */
export const AppLockLogoutIllustration: React.FC = () => (
  <IllustrationFrame strokeWidth={1.6}>
    <path d="M12 3.5v8" />
    <path d="M7.05 6.6a7.5 7.5 0 1 0 9.9 0" />
  </IllustrationFrame>
);

/** The picture of the cool-down panel: a clock in a broken circle. */
export const AppLockCooldownIllustration: React.FC = () => (
  <IllustrationFrame strokeWidth={2}>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4.5v3.5h-3.5" />
    <path d="M12 8v4l2.5 2" />
  </IllustrationFrame>
);

/** Either of the two app-lock drawings, by the panel that shows it. */
export const AppLockIllustration: React.FC<{ kind: "logout" | "cooldown" }> = ({ kind }) =>
  kind === "logout" ? <AppLockLogoutIllustration /> : <AppLockCooldownIllustration />;
