import CircularProgress from "@mui/material/CircularProgress";
import type React from "react";
import { ViewportMiddleStack } from "./containers.tsx";

/** A full-height page with an activity indicator in its middle. */
export const SpinnerPage: React.FC = () => (
  <ViewportMiddleStack>
    <CircularProgress color="accent" />
  </ViewportMiddleStack>
);
