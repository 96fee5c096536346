/**
 * What the route "/passkeys/finish" does when the accounts app sends the user back after a
 * passkey check: it takes the verification that the redirect carries, but only for the passkey
 * session that this window sent out.
 */
import { saveKeyAttributes } from "../core/user/attributes.ts";
import { updateLocalUser } from "../core/user/local-user.ts";
import { log } from "../core/log.ts";
import { unstashRedirect } from "../core/redirect.ts";
import { resetSavedLocalUserTokens } from "./local-user-tokens.ts";
import { TwoFactorVerificationResponseSchema as TwoFactorVerificationResponse } from "./verification.ts";

const inflightPasskeySessionIDKey = "inflightPasskeySessionID";

/**
 * The route to replace "/passkeys/finish" with, given its query parameters. Fails when either
 * parameter is missing, for a `response` that is not a verification, and for a verification of
 * another user than the one signing in.
 */
export const passkeysFinishRoute = async (
  passkeySessionID: string | null,
  response: string | null,
): Promise<string> => {
  if (!passkeySessionID || !response) {
    throw new Error("The passkey redirect lacks its session or its response");
  }
  const inflight = sessionStorage.getItem(inflightPasskeySessionIDKey);
  if (!inflight || inflight !== passkeySessionID) {
    log.info(`Ignoring redirect for unexpected passkeySessionID ${passkeySessionID}`);
    return "/";
  }
  sessionStorage.removeItem(inflightPasskeySessionIDKey);
  // URL-safe base64, with or without its padding.
  // Loaded here only: the window carries no libsodium at start.
  const { fromB64URLSafeNoPadding } = await import("../core/crypto/libsodium.ts");
  const bytes = await fromB64URLSafeNoPadding(response.replace(/=+$/, ""));
  const verification = TwoFactorVerificationResponse.parse(
    JSON.parse(new TextDecoder().decode(bytes)),
  );
  await resetSavedLocalUserTokens(verification.id, verification.encryptedToken);
  updateLocalUser({ passkeySessionID: undefined });
  saveKeyAttributes(verification.keyAttributes);
  return unstashRedirect() ?? "/credentials";
};
