/**
 * Icons that point along the line of text (back, forward, into a row) face the other way in a
 * right-to-left layout; physical ones (arrow keys, rotation) are imported as they are.
 */
import MuiArrowBackIcon from "@mui/icons-material/ArrowBack";
import MuiArrowForwardIcon from "@mui/icons-material/ArrowForward";
import MuiChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import MuiChevronRightIcon from "@mui/icons-material/ChevronRight";
import { styled } from "@mui/material/styles";

const inLineDirection = (Icon: typeof MuiArrowBackIcon) =>
  styled(Icon)(({ theme }) => (theme.direction === "rtl" ? { transform: "scaleX(-1)" } : {}));

export const ArrowBackIcon = inLineDirection(MuiArrowBackIcon);
export const ArrowForwardIcon = inLineDirection(MuiArrowForwardIcon);
export const ChevronLeftIcon = inLineDirection(MuiChevronLeftIcon);
export const ChevronRightIcon = inLineDirection(MuiChevronRightIcon);
