import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type React from "react";

/** A column at least as high as the viewport, its content centred both ways. */
export const ViewportMiddleStack = /* @__PURE__ */ styled(Stack)({
  minHeight: "100vh",
  justifyContent: "center",
  alignItems: "center",
});

/** A row with its items centred vertically and spread to both ends. */
export const SpaceBetweenRow = /* @__PURE__ */ styled("div")({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  justifyContent: "space-between",
});

/** A row with its content centred both ways. */
export const MiddleAlignedRow = /* @__PURE__ */ styled("div")({
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  justifyContent: "center",
});

/** A box that takes the free space of its row or column and centres its content. */
export const MiddleFillBox = /* @__PURE__ */ styled("div")({
  flex: 1,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

/** A box over the whole of its positioned parent. */
export const FullOverlay = /* @__PURE__ */ styled("div")({
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  height: "100%",
});

export const OneLineEllipsisText = /* @__PURE__ */ styled(Typography)({
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
});

export const TwoLineEllipsisText = /* @__PURE__ */ styled(Typography)({
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
});

interface RoundedCardProps {
  children?: React.ReactNode;
  /** An element (usually a close button) placed in its own row at the top right. */
  closeAction?: React.ReactNode;
  /** Width in pixels; the card never grows wider than its container less 32 px. */
  width?: number;
}

const RoundedCardPaper = /* @__PURE__ */ styled(Paper)(({ theme }) => ({
  maxWidth: "calc(100% - 32px)",
  borderRadius: 28,
  boxShadow: "none",
  backgroundColor: "#fff",
  border: "1px solid #E0E0E0",
  ...theme.applyStyles("dark", {
    backgroundColor: "#1B1B1B",
    border: "1px solid rgba(255, 255, 255, 0.18)",
  }),
}));

/** A flat card with large rounded corners, on which the app-lock screens are built. */
export const RoundedCard: React.FC<RoundedCardProps> = ({ children, closeAction, width = 408 }) => (
  <RoundedCardPaper elevation={0} sx={{ width }}>
    {closeAction && (
      <Box sx={{ display: "flex", justifyContent: "flex-end", pt: "16px", px: "16px", mb: "8px" }}>
        {closeAction}
      </Box>
    )}
    <Stack sx={{ alignItems: "center", px: "16px", pb: "20px", pt: closeAction ? 0 : "48px" }}>
      {children}
    </Stack>
  </RoundedCardPaper>
);
