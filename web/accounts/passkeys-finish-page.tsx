import type React from "react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useSearchParams } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { passkeysFinishRoute } from "./passkeys-finish.ts";

/** The page of "/passkeys/finish": a spinner while the passkey verification is taken in. */
export const PasskeysFinishPage: React.FC = () => {
  const { t } = useTranslation();
  const [searchParams] = useSearchParams();
  const navigate = useNavigate();
  const { showMiniDialog } = useBaseContext();
  const hasOpened = useRef(false);
  const passkeySessionID = searchParams.get("passkeySessionID");
  const response = searchParams.get("response");

  useEffect(() => {
    // The verification is taken in once: doing so clears the session in flight.
    if (hasOpened.current) return;
    hasOpened.current = true;
    passkeysFinishRoute(passkeySessionID, response).then(
      (route) => void navigate(route, { replace: true }),
      (e: unknown) => {
        // The verification cannot be used; the sign-in starts over from the landing page.
        log.error("Failed to finish the passkey verification", e);
        showMiniDialog({
          title: t("passkey_login_failed"),
          message: t("passkey_login_generic_error"),
          cancel: false,
        });
        void navigate("/", { replace: true });
      },
    );
  }, [t, navigate, showMiniDialog, passkeySessionID, response]);

  return <SpinnerPage />;
};
