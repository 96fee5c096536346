/**
 * The SRP client: registering a verifier, replacing it with new key attributes, and signing in
 * with a password proof. The arithmetic is the pre-login core's; this module moves its values.
 */
import { z } from "zod";
import {
  saveSRPAttributes,
  SRPAttributesSchema,
  type SRPAttributes,
  type SRPSetupAttributes,
} from "../core/user/attributes.ts";
import { authenticatedRequestHeaders, ensureOk, publicRequestHeaders } from "../core/http.ts";
import { apiURL } from "../core/origins.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { ensure } from "../core/utils/ensure.ts";
import { createNamedError } from "../core/utils/errors.ts";
import { ensureAttemptAllowed, noteAttemptLimit } from "./attempt-limit.ts";
import { SRPVerificationResponseSchema, type UserVerificationResponse } from "./verification.ts";

/** The five key-attribute fields that a password change replaces. */
export interface UpdatedKeyAttr {
  encryptedKey: string;
  keyDecryptionNonce: string;
  kekSalt: string;
  opsLimit: number;
  memLimit: number;
}

const postJSON = async (path: string, headers: Record<string, string>, body: unknown) =>
  fetch(await apiURL(path), { method: "POST", headers, body: JSON.stringify(body) });

const postAuthenticated = async <S extends z.ZodType>(
  path: string,
  body: unknown,
  schema: S,
): Promise<z.infer<S>> => {
  const res = await postJSON(path, await authenticatedRequestHeaders(), body);
  ensureOk(res);
  return schema.parse(await res.json());
};

/** The account's SRP attributes; absent when the e-mail has no SRP (or no account). */
export const getSRPAttributes = async (email: string): Promise<SRPAttributes | undefined> => {
  const res = await fetch(await apiURL("/users/srp/attributes", { email }), {
    headers: publicRequestHeaders(),
  });
  if (res.status == 404) return undefined;
  ensureOk(res);
  return z.object({ attributes: SRPAttributesSchema }).parse(await res.json()).attributes;
};

/** Fetches the account's SRP attributes, which must exist, and saves them. */
export const getAndSaveSRPAttributes = async (email: string): Promise<void> => {
  saveSRPAttributes(ensure(await getSRPAttributes(email)));
};

/** A fresh SRP registration for the key-encryption key, under a new random SRP user ID. */
export const generateSRPSetupAttributes = async (kek: string): Promise<SRPSetupAttributes> => {
  const srpUserID = crypto.randomUUID();
  const { srpSalt, srpVerifier, loginSubKey } = await prelogin.generateSrpSetup(kek, srpUserID);
  return { srpUserID, srpSalt, srpVerifier, loginSubKey };
};

/**
 * The setup exchange: sends the verifier with the client value A, answers the server value B
 * with the proof M1 through `complete`, and checks the server's proof M2.
 */
const setupSRP = async (
  { srpUserID, srpSalt, srpVerifier, loginSubKey }: SRPSetupAttributes,
  complete: (setupID: string, srpM1: string) => Promise<string>,
): Promise<void> => {
  const session = await prelogin.createSrpSession(srpSalt, srpUserID, loginSubKey);
  try {
    const { setupID, srpB } = await postAuthenticated(
      "/users/srp/setup",
      { srpUserID, srpSalt, srpVerifier, srpA: session.publicA() },
      z.object({ setupID: z.string(), srpB: z.string() }),
    );
    const srpM2 = await complete(setupID, session.computeM1(srpB));
    session.verifyM2(srpM2);
  } finally {
    session.free();
  }
};

/** Registers the account's first SRP verifier. */
export const configureSRP = (attributes: SRPSetupAttributes): Promise<void> =>
  setupSRP(attributes, async (setupID, srpM1) => {
    const { srpM2 } = await postAuthenticated(
      "/users/srp/complete",
      { setupID, srpM1 },
      z.object({ setupID: z.string(), srpM2: z.string() }),
    );
    return srpM2;
  });

/** Replaces the verifier and the password wrapping of the key attributes in one step. */
export const updateSRPAndKeyAttributes = (
  attributes: SRPSetupAttributes,
  updatedKeyAttr: UpdatedKeyAttr,
): Promise<void> =>
  setupSRP(attributes, async (setupID, srpM1) => {
    const { srpM2 } = await postAuthenticated(
      "/users/srp/update",
      { setupID, srpM1, updatedKeyAttr },
      z.object({ srpM2: z.string(), setupID: z.string() }),
    );
    return srpM2;
  });

/**
 * Signs in with the password's key-encryption key. The service's answer reaches the caller only
 * once its proof M2 shows that the service knows the verifier.
 */
export const verifySRP = async (
  { srpUserID, srpSalt }: SRPAttributes,
  kek: string,
): Promise<UserVerificationResponse> => {
  const attempt = { kind: "password", account: srpUserID } as const;
  ensureAttemptAllowed(attempt);
  const loginSubKey = await prelogin.deriveSrpLoginSubKey(kek);
  const session = await prelogin.createSrpSession(srpSalt, srpUserID, loginSubKey);
  try {
    const created = await postJSON("/users/srp/create-session", publicRequestHeaders(), {
      srpUserID,
      srpA: session.publicA(),
    });
    noteAttemptLimit(attempt, created);
    ensureOk(created);
    const { sessionID, srpB } = z
      .object({ sessionID: z.string(), srpB: z.string() })
      .parse(await created.json());

    const res = await postJSON("/users/srp/verify-session", publicRequestHeaders(), {
      sessionID,
      srpUserID,
      srpM1: session.computeM1(srpB),
    });
    noteAttemptLimit(attempt, res);
    if (res.status == 401) {
      throw createNamedError(
        "srp_verification_unauthorized",
        "SRP verification failed (HTTP 401 Unauthorized)",
      );
    }
    ensureOk(res);
    const { srpM2, ...response } = SRPVerificationResponseSchema.parse(await res.json());
    session.verifyM2(srpM2);
    return response;
  } finally {
    session.free();
  }
};
