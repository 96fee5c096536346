/**
 * "/plan": the plan card shown once right after sign-up, in the sign-in screens' frame. Every
 * way out clears the sign-up flag, so that the gallery does not send the user here again.
 */
import type React from "react";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { PhotosAuthFrame } from "../accounts/kit/frame.tsx";
import { authToken } from "../core/kv.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import { SpinnerPage } from "../core/ui/loading.tsx";
import { getAndClearJustSignedUp, justSignedUp } from "../core/user/local-user.ts";
import { PlanSelectorCard } from "./plan-selector.tsx";

/** Where "/plan" goes when it opens: nowhere (it shows the card), the gallery or the start. */
export const planPageOpening = async (): Promise<"show" | "/gallery" | "/"> => {
  if (!haveMasterKeyInSession() || !(await authToken())) return "/";
  return justSignedUp() ? "show" : "/gallery";
};

export const PlanPage: React.FC = () => {
  const navigate = useNavigate();
  const [show, setShow] = useState(false);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let unmounted = false;
    void planPageOpening().then((opening) => {
      if (unmounted) return;
      if (opening === "show") setShow(true);
      else void navigate(opening, { replace: true });
    });
    return () => {
      unmounted = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- decided once, when first shown
  }, []);

  if (!show) return <SpinnerPage />;

  const finish = () => {
    getAndClearJustSignedUp();
    void navigate("/gallery");
  };
  return (
    <PhotosAuthFrame contentWidth={420}>
      <PlanSelectorCard
        onClose={finish}
        onManageFamily={finish}
        setLoading={setLoading}
        onBeginCheckout={() => void getAndClearJustSignedUp()}
      />
      {loading && <BlockingLoadingOverlay />}
    </PhotosAuthFrame>
  );
};
