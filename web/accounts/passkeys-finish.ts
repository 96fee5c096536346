/**
 * What the route "/passkeys/finish" does when the accounts app sends the user back after a
 * passkey check: it takes the verification that the redirect carries, but only for the passkey
 * session that this window sent out.
 */
import { z } from "zod";
import { KeyAttributesSchema, saveKeyAttributes } from "../core/accounts/attributes.ts";
import { partialLocalUser, updateLocalUser } from "../core/accounts/local-user.ts";
import { fromB64URLSafeNoPadding } from "../core/crypto/libsodium.ts";
import { removeAuthToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { unstashRedirect } from "../core/redirect.ts";

/** The service's answer to a passed second factor. */
const TwoFactorVerificationResponse = z.object({
  id: z.number(),
  keyAttributes: KeyAttributesSchema,
  encryptedToken: z.string(),
});

const inflightPasskeySessionIDKey = "inflightPasskeySessionID";

/**
 * Resets the stored user for a fresh encrypted token: the token is dropped, here and in the
 * key-value store, until the credentials step opens the new one.
 */
const resetSavedLocalUserTokens = async (userID: number, encryptedToken: string) => {
  const savedID = partialLocalUser()?.id;
  if (savedID !== undefined && savedID !== userID)
    throw new Error(`User ID mismatch (${savedID}, ${userID})`);
  updateLocalUser({ id: userID, token: undefined, encryptedToken });
  await removeAuthToken();
};

/**
 * The route to replace "/passkeys/finish" with, given its query parameters; nothing while
 * either parameter is missing. Fails for a `response` that is not a verification.
 */
export const passkeysFinishRoute = async (
  passkeySessionID: string | null,
  response: string | null,
): Promise<string | undefined> => {
  if (!passkeySessionID || !response) return undefined;
  const inflight = sessionStorage.getItem(inflightPasskeySessionIDKey);
  if (!inflight || inflight !== passkeySessionID) {
    log.info(`Ignoring redirect for unexpected passkeySessionID ${passkeySessionID}`);
    return "/";
  }
  sessionStorage.removeItem(inflightPasskeySessionIDKey);
  // URL-safe base64, with or without its padding.
  const bytes = await fromB64URLSafeNoPadding(response.replace(/=+$/, ""));
  const verification = TwoFactorVerificationResponse.parse(
    JSON.parse(new TextDecoder().decode(bytes)),
  );
  await resetSavedLocalUserTokens(verification.id, verification.encryptedToken);
  updateLocalUser({ passkeySessionID: undefined });
  saveKeyAttributes(verification.keyAttributes);
  return unstashRedirect() ?? "/credentials";
};
