/**
 * What the gallery does when the payments page sends the user back with the outcome of a
 * checkout in its address, and the plan selector that the gallery hosts.
 */
import { t } from "i18next";
import type React from "react";
import { useCallback, useState } from "react";
import { log } from "../core/log.ts";
import { richText } from "../core/i18n.ts";
import { lazyWhenShown } from "../core/ui/lazy.tsx";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { errorDialogAttributes } from "../core/ui/mini-dialog-state.tsx";
import { redirectToCustomerPortal, verifyStripeSubscription } from "./user-details.ts";

// The plans and the family's dialog load their code when first shown.
const PlanSelector = lazyWhenShown(async () => (await import("./plan-selector.tsx")).PlanSelector);
const ManageFamilyDialog = lazyWhenShown(
  async () => (await import("./manage-family-dialog.tsx")).ManageFamilyDialog,
);

export interface PaymentReturnHost {
  showMiniDialog: (attributes: MiniDialogAttributes) => void;
  showLoadingBar: () => void;
  hideLoadingBar: () => void;
}

/** The address's query parameters that carry the outcome of a checkout. */
export const paymentReturnParams = ["status", "session_id", "reason"] as const;

const updatePaymentMethodAttributes = (
  message: string,
  { showLoadingBar, hideLoadingBar }: PaymentReturnHost,
): MiniDialogAttributes => ({
  title: t("update_payment_method"),
  message,
  continue: {
    text: t("update_payment_method"),
    color: "primary",
    action: async () => {
      showLoadingBar();
      try {
        await redirectToCustomerPortal();
      } finally {
        hideLoadingBar();
      }
    },
  },
});

/**
 * Tells the user the outcome of a checkout from the query of the gallery's address: verifies a
 * successful one first, and offers the customer portal when the card could not be charged.
 * An address without a `status` does nothing.
 */
export const handlePaymentReturn = async (
  query: URLSearchParams,
  host: PaymentReturnHost,
): Promise<void> => {
  const { showMiniDialog } = host;
  const status = query.get("status");
  if (status === "success") {
    try {
      const subscription = await verifyStripeSubscription(query.get("session_id") ?? "");
      showMiniDialog({
        title: t("thank_you"),
        message: richText("subscription_purchase_success", { date: subscription?.expiryTime }),
        continue: { color: "primary" },
        cancel: false,
      });
    } catch (e) {
      log.error("Subscription verification failed", e);
      showMiniDialog(errorDialogAttributes(t("subscription_verification_error")));
    }
  } else if (status === "fail") {
    const reason = query.get("reason");
    log.error("Subscription purchase failed", reason);
    switch (reason) {
      case "canceled":
        showMiniDialog({
          message: t("subscription_purchase_cancelled"),
          continue: { color: "primary" },
          cancel: false,
        });
        break;
      case "requires_payment_method":
        showMiniDialog(updatePaymentMethodAttributes(t("update_payment_method_message"), host));
        break;
      case "authentication_failed":
        showMiniDialog(
          updatePaymentMethodAttributes(t("payment_method_authentication_failed"), host),
        );
        break;
      default:
        showMiniDialog(errorDialogAttributes(t("subscription_purchase_failed")));
    }
  }
};

/**
 * The gallery's plan selector with its blocking overlay and the family dialog that its "Manage
 * family" opens, and the selector's opener.
 */
export const usePlanSelectorHost = (): {
  showPlanSelector: () => void;
  planSelector: React.ReactNode;
} => {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [familyOpen, setFamilyOpen] = useState(false);
  const showPlanSelector = useCallback(() => setOpen(true), []);
  const planSelector = (
    <>
      <PlanSelector
        show={open}
        open={open}
        onClose={() => setOpen(false)}
        setLoading={setLoading}
        onManageFamily={() => setFamilyOpen(true)}
      />
      <ManageFamilyDialog
        show={familyOpen}
        open={familyOpen}
        onClose={() => setFamilyOpen(false)}
        onShowPlanSelector={showPlanSelector}
      />
      {loading && <BlockingLoadingOverlay />}
    </>
  );
  return { showPlanSelector, planSelector };
};
