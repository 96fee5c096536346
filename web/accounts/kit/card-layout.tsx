/** The older card look, which the change of e-mail and of password still use. */
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";
import { Children } from "react";
import { Wordmark } from "../../core/ui/wordmark.tsx";
import { AuthUITokens, photosAuthPresentationConfig } from "./tokens.tsx";

/** A bar 64 px high that does not shrink, centring its content, with a divider at its bottom. */
export const TopBarContainer = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  height: "64px",
  flexShrink: 0,
  borderBottom: `1px solid ${theme.vars?.palette.divider}`,
}));

const Card = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  gap: "32px",
  minHeight: "375px",
  margin: "auto",
  padding: "32px 24px",
  borderRadius: "20px",
  backgroundColor: theme.vars?.palette.background.paper,
  boxShadow: theme.vars?.palette.boxShadow.paper,
}));

/** The card centred below the wordmark; `width` is the card's widest, in px. */
export const AuthPageLayout: React.FC<{ children?: React.ReactNode; width?: number }> = ({
  children,
  width = 420,
}) => (
  <div style={{ display: "flex", flexDirection: "column", minHeight: "100svh" }}>
    {/* The kit's links and code boxes read their colours from these tokens. */}
    <AuthUITokens config={photosAuthPresentationConfig} />
    <TopBarContainer sx={{ borderBottom: "none", background: "transparent", boxShadow: "none" }}>
      <Wordmark height={24} />
    </TopBarContainer>
    <div style={{ display: "flex", flex: 1, padding: "24px 0" }}>
      <Card style={{ width: `min(${width}px, 85vw)` }}>{children}</Card>
    </div>
  </div>
);

/** The card's title, taking the free width of its row. */
export const AuthPageTitle: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <Typography variant="h3" sx={{ flex: 1 }}>
    {children}
  </Typography>
);

/** Links under the form, spread to both ends; a single link is centred. */
export const AuthPageFooter: React.FC<{ children?: React.ReactNode }> = ({ children }) => (
  <div
    style={{
      display: "flex",
      justifyContent: Children.count(children) > 1 ? "space-between" : "center",
    }}
  >
    {children}
  </div>
);
