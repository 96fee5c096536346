import { t } from "i18next";
import { keyframes, styled } from "@mui/material/styles";
import type React from "react";
import { useEffect, useImperativeHandle, useRef, useState } from "react";

/** The handle through which the shell drives the bar. */
export interface LoadingBar {
  /** Grows to 90 % of the width over ten seconds, easing out, and waits there. */
  continuousStart: () => void;
  /** Fills the width, then fades out. */
  complete: () => void;
}

type LoadingBarPhase = "hidden" | "running" | "completing";

const completeMs = 200;
const fadeMs = 150;

const grow = keyframes({ from: { width: "0%" }, to: { width: "90%" } });

const Bar = styled("div")({
  position: "fixed",
  top: 0,
  left: 0,
  height: 2,
  pointerEvents: "none",
  // Above everything else, modals included.
  zIndex: 100_000,
});

/** A 2-pixel bar in the accent colour across the top of the window. */
export const LoadingBarStrip: React.FC<{ ref?: React.Ref<LoadingBar> }> = ({ ref }) => {
  const [phase, setPhase] = useState<LoadingBarPhase>("hidden");
  // A new run restarts the growth from nothing.
  const [run, setRun] = useState(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      continuousStart: () => {
        clearTimeout(hideTimer.current);
        setRun((n) => n + 1);
        setPhase("running");
      },
      complete: () => {
        clearTimeout(hideTimer.current);
        setPhase("completing");
        hideTimer.current = setTimeout(() => setPhase("hidden"), completeMs);
      },
    }),
    [],
  );

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  return (
    <Bar
      key={run}
      role="progressbar"
      aria-label={t("loading")}
      aria-hidden={phase === "hidden"}
      data-phase={phase}
      sx={(theme) => ({
        backgroundColor: theme.vars?.palette.accent.main,
        ...(phase === "running"
          ? { width: "90%", animation: `${grow} 10s cubic-bezier(0, 0, 0.2, 1)` }
          : {
              width: "100%",
              transition: `width ${completeMs}ms ease-out, opacity ${fadeMs}ms linear`,
            }),
        opacity: phase === "hidden" ? 0 : 1,
        ...(phase === "hidden" && run === 0 ? { width: 0 } : {}),
      })}
    />
  );
};
