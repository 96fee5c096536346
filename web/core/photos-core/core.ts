/**
 * The photos core: an authenticated session with the service on behalf of the signed-in user,
 * which opens album keys and reads the user's contacts with their profile pictures. It makes its
 * own requests and does its own decryption; the page gives it the session's inputs.
 *
 * Our choices, which the service shares (see the local service's README, "Contacts"):
 * - An album key is a secret box under the master key for an album that the user owns, and a
 *   sealed box to the user's public key for an album shared with the user.
 * - The root contact key is a 32-byte key in a secret box under the master key; its wrapped form
 *   is `encryptedKey` with the box's nonce as `header`.
 * - A contact's details (`email`, `name`, `profilePictureAttachmentID`) are JSON in one
 *   secret-stream message tagged final under the root contact key; a profile picture is the
 *   picture's bytes encrypted the same way. Values are standard base64 with padding.
 */
import sodium from "libsodium-wrappers-sumo";
import { z } from "zod";
import type { KeyAttributes } from "../user/attributes.ts";
import { HTTPError } from "../http.ts";
import { sessionUnavailableError } from "../session-error.ts";

export interface CoreSessionConfig {
  /** The API origin. */
  baseUrl: string;
  authToken: string;
  userID: number;
  masterKeyB64: string;
  keyAttributes: KeyAttributes;
  clientPackage: string;
  clientVersion?: string;
}

/** The account's root contact key as the core hands it out and takes it back. */
export interface WrappedRootContactKey {
  encryptedKey: string;
  header: string;
}

export interface RemoteContactRecord {
  id: string;
  contactUserId: number;
  email?: string;
  name?: string;
  profilePictureAttachmentID?: string;
  updatedAt: number;
  isDeleted: boolean;
}

export interface ContactsDiff {
  wrappedRootContactKey?: WrappedRootContactKey;
  records: RemoteContactRecord[];
}

export interface ContactProfilePicture {
  bytes: Uint8Array;
  wrappedRootContactKey?: WrappedRootContactKey;
}

/** Initialises the core; run once when it is loaded, before any other function. */
export const start = async (): Promise<void> => {
  await sodium.ready;
};

const fromB64 = (b64: string) => sodium.from_base64(b64, sodium.base64_variants.ORIGINAL);
const toB64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

const coreLog = (level: "ERROR" | "WARN" | "INFO", target: string, message: string) =>
  globalThis.ulvoCoreLog?.(level, `photos::${target}`, message);

interface SessionState {
  baseUrl: string;
  authToken: string;
  userID: bigint;
  masterKey: Uint8Array;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  headers: Record<string, string>;
}

/** The keys and settings of each open session, out of reach of the session's holders. */
const sessionStates = new WeakMap<CoreSession, SessionState>();

const stateOf = (session: CoreSession): SessionState => {
  const state = sessionStates.get(session);
  if (!state) throw sessionUnavailableError("CoreSession was used after it was freed");
  return state;
};

/** An authenticated session; unusable once freed. */
export class CoreSession {
  constructor(state: SessionState) {
    sessionStates.set(this, state);
  }

  /** Later requests of the session use this token. */
  updateAuthToken(token: string): void {
    stateOf(this).authToken = token;
  }

  /** Wipes the session's keys. */
  free(): void {
    const state = sessionStates.get(this);
    if (!state) return;
    for (const key of [state.masterKey, state.privateKey]) sodium.memzero(key);
    sessionStates.delete(this);
  }
}

/** A session for the user; fails when the master key does not open the user's private key. */
export const openSession = (config: CoreSessionConfig): CoreSession => {
  const masterKey = fromB64(config.masterKeyB64);
  const { keyAttributes } = config;
  let privateKey: Uint8Array;
  try {
    privateKey = sodium.crypto_secretbox_open_easy(
      fromB64(keyAttributes.encryptedSecretKey),
      fromB64(keyAttributes.secretKeyDecryptionNonce),
      masterKey,
    );
  } catch (e) {
    throw new Error("The master key does not open the user's private key", { cause: e });
  }
  const headers: Record<string, string> = { "X-Client-Package": config.clientPackage };
  if (config.clientVersion) headers["X-Client-Version"] = config.clientVersion;
  coreLog("INFO", "session", `Opened session for user ${config.userID}`);
  return new CoreSession({
    baseUrl: config.baseUrl,
    authToken: config.authToken,
    userID: BigInt(config.userID),
    masterKey,
    publicKey: fromB64(keyAttributes.publicKey),
    privateKey,
    headers,
  });
};

// Albums

/**
 * The album key (base64): the owner's box opens with the master key, a shared album's sealed
 * box with the user's key pair.
 */
export const collectionsOpenKey = (
  session: CoreSession,
  ownerID: bigint,
  encryptedKey: string,
  keyDecryptionNonce: string | undefined,
): string => {
  const state = stateOf(session);
  if (ownerID == state.userID) {
    if (!keyDecryptionNonce) throw new Error("The key of an own album has no nonce");
    return toB64(
      sodium.crypto_secretbox_open_easy(
        fromB64(encryptedKey),
        fromB64(keyDecryptionNonce),
        state.masterKey,
      ),
    );
  }
  return toB64(
    sodium.crypto_box_seal_open(fromB64(encryptedKey), state.publicKey, state.privateKey),
  );
};

// Requests

/** A GET of the service with the session's token; absent for a 404 when `allowNotFound`. */
async function getJSON(session: CoreSession, path: string, allowNotFound: true): Promise<unknown>;
async function getJSON(session: CoreSession, path: string): Promise<unknown>;
async function getJSON(session: CoreSession, path: string, allowNotFound = false) {
  const { baseUrl, authToken, headers } = stateOf(session);
  const res = await fetch(baseUrl + path, {
    headers: { ...headers, "X-Auth-Token": authToken },
    mode: "cors",
    credentials: "omit",
    cache: "no-store",
  });
  if (allowNotFound && res.status == 404) return undefined;
  if (!res.ok) throw new HTTPError(res);
  return (await res.json()) as unknown;
}

// Contacts

const WrappedKeySchema = z.object({ encryptedKey: z.string(), header: z.string() });

const RemoteContactSchema = z.object({
  id: z.string(),
  contactUserID: z.number().int(),
  encryptedData: z.string().nullish(),
  header: z.string().nullish(),
  isDeleted: z.boolean(),
  updatedAt: z.number().int(),
});

const ContactDetailsSchema = z.object({
  email: z.string().nullish(),
  name: z.string().nullish(),
  profilePictureAttachmentID: z.string().nullish(),
});

const EncryptedAttachmentSchema = z.object({ encryptedData: z.string(), header: z.string() });

const decryptBlob = (encryptedData: string, header: string, key: Uint8Array) => {
  const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(fromB64(header), key);
  const result = sodium.crypto_secretstream_xchacha20poly1305_pull(
    state,
    fromB64(encryptedData),
    null,
  );
  if (!result || result.tag !== sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL) {
    throw new Error("Contact data could not be decrypted");
  }
  return result.message;
};

const openRootKey = (session: CoreSession, { encryptedKey, header }: WrappedRootContactKey) => {
  try {
    return sodium.crypto_secretbox_open_easy(
      fromB64(encryptedKey),
      fromB64(header),
      stateOf(session).masterKey,
    );
  } catch (e) {
    throw new Error("The root contact key does not open with the master key", { cause: e });
  }
};

/**
 * The root contact key, from its wrapped form when the caller has one, else from the service;
 * absent when the account has none yet (it then has no contacts). `fetched` is the wrapped form
 * that the caller should keep from now on.
 */
const rootContactKey = async (
  session: CoreSession,
  encryptedKey: string | undefined,
  header: string | undefined,
): Promise<{ key: Uint8Array; fetched?: WrappedRootContactKey } | undefined> => {
  if (encryptedKey !== undefined && header !== undefined) {
    return { key: openRootKey(session, { encryptedKey, header }) };
  }
  const json = await getJSON(session, "/contacts/key", true);
  if (json === undefined) return undefined;
  const wrapped = WrappedKeySchema.parse(json);
  return { key: openRootKey(session, wrapped), fetched: wrapped };
};

const textOrAbsent = (value: string | null | undefined) => value ?? undefined;

/** A contact's details, decrypted with the root key; none for a tombstone. */
const contactDetails = (contact: z.infer<typeof RemoteContactSchema>, key: Uint8Array) => {
  if (contact.isDeleted || !contact.encryptedData || !contact.header) return undefined;
  const bytes = decryptBlob(contact.encryptedData, contact.header, key);
  return ContactDetailsSchema.parse(JSON.parse(new TextDecoder().decode(bytes)));
};

/** The contacts changed after `sinceTime`, at most `limit` of them. */
export const contactsGetDiff = async (
  session: CoreSession,
  encryptedKey: string | undefined,
  header: string | undefined,
  sinceTime: bigint,
  limit: number,
): Promise<ContactsDiff> => {
  const root = await rootContactKey(session, encryptedKey, header);
  if (!root) return { records: [] };
  try {
    const query = new URLSearchParams({ sinceTime: String(sinceTime), limit: String(limit) });
    const { diff } = z
      .object({ diff: z.array(RemoteContactSchema) })
      .parse(await getJSON(session, `/contacts/diff?${query.toString()}`));
    const records = diff.map((contact): RemoteContactRecord => {
      const base = {
        id: contact.id,
        contactUserId: contact.contactUserID,
        updatedAt: contact.updatedAt,
        isDeleted: contact.isDeleted,
      };
      const details = contactDetails(contact, root.key);
      if (!details) return base;
      return {
        ...base,
        email: textOrAbsent(details.email),
        name: textOrAbsent(details.name),
        profilePictureAttachmentID: textOrAbsent(details.profilePictureAttachmentID),
      };
    });
    return root.fetched ? { wrappedRootContactKey: root.fetched, records } : { records };
  } finally {
    sodium.memzero(root.key);
  }
};

/** The decrypted profile picture of a contact. */
export const contactsGetProfilePicture = async (
  session: CoreSession,
  encryptedKey: string | undefined,
  header: string | undefined,
  contactID: string,
): Promise<ContactProfilePicture> => {
  const root = await rootContactKey(session, encryptedKey, header);
  if (!root) throw new Error("The account has no contacts");
  try {
    const contact = RemoteContactSchema.parse(
      await getJSON(session, `/contacts/${encodeURIComponent(contactID)}`),
    );
    // Another contact's record would put its picture on this one.
    if (contact.id !== contactID) {
      throw new Error(`Asked for contact ${contactID}, got ${contact.id}`);
    }
    const attachmentID = contactDetails(contact, root.key)?.profilePictureAttachmentID;
    if (!attachmentID) throw new Error(`Contact ${contactID} has no profile picture`);
    const attachment = EncryptedAttachmentSchema.parse(
      await getJSON(session, `/contacts/attachments/${encodeURIComponent(attachmentID)}`),
    );
    const bytes = decryptBlob(attachment.encryptedData, attachment.header, root.key);
    return root.fetched ? { bytes, wrappedRootContactKey: root.fetched } : { bytes };
  } finally {
    sodium.memzero(root.key);
  }
};
