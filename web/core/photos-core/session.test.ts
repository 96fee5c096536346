/*
 * Checks when `ensureAuthenticatedSession` reuses a session, opens a new one or fails, with the
 * core module replaced by a fake whose opens succeed at once or wait for the test. The setup
 * stores an origin, user, master key and token; tests then change these inputs or interrupt an
 * open, and read the outcome from the promise and from the sessions the fake recorded. The session
 * cache and the fake outlive a single test, so the setup resets both.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveMasterKeyInSession } from "../user/test-support.ts";
import { saveKeyAttributes, type KeyAttributes } from "../user/attributes.ts";
import { setLocalUser } from "../user/local-user.ts";
import { removeAuthToken, saveAuthToken, setKV } from "../kv.ts";
import type { CoreSessionConfig } from "./core.ts";
import {
  clearAuthenticatedSession,
  collectionsOpenKey,
  ensureAuthenticatedSession,
} from "./index.ts";

vi.mock("../crypto/index.ts", () => import("../crypto/libsodium.ts"));

/** A core whose opens the test settles by hand. */
const core = vi.hoisted(() => {
  interface FakeSession {
    config: unknown;
    tokens: string[];
    freed: boolean;
    updateAuthToken: (token: string) => void;
    free: () => void;
  }
  const pending: { resolve: (s: FakeSession) => void; reject: (e: Error) => void }[] = [];
  const state = {
    sessions: [] as FakeSession[],
    /** When false, opens wait for `settle`. */
    autoOpen: true,
    pending,
    settle: () => {
      // `splice(0)` empties the list before settling, so an open is settled once. A held open does
      // not keep its config: the session made for it has `config` undefined.
      for (const p of pending.splice(0)) {
        const session = state.make(undefined);
        p.resolve(session);
      }
    },
    fail: (message: string) => {
      for (const p of pending.splice(0)) p.reject(new Error(message));
    },
    make: (config: unknown): FakeSession => {
      const session: FakeSession = {
        config,
        tokens: [],
        freed: false,
        updateAuthToken: (token) => session.tokens.push(token),
        free: () => (session.freed = true),
      };
      // Recorded when made, in order of opening; an open that is rejected or still held adds
      // nothing here.
      state.sessions.push(session);
      return session;
    },
  };
  return state;
});

// Vitest moves this mock above the imports, so its factory can reach `core` only because that is
// made in `vi.hoisted`.
vi.mock("./core.ts", () => ({
  start: () => Promise.resolve(),
  openSession: vi.fn((config: unknown) =>
    core.autoOpen
      ? core.make(config)
      : new Promise((resolve, reject) => core.pending.push({ resolve, reject })),
  ),
  collectionsOpenKey: vi.fn(
    (_session: unknown, ownerID: bigint, encryptedKey: string) => `${ownerID}:${encryptedKey}`,
  ),
}));

const keyAttributes = { publicKey: "cHVi" } as KeyAttributes;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  // Without this the next test, with the same origin and user, would be handed the session of the
  // test before and open none of its own.
  clearAuthenticatedSession();
  core.sessions.length = 0;
  core.autoOpen = true;
  setLocalUser({ id: 7, email: "ada@example.org", token: "token-1" });
  saveKeyAttributes({
    ...keyAttributes,
    kekSalt: "c2FsdA==",
    encryptedKey: "a2V5",
    keyDecryptionNonce: "bm9uY2U=",
    encryptedSecretKey: "c2Vj",
    secretKeyDecryptionNonce: "bm9uY2U=",
    memLimit: 1,
    opsLimit: 1,
  });
  await saveMasterKeyInSession("bWFxnLLzEJzsgJPhIBV9GCLee4L7GI1ts7CkoqNbQGo=");
  await saveAuthToken("token-1");
  await setKV("apiOrigin", "https://one.test");
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ensureAuthenticatedSession", () => {
  it("opens once for the same origin and user; later calls only bring the token up to date", async () => {
    const first = await ensureAuthenticatedSession();
    await saveAuthToken("token-2");
    const second = await ensureAuthenticatedSession();
    expect(second).toBe(first);
    expect(core.sessions).toHaveLength(1);
    // The opening call passes its token to `updateAuthToken` as well as in the config, so two
    // calls leave two entries, while the config below keeps "token-1".
    expect(core.sessions[0]!.tokens).toEqual(["token-1", "token-2"]);
    expect(core.sessions[0]!.config).toMatchObject({
      baseUrl: "https://one.test",
      authToken: "token-1",
      userID: 7,
      masterKeyB64: "bWFxnLLzEJzsgJPhIBV9GCLee4L7GI1ts7CkoqNbQGo=",
      clientPackage: expect.any(String),
    } satisfies Partial<CoreSessionConfig>);
  });

  it("shares one open between concurrent callers", async () => {
    // The second call starts before the first has a session to reuse, so a single recorded session
    // means that the open itself is shared.
    const [a, b] = await Promise.all([ensureAuthenticatedSession(), ensureAuthenticatedSession()]);
    expect(a).toBe(b);
    expect(core.sessions).toHaveLength(1);
  });

  it("opens a new session for a new origin or a new user", async () => {
    const first = await ensureAuthenticatedSession();
    await setKV("apiOrigin", "https://two.test");
    const second = await ensureAuthenticatedSession();
    expect(second).not.toBe(first);
    expect(core.sessions[1]!.config).toMatchObject({ baseUrl: "https://two.test" });

    // The origin stays at two.test and the token is the same, so the user ID, 7 to 8, is what
    // forces the third open.
    setLocalUser({ id: 8, email: "bo@example.org", token: "token-1" });
    const third = await ensureAuthenticatedSession();
    expect(third).not.toBe(second);
    expect(core.sessions).toHaveLength(3);
    // Replaced sessions are released by their holders, not freed under them.
    expect(core.sessions.some((s) => s.freed)).toBe(false);
  });

  // The first row fixes the order of the checks: with both inputs gone, the master key is the one
  // reported.
  it.each([
    ["no master key and no token", true, true, "Missing current master key"],
    ["no master key", true, false, "Missing current master key"],
    ["no token", false, true, "Missing auth token"],
  ])("fails with %s", async (_, noMasterKey, noToken, message) => {
    if (noMasterKey) sessionStorage.clear();
    if (noToken) await removeAuthToken();
    const error: unknown = await ensureAuthenticatedSession().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "SessionUnavailableError", message });
    expect(core.sessions).toHaveLength(0);
  });

  it("fails without a signed-in user", async () => {
    localStorage.removeItem("user");
    await expect(ensureAuthenticatedSession()).rejects.toMatchObject({
      name: "SessionUnavailableError",
      message: "Not logged in",
    });
  });

  it("tries again after a failed open", async () => {
    core.autoOpen = false;
    const failing = ensureAuthenticatedSession();
    // The open is queued only after the inputs have been read asynchronously. Calling `fail`
    // earlier would find an empty list, and the open queued later would never settle.
    await vi.waitFor(() => expect(core.pending).toHaveLength(1));
    core.fail("core says no");
    await expect(failing).rejects.toThrow("core says no");

    core.autoOpen = true;
    // A cached rejection would surface again here instead of a session.
    await expect(ensureAuthenticatedSession()).resolves.toBeDefined();
    expect(core.sessions).toHaveLength(1);
  });
});

describe("clearAuthenticatedSession", () => {
  it("fails an open in flight and frees the session that arrives after it", async () => {
    core.autoOpen = false;
    const pending = ensureAuthenticatedSession();
    await vi.waitFor(() => expect(core.pending).toHaveLength(1));
    // The order matters: the cache is cleared while the open is held, and only then does its
    // session arrive. The caller gets an error and so never holds that session, which is why it
    // must be freed.
    clearAuthenticatedSession();
    core.settle();
    await expect(pending).rejects.toMatchObject({
      name: "SessionUnavailableError",
      message: "Authenticated session was cleared",
    });
    expect(core.sessions[0]!.freed).toBe(true);
  });

  it("fails a call that was reading its inputs", async () => {
    const pending = ensureAuthenticatedSession();
    // Runs in the same turn as the call above, before its asynchronous reads can finish, so the
    // core is never asked to open.
    clearAuthenticatedSession();
    await expect(pending).rejects.toThrow("Authenticated session was cleared");
    expect(core.sessions).toHaveLength(0);
  });
});

describe("the album key opener over the session", () => {
  it("opens a new session when a failed open emptied the cache", async () => {
    await ensureAuthenticatedSession();
    await setKV("apiOrigin", "https://two.test");
    core.autoOpen = false;
    const failing = ensureAuthenticatedSession();
    await vi.waitFor(() => expect(core.pending).toHaveLength(1));
    core.fail("network down");
    await expect(failing).rejects.toThrow("network down");

    core.autoOpen = true;
    const session = await ensureAuthenticatedSession();
    // The fake joins owner ID and encrypted key with a colon, so 9 and "ZW5j" give "9:ZW5j".
    await expect(collectionsOpenKey(session, 9, "ZW5j", undefined)).resolves.toBe("9:ZW5j");
    expect(core.sessions.at(-1)!.config).toMatchObject({ baseUrl: "https://two.test" });
  });
});
