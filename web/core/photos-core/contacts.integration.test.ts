/*
 * Runs the page's contact calls against a local service over HTTP, with keys and contact data that
 * the test encrypts itself in the forms the core opens. The service and its data directory last
 * for the whole run, while browser storage is emptied before each test, so each one signs in again
 * before it asks for a session. Setup acts as a separate client with plain fetch calls; the calls
 * under test find the service through the stored API origin. The tests share one account with two
 * contacts and depend on their order, as the second contact is deleted along the way.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeAccountFixture,
  saveMasterKeyInSession,
  type AccountFixture,
} from "../user/test-support.ts";
import { jsonAnswer, startHostileProxy } from "../../../local-service/hostile-proxy.ts";
import { startService, type RunningService } from "../../../local-service/server.ts";
import { saveKeyAttributes } from "../user/attributes.ts";
import { setLocalUser } from "../user/local-user.ts";
import * as crypto from "../crypto/libsodium.ts";
import { saveAuthToken, setKV } from "../kv.ts";
import {
  clearAuthenticatedSession,
  contactsGetDiff,
  contactsGetProfilePicture,
  ensureAuthenticatedSession,
  type WrappedRootContactKey,
} from "./index.ts";

// Vitest hoists this above the imports, so modules that import crypto/index.ts run the same
// libsodium functions in this process that the test encrypts with.
vi.mock("../crypto/index.ts", () => import("../crypto/libsodium.ts"));

let service: RunningService;
let dataDir: string;
/**
 * The lines that the service logs, from which createAccount picks the one-time codes.
 */
const serviceLog: string[] = [];

interface Account extends AccountFixture {
  id: number;
  token: string;
}

/** Calls the service as another client of the account would. */
const call = async <T>(account: Account, method: string, route: string, body?: unknown) => {
  const res = await fetch(service.origin + route, {
    method,
    headers: { "X-Auth-Token": account.token, "X-Client-Package": "test" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Stops at a failed setup request, which would otherwise show up only later as a puzzling
  // mismatch.
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
  return (await res.json()) as T;
};

/** A new account with its key attributes, through a verified e-mail. */
const createAccount = async (email: string): Promise<Account> => {
  await fetch(`${service.origin}/users/ott`, {
    method: "POST",
    body: JSON.stringify({ email, purpose: "signup" }),
  });
  const prefix = `One-time code for ${email}: `;
  // The last matching line holds the newest code for this address; cutting off the prefix leaves
  // just the code.
  const ott = serviceLog.findLast((l) => l.startsWith(prefix))!.slice(prefix.length);
  const res = await fetch(`${service.origin}/users/verify-email`, {
    method: "POST",
    body: JSON.stringify({ email, ott }),
  });
  const { id, token } = (await res.json()) as { id: number; token: string };
  const account = { ...(await makeAccountFixture()), id, token };
  await call(account, "PUT", "/users/attributes", { keyAttributes: account.keyAttributes });
  return account;
};

/** Signs the account in on this page, as the sign-in flows leave it. */
const signInHere = async (account: Account) => {
  // The cached session is keyed by origin and user ID only, so without this a test would go on
  // with the session that an earlier one opened for the same account.
  clearAuthenticatedSession();
  setLocalUser({ id: account.id, email: `${account.id}@example.org`, token: account.token });
  saveKeyAttributes(account.keyAttributes);
  await saveMasterKeyInSession(account.masterKey);
  await saveAuthToken(account.token);
};

/**
 * The encrypted bytes in the field names of the service's JSON, where the stream's decryption
 * header is called `header`.
 */
const blob = async (bytes: Uint8Array, key: string) => {
  const { encryptedData, decryptionHeader } = await crypto.encryptBlob(bytes, key);
  return { encryptedData, header: decryptionHeader };
};

const details = async (value: unknown, key: string) =>
  blob(new TextEncoder().encode(JSON.stringify(value)), key);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-contacts-"));
  // Port 0 lets the system pick a free port, so the origin is known only once the service runs.
  service = await startService({ dataDir, port: 0, log: (line) => serviceLog.push(line) });
  await setKV("apiOrigin", service.origin);
});
afterAll(async () => {
  // Closed first, so that the service no longer uses the directory when it is removed.
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe("contacts through the photos core", () => {
  let ada: Account;
  let rootKey: string;
  let wrapped: WrappedRootContactKey;
  const picture = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
  let contacts: { id: string; updatedAt: number }[];

  beforeAll(async () => {
    ada = await createAccount("ada@example.org");
    rootKey = await crypto.generateKey();
    // The root key's wrapped form: a secret box under the master key, with the box's nonce sent as
    // `header`.
    const box = await crypto.encryptBox(rootKey, ada.masterKey);
    wrapped = { encryptedKey: box.encryptedData, header: box.nonce };
    await call(ada, "POST", "/contacts/key", wrapped);
    // The picture is uploaded before the contact, whose encrypted details must carry the
    // attachment's ID.
    const { attachmentID } = await call<{ attachmentID: string }>(
      ada,
      "POST",
      "/contacts/attachments",
      await blob(picture, rootKey),
    );
    // The awaits in the array run one after the other, so Bo is stored before the second contact;
    // the tests count on that order of `updatedAt`.
    contacts = [
      await call(ada, "POST", "/contacts", {
        contactUserID: 2001,
        ...(await details(
          { name: "Bo", email: "bo@example.org", profilePictureAttachmentID: attachmentID },
          rootKey,
        )),
      }),
      await call(ada, "POST", "/contacts", {
        contactUserID: 2002,
        ...(await details({ email: "cy@example.org" }, rootKey)),
      }),
    ];
  });

  it("reads the first page with the account's root key, which it hands out to keep", async () => {
    await signInHere(ada);
    const session = await ensureAuthenticatedSession();
    const diff = await contactsGetDiff(session, undefined, 0, 500);
    expect(diff.wrappedRootContactKey).toEqual(wrapped);
    // The core sets the second contact's missing name and picture ID to undefined, which toEqual
    // treats like absent fields.
    expect(diff.records).toEqual([
      {
        id: contacts[0]!.id,
        contactUserId: 2001,
        name: "Bo",
        email: "bo@example.org",
        profilePictureAttachmentID: expect.stringMatching(/^pa_/),
        updatedAt: contacts[0]!.updatedAt,
        isDeleted: false,
      },
      {
        id: contacts[1]!.id,
        contactUserId: 2002,
        email: "cy@example.org",
        updatedAt: contacts[1]!.updatedAt,
        isDeleted: false,
      },
    ]);

    // `sinceTime` is exclusive: the last contact's own time yields nothing. As the wrapped key was
    // passed in, none is handed back.
    const next = await contactsGetDiff(session, wrapped, contacts[1]!.updatedAt, 500);
    expect(next).toEqual({ records: [] });
    const limited = await contactsGetDiff(session, wrapped, 0, 1);
    expect(limited.records.map((r) => r.id)).toEqual([contacts[0]!.id]);
  });

  it("sees a deleted contact go, with its user ID", async () => {
    await signInHere(ada);
    const session = await ensureAuthenticatedSession();
    // With an empty body: in this process the service gets happy-dom's Request, which fails to
    // read a DELETE without one.
    await call(ada, "DELETE", `/contacts/${contacts[1]!.id}`, {});
    // The same `sinceTime` gave no records before; the deletion gave the contact a later
    // `updatedAt`, so it returns as a tombstone without details.
    const { records } = await contactsGetDiff(session, wrapped, contacts[1]!.updatedAt, 500);
    expect(records).toEqual([
      {
        id: contacts[1]!.id,
        contactUserId: 2002,
        updatedAt: expect.any(Number),
        isDeleted: true,
      },
    ]);
  });

  it("gives a contact's decrypted picture, fetching the root key when it has none", async () => {
    await signInHere(ada);
    const session = await ensureAuthenticatedSession();
    expect(await contactsGetProfilePicture(session, wrapped, contacts[0]!.id)).toEqual({
      bytes: picture,
    });
    expect(await contactsGetProfilePicture(session, undefined, contacts[0]!.id)).toEqual({
      bytes: picture,
      wrappedRootContactKey: wrapped,
    });
  });

  it("refuses another contact's record, and so its picture, for a contact", async () => {
    const proxy = await startHostileProxy(service.origin);
    try {
      // Set before the session is opened, because a core session keeps the origin it was opened
      // with.
      await setKV("apiOrigin", proxy.origin);
      await signInHere(ada);
      const session = await ensureAuthenticatedSession();
      const [withPicture, other] = [contacts[0]!, contacts[1]!];
      // Fetched from the service directly, so the substituted answer is a genuine record that the
      // root key decrypts; only its ID can give it away.
      const record = await call(ada, "GET", `/contacts/${withPicture.id}`);
      const told = proxy.tell(({ method, url, response }) =>
        method === "GET" && url.pathname === `/contacts/${other.id}`
          ? jsonAnswer(response, record, 200)
          : undefined,
      );
      await expect(contactsGetProfilePicture(session, wrapped, other.id)).rejects.toThrow(
        `Asked for contact ${other.id}`,
      );
      expect(told.count).toBe(1);
    } finally {
      // The stored origin is not reset between tests, so it must point at the service again before
      // the proxy closes, even when the test fails.
      clearAuthenticatedSession();
      await setKV("apiOrigin", service.origin);
      await proxy.close();
    }
  });

  it("fails for a root key that the master key does not open, and for another user's", async () => {
    await signInHere(ada);
    const session = await ensureAuthenticatedSession();
    // The right root key, but boxed under a random key, so opening it with the account's master
    // key fails.
    const foreign = await crypto.encryptBox(rootKey, await crypto.generateKey());
    await expect(
      contactsGetDiff(
        session,
        { encryptedKey: foreign.encryptedData, header: foreign.nonce },
        0,
        5,
      ),
    ).rejects.toThrow("The root contact key does not open with the master key");

    const eve = await createAccount("eve@example.org");
    await signInHere(eve);
    const eveSession = await ensureAuthenticatedSession();
    // This account never stored a root key; the core takes the 404 for it as having no contacts
    // and hands out no key.
    expect(await contactsGetDiff(eveSession, undefined, 0, 500)).toEqual({ records: [] });
    // Fails before any request, as Ada's wrapped key does not open with Eve's master key.
    await expect(contactsGetProfilePicture(eveSession, wrapped, contacts[0]!.id)).rejects.toThrow();
  });
});
