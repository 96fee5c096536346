/**
 * User entities: small encrypted JSON records that the service keeps per user and type and that
 * sync between the user's devices ("cgroup" person groups, "location" tags). Each type has its
 * own key, boxed with the master key; the local copy lives in the KV store, which the page and
 * the workers share, and is brought up to date by pulls since the last time seen.
 */
import { z } from "zod";
import {
  decryptBlobBytes,
  decryptBox,
  encryptBlob,
  encryptBox,
  generateBlobOrStreamKey,
} from "../core/crypto/index.ts";
import {
  authenticatedRequest,
  authenticatedRequestHeaders,
  HTTPError,
  isHTTPErrorWithStatus,
} from "../core/http.ts";
import { getKV, getKVNumber, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { gunzipText, gzipBytes } from "../data/file-data.ts";

export type UserEntityType = "cgroup" | "location";

export const UserEntityKey = z.object({ encryptedKey: z.string(), header: z.string() });
export type UserEntityKey = z.infer<typeof UserEntityKey>;

const RemoteUserEntity = z.object({
  id: z.string(),
  encryptedData: z.string().nullish(),
  header: z.string().nullish(),
  isDeleted: z.boolean(),
  updatedAt: z.number(),
});

const UserEntityDiffResponse = z.object({ diff: z.array(RemoteUserEntity) });

const UserEntity = z.object({
  id: z.string(),
  data: z.record(z.string(), z.unknown()),
  updatedAt: z.number(),
});
export type UserEntity = z.infer<typeof UserEntity>;

export interface UserEntityChange {
  id: string;
  /** The decrypted payload, or nothing when the entity was deleted. */
  data: Uint8Array | undefined;
  updatedAt: number;
}

export interface UserEntityPayload {
  encryptedData: string;
  header: string;
}

const diffLimit = 500;

const entityKVKey = (type: UserEntityType) => `entity/${type}`;
const entityKeyKVKey = (type: UserEntityType) => `entity/${type}/key`;
const entityTimeKVKey = (type: UserEntityType) => `entity/${type}/time`;

// Protocol

/**
 * A page of the type's changes since the time, decrypted. The key is asked for only when the
 * page holds something to decrypt.
 */
export const userEntityDiff = async (
  type: UserEntityType,
  sinceTime: number,
  entityKey: () => Promise<string>,
): Promise<UserEntityChange[]> => {
  const res = await authenticatedRequest("GET", "/user-entity/entity/diff", {
    query: { type, sinceTime, limit: diffLimit },
  });
  const { diff } = UserEntityDiffResponse.parse(await res.json());
  return Promise.all(
    diff.map(async ({ id, encryptedData, header, isDeleted, updatedAt }) => {
      if (isDeleted) return { id, data: undefined, updatedAt };
      if (!encryptedData || !header) throw new Error(`User entity ${id} has no data`);
      const key = await entityKey();
      const data = await decryptBlobBytes({ encryptedData, decryptionHeader: header }, key);
      return { id, data, updatedAt };
    }),
  );
};

/** The type's key record on the service, or nothing when it has none yet. */
export const fetchUserEntityKey = async (
  type: UserEntityType,
): Promise<UserEntityKey | undefined> => {
  // Not through `ensureOk`: a 404 is the usual answer of a first device, not worth a log line.
  const res = await fetch(await apiURL("/user-entity/key", { type }), {
    headers: await authenticatedRequestHeaders(),
  });
  if (res.status === 404) return undefined;
  if (!res.ok) throw new HTTPError(res);
  return UserEntityKey.parse(await res.json());
};

export const postUserEntityKey = async (
  type: UserEntityType,
  { encryptedKey, header }: UserEntityKey,
): Promise<void> => {
  await authenticatedRequest("POST", "/user-entity/key", {
    body: { type, encryptedKey, header },
  });
};

export const postUserEntity = async (
  type: UserEntityType,
  { encryptedData, header }: UserEntityPayload,
): Promise<string> => {
  const res = await authenticatedRequest("POST", "/user-entity/entity", {
    body: { type, encryptedData, header },
  });
  return z.object({ id: z.string() }).parse(await res.json()).id;
};

export const putUserEntity = async (
  id: string,
  type: UserEntityType,
  { encryptedData, header }: UserEntityPayload,
): Promise<void> => {
  await authenticatedRequest("PUT", "/user-entity/entity", {
    body: { id, type, encryptedData, header },
  });
};

export const deleteUserEntity = async (id: string): Promise<void> => {
  await authenticatedRequest("DELETE", "/user-entity/entity", { query: { id } });
};

// Keys

const openEntityKey = ({ encryptedKey, header }: UserEntityKey, masterKey: string) =>
  decryptBox({ encryptedData: encryptedKey, nonce: header }, masterKey);

/** The type's entity key (base64): stored, else the service's, else a new one sent to it. */
export const userEntityKey = async (type: UserEntityType, masterKey: string): Promise<string> => {
  const stored = await getKV(entityKeyKVKey(type));
  if (stored !== undefined) return openEntityKey(UserEntityKey.parse(stored), masterKey);

  const fetched = await fetchUserEntityKey(type);
  if (fetched) {
    const key = await openEntityKey(fetched, masterKey);
    await setKV(entityKeyKVKey(type), fetched);
    return key;
  }

  const box = await encryptBox(await generateBlobOrStreamKey(), masterKey);
  const record: UserEntityKey = { encryptedKey: box.encryptedData, header: box.nonce };
  const key = await openEntityKey(record, masterKey);
  try {
    await postUserEntityKey(type, record);
  } catch (e) {
    // Another device set the key first: every device must use that one.
    if (!isHTTPErrorWithStatus(e, 409)) throw e;
    const winner = await fetchUserEntityKey(type);
    if (!winner) throw e;
    const winnerKey = await openEntityKey(winner, masterKey);
    await setKV(entityKeyKVKey(type), winner);
    return winnerKey;
  }
  await setKV(entityKeyKVKey(type), record);
  return key;
};

// Local copy

export const savedUserEntities = async (type: UserEntityType): Promise<UserEntity[]> => {
  const stored = await getKV(entityKVKey(type));
  return stored === undefined ? [] : z.array(UserEntity).parse(stored);
};

const decodePayload = async (type: UserEntityType, bytes: Uint8Array): Promise<unknown> =>
  JSON.parse(type === "cgroup" ? await gunzipText(bytes) : new TextDecoder().decode(bytes));

/** Brings the local copy of the type's entities up to date, a page at a time. */
export const pullUserEntities = async (type: UserEntityType, masterKey: string): Promise<void> => {
  // Only once there is an entity to open: a user without any has no key yet either, and asking
  // the service for it would only fetch its 404.
  let key: Promise<string> | undefined;
  const entityKey = () => (key ??= userEntityKey(type, masterKey));
  let sinceTime = (await getKVNumber(entityTimeKVKey(type))) ?? 0;
  for (;;) {
    const page = await userEntityDiff(type, sinceTime, entityKey);
    if (page.length === 0) return;
    const byID = new Map((await savedUserEntities(type)).map((e) => [e.id, e]));
    for (const { id, data, updatedAt } of page) {
      if (data) {
        const json = await decodePayload(type, data);
        if (typeof json !== "object" || json === null || Array.isArray(json))
          throw new Error(`User entity ${id} is not a JSON object`);
        byID.set(id, { id, data: json as Record<string, unknown>, updatedAt });
      } else {
        byID.delete(id);
      }
      sinceTime = Math.max(sinceTime, updatedAt);
    }
    // The page and its time together, so that a pull that fails later resumes from here.
    await setKV(entityKVKey(type), [...byID.values()]);
    await setKV(entityTimeKVKey(type), sinceTime);
  }
};

// Edits

export const encryptUserEntity = async (
  type: UserEntityType,
  data: unknown,
  masterKey: string,
): Promise<UserEntityPayload> => {
  const entityKey = await userEntityKey(type, masterKey);
  const text = new TextEncoder().encode(JSON.stringify(data));
  const bytes = type === "cgroup" ? await gzipBytes(text) : text;
  const { encryptedData, decryptionHeader } = await encryptBlob(bytes, entityKey);
  return { encryptedData, header: decryptionHeader };
};

export const addUserEntity = async (
  type: UserEntityType,
  data: unknown,
  masterKey: string,
): Promise<string> => postUserEntity(type, await encryptUserEntity(type, data, masterKey));

export const updateUserEntities = async (
  type: UserEntityType,
  entities: readonly { id: string; data: unknown }[],
  masterKey: string,
): Promise<void> => {
  await Promise.all(
    entities.map(async ({ id, data }) =>
      putUserEntity(id, type, await encryptUserEntity(type, data, masterKey)),
    ),
  );
};

// Rejected suggestions, kept on this device only

const RejectedClusters = z.record(z.string(), z.array(z.string()));

export const savedRejectedClusters = async (): Promise<Record<string, string[]>> => {
  const stored = await getKV("rejectedClusters");
  if (stored === undefined) return {};
  const parsed = RejectedClusters.safeParse(stored);
  if (parsed.success) return parsed.data;
  log.warn("Ignoring unreadable rejected clusters record");
  return {};
};

export const rejectedClusterIDsForPerson = async (cgroupID: string): Promise<string[]> =>
  (await savedRejectedClusters())[cgroupID] ?? [];

export const setRejectedClusterIDsForPerson = async (
  cgroupID: string,
  clusterIDs: string[],
): Promise<void> => {
  await setKV("rejectedClusters", { ...(await savedRejectedClusters()), [cgroupID]: clusterIDs });
};
