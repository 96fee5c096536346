/**
 * The service's view of this device's session: whether it still takes the auth token, and
 * whether the password was changed on another device since the attributes here were saved.
 */
import { z } from "zod";
import { authenticatedRequestHeaders, ensureOk } from "../core/http.ts";
import { authToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import {
  KeyAttributesSchema,
  savedOriginalKeyAttributes,
  savedSRPAttributes,
  type KeyAttributes,
  type SRPAttributes,
} from "../core/user/attributes.ts";
import { ensureLocalUser } from "../core/user/local-user.ts";
import { zNullToAbsent } from "../core/utils/schema.ts";
import { getSRPAttributes } from "./srp.ts";
import { putUserKeyAttributes } from "./user-api.ts";

export type SessionValidity =
  | { status: "invalid" }
  | { status: "valid" }
  | {
      status: "validButPasswordChanged";
      updatedKeyAttributes: KeyAttributes;
      updatedSRPAttributes: SRPAttributes;
    };

const SessionValidityResponseSchema = z.object({
  hasSetKeys: z.boolean(),
  keyAttributes: zNullToAbsent(KeyAttributesSchema),
});

/** The endpoint's answer; none when the service refuses the token (401). */
const fetchSessionValidity = async () => {
  const res = await fetch(await apiURL("/users/session-validity/v2"), {
    headers: await authenticatedRequestHeaders(),
  });
  if (res.status == 401) return undefined;
  ensureOk(res);
  return SessionValidityResponseSchema.parse(await res.json());
};

/** Throws `HTTPError` for a failed answer other than 401. */
export const checkSessionValidity = async (): Promise<SessionValidity> => {
  const answer = await fetchSessionValidity();
  if (!answer) return { status: "invalid" };
  if (answer.keyAttributes) {
    const { email } = ensureLocalUser();
    const saved = savedSRPAttributes();
    const remote = await getSRPAttributes(email);
    if (remote) {
      // Without saved attributes there is nothing to compare with: the check cannot decide.
      if (!saved) throw new Error("No saved SRP attributes to compare with the service's");
      if (remote.kekSalt != saved.kekSalt) {
        return {
          status: "validButPasswordChanged",
          updatedKeyAttributes: answer.keyAttributes,
          updatedSRPAttributes: remote,
        };
      }
    }
  }
  return { status: "valid" };
};

/**
 * True when the session is known to be invalid; never throws. A sign-up whose key upload was
 * lost is finished here by sending the saved original attributes again.
 */
export const isSessionInvalid = async (): Promise<boolean> => {
  if (!(await authToken())) return true;
  try {
    const answer = await fetchSessionValidity();
    if (!answer) return true;
    const original = answer.hasSetKeys ? undefined : savedOriginalKeyAttributes();
    if (original) await putUserKeyAttributes(original);
  } catch (e) {
    log.warn("Failed to check session validity", e);
  }
  return false;
};
