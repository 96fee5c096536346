/** The guard of pages that need the master key in the session. */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { stashRedirect } from "../core/redirect.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";

/**
 * When the page mounts without the master key in the session, stashes `path` as the redirect
 * after sign-in and goes to "/".
 */
export const useRedirectIfNoMasterKey = (path: string): void => {
  const navigate = useNavigate();
  useEffect(() => {
    if (haveMasterKeyInSession()) return;
    stashRedirect(path);
    void navigate("/");
  }, [navigate, path]);
};
