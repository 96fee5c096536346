/**
 * "/credentials": the password opens the master key on this device, through SRP on a first
 * sign-in or against the key attributes saved here; the key is then kept for the session and
 * the shell, the auth token opened, SRP set up for accounts without it, and the user sent on.
 */
import type React from "react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useBaseContext } from "../core/context.tsx";
import { RichText } from "../core/i18n.ts";
import { authToken, saveAuthToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { customAPIHost } from "../core/origins.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { appHomeRoute, stashRedirect, unstashRedirect } from "../core/redirect.ts";
import { updateSessionFromSafeStorageIfNeeded } from "../core/session-key-store.ts";
import { SpinnerPage } from "../core/ui/loading.tsx";
import {
  saveKeyAttributes,
  savedKeyAttributes,
  savedSRPAttributes,
  saveSRPAttributes,
  type KeyAttributes,
  type SRPAttributes,
} from "../core/user/attributes.ts";
import {
  clearLocalStorageData,
  isFirstLogin,
  partialLocalUser,
  setIsFirstLogin,
  updateLocalUser,
} from "../core/user/local-user.ts";
import {
  masterKeyFromSession,
  saveMasterKeyInSessionAndSafeStore,
  stashKeyEncryptionKeyInSessionStore,
  unstashKeyEncryptionKeyFromSession,
} from "./account-session-keys.ts";
import { AuthLinkButton } from "./kit/buttons.tsx";
import { PhotosAuthFrame } from "./kit/frame.tsx";
import { AuthHeading, AuthHostLine, AuthLinkRow } from "./kit/layout.tsx";
import { authVar } from "./kit/tokens.tsx";
import { openPasskeyVerificationURL, passkeyVerificationURL } from "./passkeys.ts";
import {
  SecondFactorChoiceDialog,
  SecondFactorChoiceRetry,
  SecondFactorChoiceSheet,
  useSecondFactorChoice,
} from "./second-factor-choice.tsx";
import { sessionExpiredDialogAttributes } from "./session-expired.ts";
import { checkSessionValidity } from "./session-validity.ts";
import {
  configureSRP,
  generateSRPSetupAttributes,
  getAndSaveSRPAttributes,
  getSRPAttributes,
  verifySRP,
} from "./srp.ts";
import { decryptAndStoreToken, generateAndSaveInteractiveKeyAttributes } from "./user-api.ts";
import type { UserVerificationResponse } from "./verification.ts";
import {
  redirectingSecondFactor,
  VerifyMasterPasswordForm,
  VerifyPasswordPresentation,
  type GetKeyAttributes,
} from "./verify-master-password.tsx";
import { PasskeyWaitingPage } from "./verifying-passkey.tsx";

/** Sets up SRP for an account that has none; its failure does not stop the sign-in. */
const migrateToSRPIfNeeded = async (email: string, kek: string) => {
  // Attributes saved here mean there is nothing to do. Attributes known only to the service are
  // just saved; with neither, SRP is set up from the key-encryption key and the result fetched
  // back. The `try` spans all of it, so a failed request ends in the log.
  try {
    if (savedSRPAttributes()) return;
    const remote = await getSRPAttributes(email);
    if (remote) {
      saveSRPAttributes(remote);
      return;
    }
    await configureSRP(await generateSRPSetupAttributes(kek));
    await getAndSaveSRPAttributes(email);
  } catch (e) {
    log.error("SRP migration failed", e);
  }
};

/** The finish of every sign-in here: the route to go to next. */
const finishSignIn = async (
  email: string,
  masterKey: string,
  kek: string,
  keyAttributes: KeyAttributes,
): Promise<string> => {
  // The master key is stored first and then opens the token. If a step rejects, no route is
  // returned, and since the stashed redirect is taken last, it is still there for the next try.
  await saveMasterKeyInSessionAndSafeStore(masterKey);
  await decryptAndStoreToken(keyAttributes, masterKey);
  await migrateToSRPIfNeeded(email, kek);
  return unstashRedirect() ?? appHomeRoute;
};

/** The master key that the stashed key-encryption key opens; nothing when it does not. */
const openWithStashedKEK = async (kek: string, keyAttributes: KeyAttributes) => {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past the `catch`
    // below.
    return await prelogin.decryptBox(
      { encryptedData: keyAttributes.encryptedKey, nonce: keyAttributes.keyDecryptionNonce },
      kek,
    );
  } catch (e) {
    log.error("The stashed key-encryption key does not open the master key", e);
    return undefined;
  }
};

/**
 * Once this is set, the waiting page takes the place of the password form.
 */
interface PendingPasskey {
  passkeySessionID: string;
  url: string;
}

/**
 * On mount the opening sequence picks one of three ways: straight on to the app, a finish with the
 * key stashed before a second factor, or the password form. The form proves the password against
 * the saved key attributes or through SRP, where `afterSRP` settles the second factor. The ways
 * that unlock here meet in `finishSignIn`.
 */
export const CredentialsPage: React.FC = () => {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { logout, showMiniDialog } = useBaseContext();
  const [email, setEmail] = useState<string>();
  const [keyAttributes, setKeyAttributes] = useState<KeyAttributes>();
  const [srpAttributes, setSRPAttributes] = useState<SRPAttributes>();
  const [passkey, setPasskey] = useState<PendingPasskey>();
  const [host, setHost] = useState<string>();
  // An SRP answer whose second factor was not chosen, with the key that proved the password.
  const [unchosen, setUnchosen] = useState<{ response: UserVerificationResponse; kek: string }>();
  // Holds the running session check so that `onVerify` can wait for it; a ref, because nothing on
  // screen depends on it.
  const pendingSessionCheck = useRef<Promise<void>>(undefined);
  const hasOpened = useRef(false);
  const { secondFactorChoiceProps, userVerificationResultAfterResolvingSecondFactorChoice } =
    useSecondFactorChoice();

  useEffect(() => {
    // One opening sequence, even if the page mounts twice.
    if (hasOpened.current) return;
    // A second run would also find the stashed key-encryption key gone, since that is given out
    // only once.
    hasOpened.current = true;
    void customAPIHost().then(setHost);

    // Handles its own failures and so does not reject, which lets `onVerify` await it without a
    // `try`. A check that fails leaves the sign-in to go on.
    const sessionCheck = async () => {
      try {
        const validity = await checkSessionValidity();
        if (validity.status == "invalid") {
          showMiniDialog(sessionExpiredDialogAttributes(logout));
        } else if (validity.status == "validButPasswordChanged") {
          // The new attributes are saved before the reload, so the reopened page checks against
          // the changed password. The first-login mark makes `onVerify` then derive interactive
          // key attributes from it.
          saveKeyAttributes(validity.updatedKeyAttributes);
          saveSRPAttributes(validity.updatedSRPAttributes);
          setIsFirstLogin();
          window.location.reload();
        }
      } catch (e) {
        log.warn("Ignoring error when determining session validity", e);
      }
    };

    const open = async () => {
      const user = partialLocalUser();
      const email = user?.email;
      if (!email) return navigate("/", { replace: true });
      // On the desktop the shell's copy has to be in the session before the next line looks for a
      // key there.
      await updateSessionFromSafeStorageIfNeeded();
      // Both are needed to skip the password: a master key without an auth token still goes
      // through the form.
      if ((await masterKeyFromSession()) && (await authToken())) {
        return navigate(appHomeRoute, { replace: true });
      }
      setEmail(email);
      // Started but not awaited, so the form appears without waiting for the network.
      if (user.token) pendingSessionCheck.current = sessionCheck();

      // Taking the key also removes it, so a key that does not fit is not tried again on the next
      // visit.
      const kek = await unstashKeyEncryptionKeyFromSession();
      const saved = savedKeyAttributes();
      if (kek && saved) {
        const masterKey = await openWithStashedKEK(kek, saved);
        // Back from a second factor; when the key does not fit, the password form shows.
        if (masterKey) return navigate(await finishSignIn(email, masterKey, kek, saved));
      }
      if (saved) {
        // An encrypted token alone is enough, as `finishSignIn` opens it with the master key. With
        // neither, the password would have no token to lead to.
        if (!user.token && !user.encryptedToken) {
          log.error("Key attributes are saved without a token; starting the sign-in over");
          clearLocalStorageData();
          return navigate("/", { replace: true });
        }
        // Saved key attributes take precedence; the SRP ones are looked up only without them.
        setKeyAttributes(saved);
        return;
      }
      const srp = savedSRPAttributes();
      if (srp) setSRPAttributes(srp);
      else return navigate("/", { replace: true });
    };
    // Catches a failure in any awaited step of the opening, including the finish with the stashed
    // key, so the page does not stay on the spinner.
    open().catch((e: unknown) => {
      log.error("Failed to open /credentials", e);
      void navigate("/", { replace: true });
    });
  }, [navigate, logout, showMiniDialog]);

  /** Goes on from an SRP answer whose second factor is settled. */
  const afterSRP = async (
    response: UserVerificationResponse,
    kek: string,
  ): Promise<KeyAttributes | typeof redirectingSecondFactor | undefined> => {
    const resolved = await userVerificationResultAfterResolvingSecondFactorChoice(response);
    if (!resolved) {
      // The answer and the key are kept so that the choice can be offered again without asking for
      // the password a second time.
      setUnchosen({ response, kek });
      return redirectingSecondFactor;
    }
    setUnchosen(undefined);
    // Set before the second factor is looked at, so the mark is there whichever way the sign-in
    // goes on.
    setIsFirstLogin();
    const { passkeySessionID, twoFactorSessionID } = resolved;
    if (passkeySessionID) {
      // Stashed before the user leaves for the passkey; on return to this page, `open` takes it
      // and unlocks without the password.
      await stashKeyEncryptionKeyInSessionStore(kek);
      updateLocalUser({ passkeySessionID });
      stashRedirect("/");
      const url = passkeyVerificationURL(resolved.accountsUrl ?? "", passkeySessionID);
      setPasskey({ passkeySessionID, url });
      openPasskeyVerificationURL(passkeySessionID, url);
      return redirectingSecondFactor;
    }
    if (twoFactorSessionID) {
      // The same parking as for a passkey, here before the page for the code takes over.
      await stashKeyEncryptionKeyInSessionStore(kek);
      updateLocalUser({ isTwoFactorEnabled: true, twoFactorSessionID });
      await navigate("/two-factor/verify");
      return redirectingSecondFactor;
    }
    // Only a token that came in the clear is saved now; an encrypted one waits in the local user
    // until the master key opens it.
    if (resolved.token) await saveAuthToken(resolved.token);
    // The session IDs are written as undefined because the second factor is settled, so no earlier
    // attempt's ID is carried along.
    updateLocalUser({
      id: resolved.id,
      token: resolved.token,
      encryptedToken: resolved.encryptedToken,
      isTwoFactorEnabled: undefined,
      twoFactorSessionID: undefined,
      passkeySessionID: undefined,
    });
    if (resolved.keyAttributes) saveKeyAttributes(resolved.keyAttributes);
    // Undefined when the answer carried none, which `retryChoice` takes as nothing to unlock.
    return resolved.keyAttributes;
  };

  const getKeyAttributes: GetKeyAttributes = async (srp, kek) =>
    afterSRP(await verifySRP(srp, kek), kek);

  /** After the dismissed choice: the key attributes, when the answer carried them, unlock. */
  const retryChoice = async (response: UserVerificationResponse, kek: string) => {
    if (!email) return;
    try {
      const attributes = await afterSRP(response, kek);
      // Dismissed again, sent on to a second factor, or without key attributes: there is nothing
      // to open here.
      if (!attributes || attributes == redirectingSecondFactor) return;
      const masterKey = await openWithStashedKEK(kek, attributes);
      // The password is not kept between tries, so `undefined` goes in its place, and `onVerify`
      // then leaves the key attributes as they are.
      if (masterKey) await onVerify(masterKey, kek, attributes, undefined);
    } catch (e) {
      log.error("Failed to go on after the second-factor choice", e);
      showMiniDialog({ title: t("error"), message: t("generic_error_retry") });
    }
  };

  const onVerify = async (
    masterKey: string,
    kek: string,
    attributes: KeyAttributes,
    password: string | undefined,
  ) => {
    if (!email) return;
    // The check may replace the saved attributes and reload the page, so its outcome has to be in
    // before the sign-in finishes.
    await pendingSessionCheck.current;
    let unlockAttributes = attributes;
    // On a first login the key attributes are generated anew from the password, and the token is
    // opened with the new ones. Without a password, as after a retried choice, the given
    // attributes are used even though the first-login mark is set.
    if (isFirstLogin() && password !== undefined) {
      unlockAttributes = await generateAndSaveInteractiveKeyAttributes(
        password,
        attributes,
        masterKey,
      );
    }
    await navigate(await finishSignIn(email, masterKey, kek, unlockAttributes));
  };

  // Shows the spinner until `open` has found something to check a password against, and also while
  // it is redirecting.
  if (!email || (!keyAttributes && !srpAttributes)) return <SpinnerPage />;
  if (passkey) {
    return (
      <PasskeyWaitingPage
        email={email}
        passkey={passkey}
        logout={logout}
        showMiniDialog={showMiniDialog}
      />
    );
  }
  // The form gets the SRP attributes only when there are no saved key attributes, so it has one
  // way to prove the password. "Change e-mail" signs out, because this page is bound to the stored
  // address.
  return (
    <PhotosAuthFrame>
      <CredentialsPresentation
        userEmail={email}
        host={host}
        passwordForm={
          <>
            <VerifyMasterPasswordForm
              userEmail={email}
              keyAttributes={keyAttributes}
              srpAttributes={keyAttributes ? undefined : srpAttributes}
              getKeyAttributes={getKeyAttributes}
              onVerify={onVerify}
              submitButtonTitle={t("sign_in")}
              presentation={VerifyPasswordPresentation}
            />
            {unchosen && (
              <SecondFactorChoiceRetry
                onRetry={() => void retryChoice(unchosen.response, unchosen.kek)}
              />
            )}
          </>
        }
        onRecover={() => void navigate("/recover")}
        onChangeEmail={logout}
      />
      <SecondFactorChoiceDialog
        {...secondFactorChoiceProps}
        presentation={SecondFactorChoiceSheet}
      />
    </PhotosAuthFrame>
  );
};

/**
 * What the page hands to its look. The form comes ready-made as a node, so the presentation needs
 * to know nothing of keys or sign-in state.
 */
export interface CredentialsPresentationProps {
  userEmail: string;
  /**
   * Absent until the lookup has answered, or when it yields none; the line is then rendered empty.
   */
  host?: string;
  passwordForm: React.ReactNode;
  onRecover: () => void;
  onChangeEmail: () => void;
}

/**
 * Holds no state of its own: apart from the translations, everything shown or triggered here comes
 * in through the props. The address may break anywhere, so a long one does not widen the column.
 */
export const CredentialsPresentation: React.FC<CredentialsPresentationProps> = ({
  userEmail,
  host,
  passwordForm,
  onRecover,
  onChangeEmail,
}) => {
  const { t } = useTranslation();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "24px", width: "100%" }}>
      <AuthHeading
        title={t("enter_password")}
        subtitle={
          <RichText
            i18nKey="auth_signing_in_as"
            values={{ email: userEmail }}
            components={{
              a: <strong style={{ color: authVar("text"), overflowWrap: "anywhere" }} />,
            }}
          />
        }
      />
      {passwordForm}
      <AuthLinkRow>
        <AuthLinkButton onClick={onRecover}>{t("forgot_password")}</AuthLinkButton>
        <AuthLinkButton onClick={onChangeEmail}>{t("change_email")}</AuthLinkButton>
      </AuthLinkRow>
      <AuthHostLine>{host ?? ""}</AuthHostLine>
    </div>
  );
};
