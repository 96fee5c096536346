/**
 * Passkeys, a second factor that the accounts app (a separate web app of the service) verifies:
 * the URLs that send the user there, the passkey session that waits for the outcome, and the
 * calls that read the outcome back or prepare passkey recovery.
 */
import { z } from "zod";
import { saveKeyAttributes } from "../core/user/attributes.ts";
import { updateLocalUser } from "../core/user/local-user.ts";
import { clientPackageName } from "../core/app.ts";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import {
  authenticatedRequestHeaders,
  ensureOk,
  HTTPError,
  publicRequestHeaders,
} from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { unstashRedirect } from "../core/redirect.ts";
import { followableURL, navigateToURL } from "../core/followable-url.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { getRecoveryKey } from "./recovery-key.ts";
import { resetSavedLocalUserTokens } from "./local-user-tokens.ts";
import {
  TwoFactorVerificationResponseSchema,
  type TwoFactorVerificationResponse,
} from "./verification.ts";

const inflightPasskeySessionIDKey = "inflightPasskeySessionID";

export const clearInflightPasskeySessionID = (): void =>
  sessionStorage.removeItem(inflightPasskeySessionIDKey);

/** The accounts app's page that verifies a passkey and comes back to this page. */
export const passkeyVerificationURL = (accountsUrl: string, passkeySessionID: string): string => {
  const origin = window.location.origin;
  const params = new URLSearchParams({
    clientPackage: clientPackageName,
    passkeySessionID,
    redirect: `${origin}/passkeys/finish`,
  });
  // The desktop app comes back through its deep link and has no recovery page there.
  if (!isDesktopApp()) params.set("recover", `${origin}/passkeys/recover`);
  return `${accountsUrl}/passkeys/verify?${params.toString()}`;
};

/**
 * Remembers the passkey session, then opens the accounts app: on the desktop in a new window
 * (which the shell shows in the system browser), elsewhere in place of the page.
 */
export const openPasskeyVerificationURL = (passkeySessionID: string, url: string): void => {
  // The accounts app receives tokens in its URL.
  followableURL(url);
  sessionStorage.setItem(inflightPasskeySessionIDKey, passkeySessionID);
  if (isDesktopApp()) window.open(url, "_blank", "noopener");
  else navigateToURL(url);
};

const AccountsTokenSchema = z.object({ accountsUrl: z.string(), accountsToken: z.string() });

const authenticatedGetJSON = async <S extends z.ZodType>(path: string, schema: S) => {
  const res = await fetch(await apiURL(path), { headers: await authenticatedRequestHeaders() });
  ensureOk(res);
  return schema.parse(await res.json()) as z.infer<S>;
};

/**
 * Opens the accounts app's passkey page in a new window, first making sure that a lost passkey
 * can be recovered with the recovery key.
 */
export const openAccountsManagePasskeysPage = async (): Promise<void> => {
  const { isPasskeyRecoveryEnabled } = await authenticatedGetJSON(
    "/users/two-factor/recovery-status",
    z.object({ isPasskeyRecoveryEnabled: z.boolean() }),
  );
  if (!isPasskeyRecoveryEnabled) {
    const secret = await prelogin.generateKey();
    const box = await prelogin.encryptBox(secret, await getRecoveryKey());
    const res = await fetch(await apiURL("/users/two-factor/passkeys/configure-recovery"), {
      method: "POST",
      headers: await authenticatedRequestHeaders(),
      body: JSON.stringify({
        secret,
        userSecretCipher: box.encryptedData,
        userSecretNonce: box.nonce,
      }),
    });
    ensureOk(res);
  }
  const { accountsUrl, accountsToken } = await authenticatedGetJSON(
    "/users/accounts-token",
    AccountsTokenSchema,
  );
  const url = `${accountsUrl}/passkeys?${new URLSearchParams({ token: accountsToken }).toString()}`;
  window.open(followableURL(url), "_blank", "noopener");
};

/**
 * The verification once the passkey was verified; absent while it is not yet. Fails with
 * "passkey_session_expired" when the session is gone.
 */
export const checkPasskeyVerificationStatus = async (
  sessionID: string,
): Promise<TwoFactorVerificationResponse | undefined> => {
  const res = await fetch(await apiURL("/users/two-factor/passkeys/get-token", { sessionID }), {
    headers: publicRequestHeaders(),
  });
  if (res.ok) return TwoFactorVerificationResponseSchema.parse(await res.json());
  if (res.status == 404 || res.status == 410) {
    throw createNamedError("passkey_session_expired", "Passkey session has expired");
  }
  if (res.status == 400) return undefined;
  throw new HTTPError(res);
};

/** Keeps what a passed passkey check carries; the route to go to next. */
export const saveCredentialsAndNavigateTo = async (
  response: TwoFactorVerificationResponse,
): Promise<string> => {
  clearInflightPasskeySessionID();
  await resetSavedLocalUserTokens(response.id, response.encryptedToken);
  updateLocalUser({ passkeySessionID: undefined });
  saveKeyAttributes(response.keyAttributes);
  return unstashRedirect() ?? "/credentials";
};
