/**
 * The page's side of the photos core: thin asynchronous calls into the core, which is loaded on
 * first use, and the one cached core session of the signed-in user.
 *
 * The session is kept per API origin and user and reused by every later call, which only brings
 * its token up to date. A generation counter, raised by every clear, makes a call that straddles
 * a clear fail rather than hand out a session of the ended state.
 */
import { ensureSavedKeyAttributes } from "../user/attributes.ts";
import { ensureLocalUser } from "../user/local-user.ts";
import { clientPackageName, desktopAppVersion, isDesktop } from "../app.ts";
import { authToken } from "../kv.ts";
import { effectiveAPIOrigin } from "../origins.ts";
import { masterKeyFromSession } from "../session-key-store.ts";
import { cachedUntilRejected } from "../utils/async.ts";
import type {
  ContactProfilePicture,
  ContactsDiff,
  CoreSession,
  CoreSessionConfig,
  WrappedRootContactKey,
} from "./core.ts";

export type {
  ContactProfilePicture,
  ContactsDiff,
  CoreSession,
  CoreSessionConfig,
  RemoteContactRecord,
  WrappedRootContactKey,
} from "./core.ts";
import { sessionUnavailableError } from "../session-error.ts";

type Core = typeof import("./core.ts");

/** The core, loaded and started once; a failed load is tried again next time. */
const loadCore: () => Promise<Core> = cachedUntilRejected(async () => {
  const loaded = await import("./core.ts");
  await loaded.start();
  return loaded;
});

/** A new core session; throws the core's error when it cannot be opened. */
export const openSession = async (config: CoreSessionConfig): Promise<CoreSession> =>
  (await loadCore()).openSession(config);

/** The album key (base64), from the owner's box or the sealed box of a shared album. */
export const collectionsOpenKey = async (
  session: CoreSession,
  ownerID: number,
  encryptedKey: string,
  keyDecryptionNonce: string | undefined,
): Promise<string> =>
  (await loadCore()).collectionsOpenKey(session, BigInt(ownerID), encryptedKey, keyDecryptionNonce);

/** The contacts changed after `sinceTime`, at most `limit` of them. */
export const contactsGetDiff = async (
  session: CoreSession,
  wrappedRootContactKey: WrappedRootContactKey | undefined,
  sinceTime: number,
  limit: number,
): Promise<ContactsDiff> =>
  (await loadCore()).contactsGetDiff(
    session,
    wrappedRootContactKey?.encryptedKey,
    wrappedRootContactKey?.header,
    BigInt(sinceTime),
    limit,
  );

/** The decrypted profile picture of a contact. */
export const contactsGetProfilePicture = async (
  session: CoreSession,
  wrappedRootContactKey: WrappedRootContactKey | undefined,
  contactID: string,
): Promise<ContactProfilePicture> =>
  (await loadCore()).contactsGetProfilePicture(
    session,
    wrappedRootContactKey?.encryptedKey,
    wrappedRootContactKey?.header,
    contactID,
  );

// The cached session

interface CachedSession {
  /** The API origin, a colon and the user ID. */
  key: string;
  opening: Promise<CoreSession>;
}

let cachedSession: CachedSession | undefined;
let authenticatedSessionGeneration = 0;

const sessionCleared = () => sessionUnavailableError("Authenticated session was cleared");

/** The cached session for the current API origin and user, opened when needed. */
export const ensureAuthenticatedSession = async (): Promise<CoreSession> => {
  const generation = authenticatedSessionGeneration;
  const { id: userID } = ensureLocalUser();
  const [token, masterKey] = await Promise.all([authToken(), masterKeyFromSession()]);
  if (generation !== authenticatedSessionGeneration) throw sessionCleared();
  if (!masterKey) throw sessionUnavailableError("Missing current master key");
  if (!token) throw sessionUnavailableError("Missing auth token");
  return openOrReuseSession(userID, token, masterKey);
};

const openOrReuseSession = async (
  userID: number,
  token: string,
  masterKey: string,
): Promise<CoreSession> => {
  const generation = authenticatedSessionGeneration;
  const origin = await effectiveAPIOrigin();
  if (generation !== authenticatedSessionGeneration) throw sessionCleared();
  const key = `${origin}:${userID}`;

  if (cachedSession?.key !== key) {
    const keyAttributes = ensureSavedKeyAttributes();
    const entry: CachedSession = {
      key,
      opening: openSession({
        baseUrl: origin,
        authToken: token,
        userID,
        masterKeyB64: masterKey,
        keyAttributes,
        clientPackage: clientPackageName,
        clientVersion: isDesktop ? desktopAppVersion : undefined,
      })
        .then((session) => {
          if (cachedSession !== entry) {
            session.free();
            throw sessionCleared();
          }
          return session;
        })
        .catch((e: unknown) => {
          if (cachedSession === entry) cachedSession = undefined;
          throw e;
        }),
    };
    // In the cache at once, so that concurrent callers share this open.
    cachedSession = entry;
  }

  const entry = cachedSession;
  const session = await entry.opening;
  if (cachedSession !== entry) throw sessionCleared();
  session.updateAuthToken(token);
  return session;
};

/** Ends the cached session and fails every open in flight. */
export const clearAuthenticatedSession = (): void => {
  authenticatedSessionGeneration += 1;
  cachedSession = undefined;
};
