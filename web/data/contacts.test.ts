/*
 * Exercises the contacts cache on a fake IndexedDB, with hand-written fetchers in place of the
 * photos core. A test warms the cache with prepared diff pages, then looks at the published
 * snapshot, the stored keys or the picture URLs. The cache lives in module variables, so the
 * modules are imported afresh before each test and the database is deleted after it; leftovers
 * would otherwise change where the next sync starts. The later groups cover picture loading and
 * the pure lookup in resolveContact.
 */
import "fake-indexeddb/auto";
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  ContactsDiff,
  CoreSession,
  RemoteContactRecord,
  WrappedRootContactKey,
} from "../core/photos-core/index.ts";

type Contacts = typeof import("./contacts.ts");
type KV = typeof import("../core/kv.ts");

/**
 * Filled by beforeEach, since a static import would keep one module instance, and with it one
 * cache, for all the tests.
 */
let contacts: Contacts;
let kv: KV;

const session = {} as CoreSession;
const rootKey: WrappedRootContactKey = { encryptedKey: "wrapped", header: "nonce" };

const contact = (id: string, fields: Partial<RemoteContactRecord> = {}): RemoteContactRecord => ({
  id,
  contactUserId: 100,
  email: "ada@example.org",
  name: "Ada",
  updatedAt: 1,
  isDeleted: false,
  ...fields,
});

/** A diff fetcher that answers the pages in order, then empty pages. */
const pages = (...answers: ContactsDiff[]) => {
  // The copy is used up call by call. Once it runs out, the empty page ends the loop in sync,
  // which would otherwise go on asking.
  const queue = [...answers];
  return vi.fn(async () => queue.shift() ?? { records: [] });
};

/**
 * Rejects when called; the warmings that take it have contacts without a picture, and warming
 * itself loads none.
 */
const noPicture = vi.fn(async () => {
  throw new Error("no picture");
});

beforeEach(async () => {
  vi.resetModules();
  kv = await import("../core/kv.ts");
  contacts = await import("./contacts.ts");
  // Without a token, warmContactsDisplayCache would clear the cache and return before any diff.
  await kv.setKV("token", "t");
  // Numbered URLs, from 1 in each test, tell a picture's first load from its second.
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:avatar-${++n}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await kv.deleteKVDB();
});

/**
 * The key format is repeated here because the module doesn't export its own; a change of format
 * has to be made in both places, else the stored values aren't found.
 */
const cacheKey = (userID: number) => `${encodeURIComponent("https://api.ulvo.io")}:${userID}:v2`;

describe("warming", () => {
  it("indexes a contact under its new e-mail or user ID only", async () => {
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [contact("c1")] }),
      noPicture,
    );
    // The same account warms again, so c1 is still in memory: the diff moves it from user 100 to
    // 200, and both old index entries have to go. The e-mail is trimmed and lower-cased as an
    // index key, but keeps its capitals in the record.
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({
        records: [
          contact("c1", { email: " Grace@Example.org ", contactUserId: 200, updatedAt: 2 }),
        ],
      }),
      noPicture,
    );
    const snapshot = contacts.contactsSnapshot();
    expect([...snapshot.recordsByEmail.keys()]).toEqual(["grace@example.org"]);
    expect([...snapshot.recordsByUserID.keys()]).toEqual([200]);
    expect(snapshot.recordsByUserID.get(200)).toEqual({
      contactId: "c1",
      contactUserId: 200,
      resolvedEmail: "Grace@Example.org",
      displayName: "Ada",
      updatedAt: 2,
    });
  });

  it("stores the records, root key and time, and starts from them at the next run", async () => {
    const getDiff = pages(
      { wrappedRootContactKey: rootKey, records: [contact("c1", { updatedAt: 5 })] },
      { records: [contact("c2", { contactUserId: 101, email: "", name: " ", updatedAt: 9 })] },
    );
    await contacts.warmContactsDisplayCache(1, session, getDiff, noPicture);
    // The session is cut off the arguments. Each call starts at the highest updatedAt so far, 0,
    // then 5, then 9, and the root key from the first page goes with the second call; the third
    // gets the empty page.
    expect(getDiff.mock.calls.map((c) => c.slice(1))).toEqual([
      [undefined, 0, 500],
      [rootKey, 5, 500],
      [rootKey, 9, 500],
    ]);
    expect(await kv.getKV(`contacts/${cacheKey(1)}/since-time`)).toBe(9);

    // Imitates a restart: the new module instance has an empty cache, while the database keeps
    // what the first one wrote.
    vi.resetModules();
    const restarted: Contacts = await import("./contacts.ts");
    const later = pages();
    await restarted.warmContactsDisplayCache(1, session, later, noPicture);
    expect(later).toHaveBeenCalledWith(session, rootKey, 9, 500);
    expect(restarted.contactsSnapshot().recordsByUserID.get(101)).toEqual({
      contactId: "c2",
      contactUserId: 101,
      updatedAt: 9,
    });
  });

  it("stores and publishes nothing for an empty first page", async () => {
    const listener = vi.fn();
    contacts.contactsSubscribe(listener);
    await contacts.warmContactsDisplayCache(1, session, pages(), noPicture);
    // Both calls come from hydrate, one for the emptied index and one for the loaded one; sync
    // returns before its own publish when no page held records.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(contacts.contactsSnapshot().isHydrated).toBe(true);
    expect(await kv.getKV(`contacts/${cacheKey(1)}/records`)).toBeUndefined();
  });

  it("removes a deleted contact and revokes its picture", async () => {
    const picture = vi.fn(async () => ({ bytes: new Uint8Array([255, 216, 255, 0]) }));
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [contact("c1", { profilePictureAttachmentID: "a1" })] }),
      picture,
    );
    await contacts.loadContactProfilePicture("c1");
    expect(URL.createObjectURL).toHaveBeenCalledWith(
      expect.objectContaining({ type: "image/jpeg" }),
    );
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [{ id: "c1", contactUserId: 100, updatedAt: 3, isDeleted: true }] }),
      picture,
    );
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:avatar-1");
    expect(contacts.contactsSnapshot().recordsByUserID.size).toBe(0);
  });

  it("lets a warming for another account stop the earlier sync before it stores", async () => {
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    const first = vi.fn(async () => {
      await blocked;
      return { records: [contact("c1")] };
    });
    const firstWarming = contacts.warmContactsDisplayCache(1, session, first, noPicture);
    // Waits until the first sync is inside its fetcher, so that the second account takes over in
    // the middle of a page.
    await vi.waitFor(() => expect(first).toHaveBeenCalled());
    await contacts.warmContactsDisplayCache(
      2,
      session,
      pages({ records: [contact("c9", { contactUserId: 900 })] }),
      noPicture,
    );
    release();
    await firstWarming;
    expect(await kv.getKV(`contacts/${cacheKey(1)}/records`)).toBeUndefined();
    expect([...contacts.contactsSnapshot().recordsByUserID.keys()]).toEqual([900]);
  });

  it("clears the cache without a login", async () => {
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [contact("c1")] }),
      noPicture,
    );
    // Same account, but with no login the warming must not reach the fetcher and must drop the
    // contact already held.
    await kv.removeKV("token");
    const getDiff = pages();
    await contacts.warmContactsDisplayCache(1, session, getDiff, noPicture);
    expect(getDiff).not.toHaveBeenCalled();
    expect(contacts.contactsSnapshot()).toMatchObject({ isHydrated: false });
    expect(contacts.contactsSnapshot().recordsByUserID.size).toBe(0);
  });
});

describe("pictures", () => {
  it("tries a failed picture again only after 60 seconds", async () => {
    // Only the date is faked; it stands still between the jumps, while real timers keep
    // asynchronous work going.
    vi.useFakeTimers({ toFake: ["Date"] });
    const picture = vi.fn(async () => {
      throw new Error("offline");
    });
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [contact("c1", { profilePictureAttachmentID: "a1" })] }),
      picture,
    );
    await contacts.loadContactProfilePicture("c1");
    // The failure blocks until 60,000 ms after it. At 59,999 the load is refused, and two
    // milliseconds later, at 60,001, it goes through.
    vi.setSystemTime(Date.now() + 59_999);
    await contacts.loadContactProfilePicture("c1");
    expect(picture).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2);
    await contacts.loadContactProfilePicture("c1");
    expect(picture).toHaveBeenCalledTimes(2);
  });

  // The near misses matter as much as the matches: 11 bytes are one short for WebP, the third row
  // differs from offset 8 on, and five bytes fall below the minimum of six for GIF.
  it.each([
    [[82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80], "image/webp"],
    [[82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66], "application/octet-stream"],
    [[82, 73, 70, 70, 0, 0, 0, 0, 65, 86, 73, 32], "application/octet-stream"],
    [[137, 80, 78, 71, 13, 10, 26, 10], "image/png"],
    [[255, 216, 255], "image/jpeg"],
    [[71, 73, 70, 56, 57, 97], "image/gif"],
    [[71, 73, 70, 56, 57], "application/octet-stream"],
  ])("types %j as %s", (bytes, type) => {
    expect(contacts.contactPictureType(new Uint8Array(bytes))).toBe(type);
  });

  it("gives the hook the picture once it has loaded", async () => {
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1]);
    await contacts.warmContactsDisplayCache(
      1,
      session,
      pages({ records: [contact("c1", { profilePictureAttachmentID: "a1" })] }),
      async () => ({ bytes: png }),
    );
    const { result } = renderHook(() => contacts.useResolvedContactWithAvatar(100));
    await waitFor(() => expect(result.current.avatarURL).toBe("blob:avatar-1"));
    expect(result.current).toMatchObject({ primaryLabel: "Ada", initial: "A", source: "contact" });
    // A new attachment ID makes the cache forget the old picture, and the changed ID in the
    // published record makes the hook load again, hence the second URL. The update reaches React
    // state, so it runs inside act.
    await act(() =>
      contacts.warmContactsDisplayCache(
        1,
        session,
        pages({ records: [contact("c1", { profilePictureAttachmentID: "a2", updatedAt: 2 })] }),
        async () => ({ bytes: png }),
      ),
    );
    await waitFor(() => expect(result.current.avatarURL).toBe("blob:avatar-2"));
  });
});

describe("resolveContact", () => {
  // It has no displayName, so the label must fall back to the e-mail.
  const record = {
    contactId: "c1",
    contactUserId: 100,
    resolvedEmail: "Ada@Example.org",
    updatedAt: 1,
  };
  const snapshot = {
    isHydrated: true,
    recordsByUserID: new Map([[100, record]]),
    recordsByEmail: new Map([["ada@example.org", record]]),
    avatarURLsByContactID: new Map(),
  };

  it.each([
    [
      "an e-mail with spaces and capitals",
      undefined,
      "  ADA@example.ORG ",
      {
        primaryLabel: "Ada@Example.org",
        actualEmail: "Ada@Example.org",
        initial: "A",
        source: "contact",
      },
    ],
    [
      "an unknown user ID, then the e-mail",
      7,
      "ada@example.org",
      { contactId: "c1", source: "contact" },
    ],
    [
      "an unknown e-mail",
      undefined,
      " zoe@example.org",
      {
        primaryLabel: "zoe@example.org",
        actualEmail: "zoe@example.org",
        initial: "Z",
        source: "fallback",
      },
    ],
    [
      "nothing at all",
      undefined,
      undefined,
      { primaryLabel: "", initial: "?", source: "fallback" },
    ],
  ])("resolves %s", (_, userID, email, expected) => {
    expect(contacts.resolveContact(snapshot, userID, email)).toMatchObject(expected);
  });
});
