/** The service's answers to a passed e-mail code, SRP proof or second factor. */
import { z } from "zod";
import { KeyAttributesSchema } from "../core/user/attributes.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";

const userVerificationFields = {
  id: z.number(),
  /** Absent for an account that has no keys yet. */
  keyAttributes: zNullToAbsent(KeyAttributesSchema),
  /** The auth token sealed to the user's public key. */
  encryptedToken: zNullToAbsent(z.string()),
  /** The auth token in clear, for an account without keys yet. */
  token: zNullToAbsent(z.string()),
  /** A TOTP code is needed; the session to send it with. */
  twoFactorSessionID: zNullToAbsent(z.string()),
  /** A passkey is needed; the session to verify it with. */
  passkeySessionID: zNullToAbsent(z.string()),
  /** Base URL of the accounts app that verifies passkeys. */
  accountsUrl: zNullToAbsent(z.string()),
  /** The TOTP session sent besides a passkey session when the account has both factors. */
  twoFactorSessionIDV2: zNullToAbsent(z.string()),
};

const requireAccountsURLWithPasskey = (
  value: { passkeySessionID?: string; accountsUrl?: string },
  ctx: z.RefinementCtx,
) => {
  if (value.passkeySessionID && !value.accountsUrl) {
    ctx.addIssue({
      code: "custom",
      path: ["accountsUrl"],
      message: "accountsUrl is required when passkeySessionID is present",
    });
  }
};

export const UserVerificationResponseSchema = z
  .object(userVerificationFields)
  .superRefine(requireAccountsURLWithPasskey);

export type UserVerificationResponse = z.infer<typeof UserVerificationResponseSchema>;

/** The answer to an SRP proof: a verification that also carries the server's proof. */
export const SRPVerificationResponseSchema = z
  .object({ ...userVerificationFields, srpM2: z.string() })
  .superRefine(requireAccountsURLWithPasskey);

export const TwoFactorVerificationResponseSchema = z.object({
  id: z.number(),
  keyAttributes: KeyAttributesSchema,
  encryptedToken: z.string(),
});

export type TwoFactorVerificationResponse = z.infer<typeof TwoFactorVerificationResponseSchema>;
