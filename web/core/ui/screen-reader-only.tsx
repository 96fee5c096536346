import Box from "@mui/material/Box";
import type React from "react";

/** Text that screen readers read and the screen does not show, such as a busy button's name. */
export const ScreenReaderOnly: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <Box
    component="span"
    sx={{
      position: "absolute",
      width: 1,
      height: 1,
      m: "-1px",
      p: 0,
      border: 0,
      overflow: "hidden",
      clip: "rect(0 0 0 0)",
      whiteSpace: "nowrap",
    }}
  >
    {children}
  </Box>
);
