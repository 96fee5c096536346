import type React from "react";
import { useEffect } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { log } from "../core/log.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { passkeysFinishRoute } from "./passkeys-finish.ts";

/** The page of "/passkeys/finish": a spinner while the passkey verification is taken in. */
export const PasskeysFinishPage: React.FC = () => {
  const [searchParams] = useSearchParams();
  const navigate = useNavigate();
  const passkeySessionID = searchParams.get("passkeySessionID");
  const response = searchParams.get("response");

  useEffect(() => {
    passkeysFinishRoute(passkeySessionID, response)
      .catch((e: unknown) => {
        // The verification cannot be used; the sign-in starts over from the landing page.
        log.error("Failed to finish the passkey verification", e);
        return "/";
      })
      .then((route) => {
        if (route) void navigate(route, { replace: true });
      });
  }, [navigate, passkeySessionID, response]);

  return <SpinnerPage />;
};
