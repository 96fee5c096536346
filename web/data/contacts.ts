/**
 * The contacts cache: a decrypted copy of the user's contacts (the names and pictures they gave
 * to other users), in memory and in the key-value store, brought up to date by diff through the
 * photos core, which alone can open them. Screens turn a user ID or an e-mail address into a
 * label, an initial and an avatar through two hooks.
 */
import { useStore } from "../core/hooks/store.ts";
import { createStore } from "../core/store.ts";
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { z } from "zod";
import { retryAsyncOperation } from "../core/http.ts";
import { authToken, getKV, getKVNumber, setKV } from "../core/kv.ts";
import { log, messageWithCause } from "../core/log.ts";
import { effectiveAPIOrigin } from "../core/origins.ts";
import type {
  ContactProfilePicture,
  ContactsDiff,
  CoreSession,
  RemoteContactRecord,
  WrappedRootContactKey,
} from "../core/photos-core/index.ts";

const ContactRecord = z.object({
  contactId: z.string(),
  contactUserId: z.number().int(),
  resolvedEmail: z.string().optional(),
  displayName: z.string().optional(),
  profilePictureAttachmentID: z.string().optional(),
  updatedAt: z.number().int(),
});

export type ContactRecord = z.infer<typeof ContactRecord>;

const WrappedRootContactKeySchema = z.object({ encryptedKey: z.string(), header: z.string() });

/**
 * Answers one page of contacts changed since sinceTime. sync keeps calling until a page has no
 * records, so a fetcher must end with an empty one. The root key is undefined until a page or the
 * store has supplied one.
 */
export type ContactsDiffFetcher = (
  session: CoreSession,
  wrappedRootContactKey: WrappedRootContactKey | undefined,
  sinceTime: number,
  limit: number,
) => Promise<ContactsDiff>;

export type ContactProfilePictureFetcher = (
  session: CoreSession,
  wrappedRootContactKey: WrappedRootContactKey | undefined,
  contactID: string,
) => Promise<ContactProfilePicture>;

export interface ContactsSnapshot {
  /**
   * True once the stored records are in, before the diff has run; false while they are being read
   * and when nobody is logged in.
   */
  isHydrated: boolean;
  recordsByUserID: ReadonlyMap<number, ContactRecord>;
  recordsByEmail: ReadonlyMap<string, ContactRecord>;
  /**
   * Copied at the last publish. A finished picture load tells its own listeners and doesn't
   * publish, so the avatar hook reads the live cache instead.
   */
  avatarURLsByContactID: ReadonlyMap<string, string>;
}

export interface ResolvedContact {
  contactId?: string;
  profilePictureAttachmentID?: string;
  /** The display name, else the e-mail, else empty. */
  primaryLabel: string;
  actualEmail?: string;
  /** One upper-case character; "?" when nothing is known. */
  initial: string;
  source: "contact" | "fallback";
}

const diffPageSize = 500;
const pictureRetryDelayMs = 60_000;

const emptySnapshot: ContactsSnapshot = {
  isHydrated: false,
  recordsByUserID: new Map(),
  recordsByEmail: new Map(),
  avatarURLsByContactID: new Map(),
};

interface ContactsCacheState {
  currentSessionKey: string | undefined;
  /**
   * Goes up at each hydration, at a warming without a login and at a store reset. The key alone
   * could not show that an account was left and entered again, since it would be the same string.
   */
  sessionGeneration: number;
  getProfilePicture:
    | ((
        wrappedRootContactKey: WrappedRootContactKey | undefined,
        contactID: string,
      ) => Promise<ContactProfilePicture>)
    | undefined;
  wrappedRootContactKey: WrappedRootContactKey | undefined;
  readyPromise: Promise<void> | undefined;
  /**
   * The records themselves; the two maps below hold just IDs that lead here, so a changed record
   * is replaced in one place.
   */
  contactsByID: Map<string, ContactRecord>;
  contactIDByUserID: Map<number, string>;
  contactIDByEmail: Map<string, string>;
  avatarURLByContactID: Map<string, string>;
  avatarLoadsByContactID: Map<string, Promise<void>>;
  avatarFailureUntilByContactID: Map<string, number>;
  avatarListenersByContactID: Map<string, Set<() => void>>;
}

const cache: ContactsCacheState = {
  currentSessionKey: undefined,
  sessionGeneration: 0,
  getProfilePicture: undefined,
  wrappedRootContactKey: undefined,
  readyPromise: undefined,
  contactsByID: new Map(),
  contactIDByUserID: new Map(),
  contactIDByEmail: new Map(),
  avatarURLByContactID: new Map(),
  avatarLoadsByContactID: new Map(),
  avatarFailureUntilByContactID: new Map(),
  avatarListenersByContactID: new Map(),
};

/** A change of server or user gives a separate cache. */
const contactsCacheKey = (apiOrigin: string, userID: number) =>
  `${encodeURIComponent(apiOrigin)}:${userID}:v2`;

const recordsKVKey = (key: string) => `contacts/${key}/records`;
const rootKeyKVKey = (key: string) => `contacts/${key}/root-key`;
const sinceTimeKVKey = (key: string) => `contacts/${key}/since-time`;

/**
 * Gives the form used as an index key, so capitals and outer spaces don't matter in a lookup.
 * Blank text counts as no address and never becomes a key.
 */
const normalisedEmail = (email: string | undefined): string | undefined => {
  const normalised = email?.trim().toLowerCase();
  return normalised ? normalised : undefined;
};

const trimmedOrAbsent = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
};

/** A contact of the core's diff as the cache keeps it. */
export const contactRecordFromRemote = (contact: RemoteContactRecord): ContactRecord => {
  const record: ContactRecord = {
    contactId: contact.id,
    contactUserId: contact.contactUserId,
    updatedAt: contact.updatedAt,
  };
  // Blank values are left out instead of stored as empty strings, so the ?? chains in
  // resolveContact can move on to the next choice: a name of " " lets the e-mail become the label.
  const resolvedEmail = trimmedOrAbsent(contact.email);
  if (resolvedEmail) record.resolvedEmail = resolvedEmail;
  const displayName = trimmedOrAbsent(contact.name);
  if (displayName) record.displayName = displayName;
  const attachmentID = trimmedOrAbsent(contact.profilePictureAttachmentID);
  if (attachmentID) record.profilePictureAttachmentID = attachmentID;
  return record;
};

/** The media type of a picture, from its first bytes. */
export const contactPictureType = (bytes: Uint8Array): string => {
  const startsWith = (prefix: number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 12 && startsWith([82, 73, 70, 70]) && startsWith([87, 69, 66, 80], 8))
    return "image/webp";
  if (bytes.length >= 8 && startsWith([137, 80, 78, 71, 13, 10, 26, 10])) return "image/png";
  if (bytes.length >= 3 && startsWith([255, 216, 255])) return "image/jpeg";
  if (bytes.length >= 6 && startsWith([71, 73, 70, 56])) return "image/gif";
  return "application/octet-stream";
};

// The index

const publish = (isHydrated: boolean): void => {
  // New maps at every publish: a snapshot already handed out stays as it was, and the new object's
  // identity is what makes useResolvedContact resolve again.
  const recordsByUserID = new Map<number, ContactRecord>();
  for (const [userID, contactID] of cache.contactIDByUserID) {
    const record = cache.contactsByID.get(contactID);
    if (record) recordsByUserID.set(userID, record);
  }
  const recordsByEmail = new Map<string, ContactRecord>();
  for (const [email, contactID] of cache.contactIDByEmail) {
    const record = cache.contactsByID.get(contactID);
    if (record) recordsByEmail.set(email, record);
  }
  contactsStore.set({
    isHydrated,
    recordsByUserID,
    recordsByEmail,
    avatarURLsByContactID: new Map(cache.avatarURLByContactID),
  });
};

const tellPictureListeners = (contactID: string) => {
  // Loops over a copy, because a listener may unsubscribe while it is being called and so change
  // the set.
  for (const listener of [...(cache.avatarListenersByContactID.get(contactID) ?? [])]) listener();
};

const forgetPicture = (contactID: string, tell: boolean): void => {
  const url = cache.avatarURLByContactID.get(contactID);
  if (url) URL.revokeObjectURL(url);
  cache.avatarURLByContactID.delete(contactID);
  // A load still running finds its entry gone and discards its result, so an old picture can't
  // come back.
  cache.avatarLoadsByContactID.delete(contactID);
  cache.avatarFailureUntilByContactID.delete(contactID);
  if (tell) tellPictureListeners(contactID);
};

/** Drops the entries of the indexes that point at this contact. */
const unindex = (record: ContactRecord, { userID, email }: { userID: boolean; email: boolean }) => {
  // Another contact may have taken over the user ID since: if c2 now holds user 100, removing c1
  // must leave that entry.
  if (userID && cache.contactIDByUserID.get(record.contactUserId) === record.contactId)
    cache.contactIDByUserID.delete(record.contactUserId);
  const oldEmail = normalisedEmail(record.resolvedEmail);
  if (email && oldEmail && cache.contactIDByEmail.get(oldEmail) === record.contactId)
    cache.contactIDByEmail.delete(oldEmail);
};

const insertRecord = (record: ContactRecord): void => {
  const existing = cache.contactsByID.get(record.contactId);
  if (existing) {
    const email = normalisedEmail(existing.resolvedEmail);
    // Uses the old record, so it must run before that is overwritten. Entries that stay the same
    // are kept, as the lines below would write them again.
    unindex(existing, {
      userID: existing.contactUserId !== record.contactUserId,
      email: email !== undefined && email !== normalisedEmail(record.resolvedEmail),
    });
    if (existing.profilePictureAttachmentID !== record.profilePictureAttachmentID)
      forgetPicture(record.contactId, true);
  }
  cache.contactsByID.set(record.contactId, record);
  cache.contactIDByUserID.set(record.contactUserId, record.contactId);
  const email = normalisedEmail(record.resolvedEmail);
  if (email) cache.contactIDByEmail.set(email, record.contactId);
};

const removeContact = (contactID: string): void => {
  const existing = cache.contactsByID.get(contactID);
  if (existing) unindex(existing, { userID: true, email: true });
  cache.contactsByID.delete(contactID);
  forgetPicture(contactID, true);
};

/** Empties everything but the picture listeners, which belong to the screens. */
const resetCache = (): void => {
  // Must come before the map is cleared; a blob URL keeps its blob alive until it is revoked or
  // the page goes, and afterwards the cache would no longer know the URLs.
  for (const url of cache.avatarURLByContactID.values()) URL.revokeObjectURL(url);
  cache.getProfilePicture = undefined;
  cache.wrappedRootContactKey = undefined;
  cache.readyPromise = undefined;
  cache.contactsByID.clear();
  cache.contactIDByUserID.clear();
  cache.contactIDByEmail.clear();
  cache.avatarURLByContactID.clear();
  cache.avatarLoadsByContactID.clear();
  cache.avatarFailureUntilByContactID.clear();
};

/**
 * The index that the screens read. Logout forgets the contacts, their pictures and the session
 * they came from; a warming still under way then finds itself overtaken.
 */
export const contactsStore = createStore<ContactsSnapshot>("Contacts", emptySnapshot, {
  onReset: () => {
    // A warming or picture load that is waiting on a fetch fails its isCurrent check from here on
    // and drops the answer.
    cache.sessionGeneration++;
    cache.currentSessionKey = undefined;
    resetCache();
    // The screens stay subscribed through a reset, so they are told to read their avatars again,
    // which are now absent. The keys are copied as an unsubscribe may delete them.
    for (const contactID of [...cache.avatarListenersByContactID.keys()])
      tellPictureListeners(contactID);
  },
});

// Warming

const isCurrent = (key: string, generation: number) =>
  cache.currentSessionKey === key && cache.sessionGeneration === generation;

/** Takes the records stored for the key; the generation, or nothing when overtaken. */
const hydrate = async (key: string): Promise<number | undefined> => {
  // Claims the cache before the first await, so that two hydrations can't both go on: the later
  // one raises the generation and the earlier returns undefined.
  const generation = ++cache.sessionGeneration;
  cache.currentSessionKey = key;
  resetCache();
  // Takes the previous account's contacts off the screens at once, not after the read below.
  publish(false);
  const records = z.array(ContactRecord).parse((await getKV(recordsKVKey(key))) ?? []);
  if (!isCurrent(key, generation)) return undefined;
  for (const record of records) insertRecord(record);
  publish(true);
  return generation;
};

/**
 * Fetches pages until an empty one, applies them in memory, then stores and publishes once. It can
 * be run again after a failure: the time is read from the store at each run, so pages already
 * applied come again and overwrite themselves. After each await it returns if another session has
 * taken over.
 */
const sync = async (
  key: string,
  generation: number,
  session: CoreSession,
  getDiff: ContactsDiffFetcher,
): Promise<void> => {
  if (!cache.wrappedRootContactKey) {
    const stored = await getKV(rootKeyKVKey(key));
    if (!isCurrent(key, generation)) return;
    cache.wrappedRootContactKey =
      stored === undefined ? undefined : WrappedRootContactKeySchema.parse(stored);
  }
  let sinceTime = (await getKVNumber(sinceTimeKVKey(key))) ?? 0;
  if (!isCurrent(key, generation)) return;

  let didChange = false;
  for (;;) {
    const page = await getDiff(session, cache.wrappedRootContactKey, sinceTime, diffPageSize);
    if (!isCurrent(key, generation)) return;
    if (page.wrappedRootContactKey) cache.wrappedRootContactKey = page.wrappedRootContactKey;
    if (page.records.length === 0) break;
    didChange = true;
    for (const contact of page.records) {
      if (contact.isDeleted) removeContact(contact.id);
      else insertRecord(contactRecordFromRemote(contact));
      // Deleted contacts count too, else their deletions would be fetched again. Math.max keeps
      // the time from going back when a page isn't in order: 9 followed by 5 stays 9.
      sinceTime = Math.max(sinceTime, contact.updatedAt);
    }
  }
  if (!didChange) return;

  if (cache.wrappedRootContactKey) {
    await setKV(rootKeyKVKey(key), cache.wrappedRootContactKey);
    if (!isCurrent(key, generation)) return;
  }
  await setKV(recordsKVKey(key), [...cache.contactsByID.values()]);
  if (!isCurrent(key, generation)) return;
  // Written last. If storing the records fails, the old time stays and the next run fetches the
  // same changes; the other way round, they would be skipped.
  await setKV(sinceTimeKVKey(key), sinceTime);
  if (!isCurrent(key, generation)) return;
  publish(true);
};

/**
 * Brings the cache of the signed-in account up to date: from the store first when the account
 * changed, then by diff. Without a login it clears the cache.
 */
export const warmContactsDisplayCache = async (
  userID: number,
  session: CoreSession,
  getDiff: ContactsDiffFetcher,
  getProfilePicture: ContactProfilePictureFetcher,
): Promise<void> => {
  if (!(await authToken())) {
    cache.sessionGeneration += 1;
    cache.currentSessionKey = undefined;
    resetCache();
    publish(false);
    return;
  }
  const key = contactsCacheKey(await effectiveAPIOrigin(), userID);
  let generation: number | undefined = cache.sessionGeneration;
  if (key !== cache.currentSessionKey) {
    generation = await hydrate(key);
    if (generation === undefined) return;
  }
  // A caller that comes during a sync joins it; its own fetchers aren't used.
  if (cache.readyPromise) return cache.readyPromise;

  cache.getProfilePicture = (wrappedRootContactKey, contactID) =>
    getProfilePicture(session, wrappedRootContactKey, contactID);
  // A const, because TypeScript doesn't keep the narrowing of a reassigned let inside the
  // callback.
  const syncGeneration = generation;
  const ready = retryAsyncOperation(() => sync(key, syncGeneration, session, getDiff), {
    retryProfile: "background",
  });
  cache.readyPromise = ready;
  // Side chain for tidying up. Its catch stops an unhandled rejection of the promise that finally
  // returns; the caller still sees the failure through ready.
  ready
    .finally(() => {
      // A reset followed by a new warming may have put another promise here, which must stay.
      if (cache.readyPromise === ready) cache.readyPromise = undefined;
    })
    .catch(() => undefined);
  return ready;
};

// Pictures

/** Starts the load of a contact's picture, unless it is there, loading or recently failed. */
export const loadContactProfilePicture = (contactID: string): Promise<void> => {
  const record = cache.contactsByID.get(contactID);
  const key = cache.currentSessionKey;
  const fetchPicture = cache.getProfilePicture;
  if (!record?.profilePictureAttachmentID || !fetchPicture || !key) return Promise.resolve();
  if (cache.avatarURLByContactID.has(contactID)) return Promise.resolve();
  // From 60 seconds after a failure the mark no longer blocks; it is removed when a picture
  // arrives or is forgotten.
  if ((cache.avatarFailureUntilByContactID.get(contactID) ?? 0) > Date.now())
    return Promise.resolve();
  const running = cache.avatarLoadsByContactID.get(contactID);
  if (running) return running;

  const generation = cache.sessionGeneration;
  // Both parts are needed: the session may have changed, or, within the same session,
  // forgetPicture may have dropped this load because the contact got another picture.
  const isStillThisLoad = () =>
    isCurrent(key, generation) && cache.avatarLoadsByContactID.get(contactID) === load;
  // Started on the next turn, once it is known as the running load.
  const load: Promise<void> = Promise.resolve().then(async () => {
    try {
      const picture = await fetchPicture(cache.wrappedRootContactKey, contactID);
      if (!isStillThisLoad()) return;
      if (picture.wrappedRootContactKey)
        cache.wrappedRootContactKey = picture.wrappedRootContactKey;
      const blob = new Blob([picture.bytes as Uint8Array<ArrayBuffer>], {
        type: contactPictureType(picture.bytes),
      });
      const url = URL.createObjectURL(blob);
      // Clears an older URL, the failure mark and the entry of this load. No listener is told yet,
      // as it would find no picture; that follows once the new URL is set.
      forgetPicture(contactID, false);
      cache.avatarURLByContactID.set(contactID, url);
      tellPictureListeners(contactID);
    } catch (e) {
      if (!isStillThisLoad()) return;
      // The failure is remembered and logged, not thrown on, so the promise resolves and the
      // callers need no catch.
      cache.avatarFailureUntilByContactID.set(contactID, Date.now() + pictureRetryDelayMs);
      log.info(
        messageWithCause(`[contacts] Failed to load contact profile picture for ${contactID}`, e),
      );
    } finally {
      // Matters for the failed case; after a success forgetPicture has already removed the entry.
      // The comparison spares a newer load of the same contact.
      if (cache.avatarLoadsByContactID.get(contactID) === load)
        cache.avatarLoadsByContactID.delete(contactID);
    }
  });
  cache.avatarLoadsByContactID.set(contactID, load);
  return load;
};

const subscribeToPicture = (contactID: string, listener: () => void): (() => void) => {
  let listeners = cache.avatarListenersByContactID.get(contactID);
  if (!listeners) {
    listeners = new Set();
    cache.avatarListenersByContactID.set(contactID, listeners);
  }
  listeners.add(listener);
  return () => {
    const current = cache.avatarListenersByContactID.get(contactID);
    current?.delete(listener);
    if (current?.size === 0) cache.avatarListenersByContactID.delete(contactID);
  };
};

// Reading

export const contactsSnapshot = contactsStore.snapshot;

export const contactsSubscribe = contactsStore.subscribe;

/**
 * Spreads by code point, so an emoji made of a surrogate pair isn't cut in half.
 */
const firstCharacter = (text: string | undefined) => (text ? [...text][0] : undefined);

/** What the snapshot knows of a user, by ID first and then by e-mail. */
export const resolveContact = (
  snapshot: ContactsSnapshot,
  userID: number | undefined,
  email: string | undefined,
): ResolvedContact => {
  // A record found by ID wins even if the e-mail belongs to another contact; the e-mail is tried
  // when the ID is missing or unknown.
  let record = userID !== undefined ? snapshot.recordsByUserID.get(userID) : undefined;
  if (!record) {
    const normalised = normalisedEmail(email);
    if (normalised) record = snapshot.recordsByEmail.get(normalised);
  }
  const actualEmail = record?.resolvedEmail ?? trimmedOrAbsent(email);
  const primaryLabel = record?.displayName ?? actualEmail ?? "";
  const initial = (
    firstCharacter(primaryLabel) ??
    firstCharacter(actualEmail) ??
    "?"
  ).toUpperCase();
  const resolved: ResolvedContact = {
    primaryLabel,
    initial,
    source: record ? "contact" : "fallback",
  };
  if (record) resolved.contactId = record.contactId;
  if (record?.profilePictureAttachmentID)
    resolved.profilePictureAttachmentID = record.profilePictureAttachmentID;
  if (actualEmail) resolved.actualEmail = actualEmail;
  return resolved;
};

export const useResolvedContact = (userID?: number, email?: string): ResolvedContact => {
  const snapshot = useStore(contactsStore);
  return useMemo(() => resolveContact(snapshot, userID, email), [snapshot, userID, email]);
};

export const useResolvedContactWithAvatar = (
  userID?: number,
  email?: string,
): ResolvedContact & { avatarURL?: string } => {
  const resolved = useResolvedContact(userID, email);
  const { contactId, profilePictureAttachmentID } = resolved;
  // Kept stable per contact, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it gets a new function. Without a contact there is nothing to follow, hence the empty
  // unsubscribe.
  const subscribe = useCallback(
    (listener: () => void) => (contactId ? subscribeToPicture(contactId, listener) : () => {}),
    [contactId],
  );
  const avatarURL = useSyncExternalStore(subscribe, () =>
    contactId ? cache.avatarURLByContactID.get(contactId) : undefined,
  );
  // The attachment ID is a dependency too: a contact that gets a new picture keeps its contactId,
  // and its old URL has been forgotten.
  useEffect(() => {
    if (contactId && profilePictureAttachmentID) void loadContactProfilePicture(contactId);
  }, [contactId, profilePictureAttachmentID]);
  return useMemo(() => (avatarURL ? { ...resolved, avatarURL } : resolved), [resolved, avatarURL]);
};
