import { styled } from "@mui/material/styles";
import type React from "react";
import {
  authBodyText,
  authHeadingFont,
  authUIMobileMedia,
  authUIWideMedia,
  authVar,
} from "./tokens.tsx";

const Heading = styled("div")({ display: "flex", flexDirection: "column", gap: "8px" });

const Title = styled("h1")({
  margin: 0,
  fontFamily: authHeadingFont,
  fontSize: "30px",
  lineHeight: "38px",
  fontWeight: 600,
  color: authVar("text"),
  [authUIMobileMedia]: { fontSize: "26px", lineHeight: "34px" },
  [authUIWideMedia]: { fontSize: "32px", lineHeight: "40px" },
});

const Subtitle = styled("p")({ margin: 0, ...authBodyText, color: authVar("text-muted") });

/** The screen's level-one heading and a muted paragraph below it. */
export const AuthHeading: React.FC<{ title: React.ReactNode; subtitle?: React.ReactNode }> = ({
  title,
  subtitle,
}) => (
  <Heading>
    <Title>{title}</Title>
    {subtitle && <Subtitle>{subtitle}</Subtitle>}
  </Heading>
);

/** A form laid out as a column; on narrow screens it fills the height, actions at the bottom. */
export const AuthForm = styled("form")({
  display: "flex",
  flexDirection: "column",
  gap: "24px",
  width: "100%",
  [authUIMobileMedia]: { flexGrow: 1 },
});

/** The column of fields and messages. */
export const AuthMessageStack = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "16px",
  width: "100%",
  "--auth-ui-message-gap": "16px",
});

/** The column of a screen's buttons and links; at the bottom on narrow screens. */
export const AuthActions = styled("div")({
  display: "flex",
  flexDirection: "column",
  gap: "16px",
  width: "100%",
  [authUIMobileMedia]: { marginTop: "auto" },
});

/** A centred line of text in the actions, with links inline. */
export const AuthCentredText = styled("p")({
  margin: 0,
  ...authBodyText,
  textAlign: "center",
  color: authVar("text-muted"),
});

/** The custom server's host under the forms, in small faint text. */
export const AuthHostLine = styled("p")({
  margin: 0,
  fontSize: "12px",
  lineHeight: "16px",
  minHeight: "16px",
  textAlign: "center",
  color: authVar("text-faint"),
});

/** Two links spread to both ends of a row. */
export const AuthLinkRow = styled("div")({
  display: "flex",
  justifyContent: "space-between",
  gap: "16px",
});
