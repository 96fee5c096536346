import type React from "react";
import { lazy, Suspense, useState } from "react";

/**
 * A component whose code loads the first time it is shown, so that it stays out of the page's
 * first chunk. Once shown it stays mounted, so that its closing transitions still run.
 */
export const lazyWhenShown = <P extends object>(
  load: () => Promise<React.ComponentType<P>>,
): React.FC<P & { show: boolean }> => {
  const Lazy = lazy(async () => ({ default: await load() }));
  const LazyWhenShown: React.FC<P & { show: boolean }> = ({ show, ...props }) => {
    const [hasBeenShown, setHasBeenShown] = useState(show);
    if (show && !hasBeenShown) setHasBeenShown(true);
    if (!show && !hasBeenShown) return null;
    return (
      <Suspense fallback={null}>
        <Lazy {...(props as P & React.JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
  return LazyWhenShown;
};

const LoadingOverlay = lazy(async () => ({
  default: (await import("./loading-overlay.tsx")).BlockingLoadingOverlay,
}));

/** The blurred scrim of a loading page, its code (and its transitions) loaded when first shown. */
export const LazyBlockingLoadingOverlay: React.FC = () => (
  <Suspense fallback={null}>
    <LoadingOverlay />
  </Suspense>
);
