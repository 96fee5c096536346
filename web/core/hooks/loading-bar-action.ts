import { useCallback } from "react";
import { useBaseContext, usePhotosAppContext } from "../context.tsx";

/**
 * Wraps an action of a screen so that it runs with the loading bar showing and reports its
 * failure through the generic error dialog. The returned promise always resolves.
 */
export const useLoadingBarAction = <A extends unknown[]>(
  action: (...args: A) => unknown,
): ((...args: A) => Promise<void>) => {
  const { onGenericError } = useBaseContext();
  const { showLoadingBar, hideLoadingBar } = usePhotosAppContext();
  return useCallback(
    async (...args: A) => {
      showLoadingBar();
      try {
        await action(...args);
      } catch (e) {
        onGenericError(e);
      } finally {
        hideLoadingBar();
      }
    },
    [action, onGenericError, showLoadingBar, hideLoadingBar],
  );
};
