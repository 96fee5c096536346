/**
 * "/recover": a user who forgot the password opens the master key with the recovery key, then
 * sets a new password on "/change-password?op=reset".
 */
import type React from "react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { appHomeRoute, stashRedirect } from "../core/redirect.ts";
import { haveMasterKeyInSession } from "../core/session-key-store.ts";
import { savedKeyAttributes, type KeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser } from "../core/user/local-user.ts";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { RecoverAccountForm, type RecoveryKeySubmit } from "./recovery-key-form.tsx";
import { decryptAndStoreToken, sendOTT } from "./user-api.ts";

/** Opens the master key with the typed recovery key (words or hex), then keeps it and the token. */
export const recoverMasterKey = async (
  keyAttributes: KeyAttributes,
  typedRecoveryKey: string,
): Promise<void> => {
  // These two fields hold the master key encrypted under the recovery key. The mirror pair, the
  // recovery key under the master key, is of no use here, since the user has no master key yet.
  const { masterKeyEncryptedWithRecoveryKey, masterKeyDecryptionNonce } = keyAttributes;
  if (!masterKeyEncryptedWithRecoveryKey || !masterKeyDecryptionNonce) {
    throw new Error("The key attributes have no master key boxed under the recovery key");
  }
  // Nothing is stored until the box has opened, so a typed key that cannot be parsed or does not
  // fit the box leaves the session as it was.
  const recoveryKey = await prelogin.recoveryKeyFromMnemonicOrHex(typedRecoveryKey);
  const masterKey = await prelogin.decryptBox(
    { encryptedData: masterKeyEncryptedWithRecoveryKey, nonce: masterKeyDecryptionNonce },
    recoveryKey,
  );
  await saveMasterKeyInSessionAndSafeStore(masterKey);
  await decryptAndStoreToken(keyAttributes, masterKey);
};

export const RecoverPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { onGenericError } = useBaseContext();
  // A ref is enough because the form reads it at submit time and nothing on the screen depends on
  // it.
  const keyAttributes = useRef<KeyAttributes>(undefined);
  // Lets the effect body run once per mount. React's strict mode runs effects twice in
  // development, and changed dependencies run them again; either would send a second code by
  // e-mail.
  const hasOpened = useRef(false);

  useEffect(() => {
    if (hasOpened.current) return;
    hasOpened.current = true;
    const user = partialLocalUser();
    const email = user?.email;
    if (!email) {
      void navigate("/", { replace: true });
      return;
    }
    if (!user.token && !user.encryptedToken) {
      // The e-mail is not proven yet: its code comes first, and "/verify" returns here.
      sendOTT(email).then(() => {
        // The way back is stashed only once the code was sent, and before the navigation, so that
        // it is there when "/verify" needs it. A failed send goes to `onGenericError` and the user
        // stays here.
        stashRedirect("/recover");
        void navigate("/verify", { replace: true });
      }, onGenericError);
      return;
    }
    const saved = savedKeyAttributes();
    if (!saved) void navigate("/generate", { replace: true });
    else if (haveMasterKeyInSession()) void navigate(appHomeRoute, { replace: true });
    else keyAttributes.current = saved;
  }, [navigate, onGenericError]);

  const onSubmit: RecoveryKeySubmit = async (recoveryKey, setFieldError) => {
    try {
      // The form can be submitted before the effect has found any attributes, for instance while
      // the code is being sent. The throw turns that into a field error.
      if (!keyAttributes.current) throw new Error("No key attributes to recover");
      await recoverMasterKey(keyAttributes.current, recoveryKey);
    } catch (e) {
      log.error("Master key recovery failed", e);
      // Any failure in the `try` gives this one message, and the log keeps the cause. Returning
      // here keeps the user on the form.
      return setFieldError(t("incorrect_recovery_key"));
    }
    // Outside the `try`, so a failed navigation is not reported as a wrong key; it reaches the
    // form's own `catch` instead.
    await navigate("/change-password?op=reset");
  };

  return (
    <PhotosAuthFrame contentWidth={420}>
      <RecoverAccountForm onSubmit={onSubmit} onBack={() => void navigate(-1)} />
    </PhotosAuthFrame>
  );
};
