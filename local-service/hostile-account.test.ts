// A signed-in account that means harm: every answer stays bounded, every stored byte counts on
// the plan, and nothing it leaves behind blocks another account.
import fs from "node:fs";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shareLimits } from "./collections.ts";
import { limits } from "./objects.ts";
import {
  createAlbum,
  openSecretBox,
  request,
  secretBox,
  shareAlbumOn,
  signUp,
  startTestService,
  startTestServiceProcess,
  setUserPlan,
  uploadFile,
  wrapFor,
  type ServiceOfTest,
  type TestService,
  type TestUser,
} from "./testing.ts";

/** Stores ML data of the given length for an own file. */
const putMLData = (origin: string, user: TestUser, fileID: number, length: number) =>
  request(origin, "PUT", "/files/data", {
    token: user.token,
    body: {
      fileID,
      type: "mldata",
      encryptedData: "A".repeat(length),
      decryptionHeader: "aGVhZGVy",
    },
  });

/**
 * Sends the IDs as they are, duplicates included, so that the tests can try repeated names and the
 * length of the list.
 */
const fetchMLData = (origin: string, user: TestUser, fileIDs: number[]) =>
  request<{ data: { fileID: number }[]; code?: string }>(origin, "POST", "/files/data/fetch", {
    token: user.token,
    body: { type: "mldata", fileIDs },
  });

// In a process of its own, a service that runs out of memory fails this test without taking the
// test runner down with it.
describe("the batch fetch of file data, against the service in a process of its own", () => {
  let running: ServiceOfTest;
  let alice: TestUser;

  beforeAll(async () => {
    running = await startTestServiceProcess();
    alice = await signUp(running, "alice@example.org");
  });
  afterAll(() => running.stop());

  it("answers a file named many times once, refuses too many IDs, and stays up", async () => {
    const album = await createAlbum(running, alice, "Holiday");
    const file = await uploadFile(running, alice, album);
    expect((await putMLData(running.origin, alice, file.id, 16 * 1024 * 1024)).status).toBe(200);

    // Answered once per mention, 500 times 16 MiB would be about 7.8 GiB. The single ID in the
    // answer shows that repeats are dropped before the data is read.
    const repeated = await fetchMLData(running.origin, alice, Array(500).fill(file.id));
    expect(repeated.status).toBe(200);
    expect(repeated.body.data.map((d) => d.fileID)).toEqual([file.id]);

    // The limit counts the entries as sent: 501 mentions of a single file are refused although
    // only one file would be answered.
    const tooMany = await fetchMLData(running.origin, alice, Array(501).fill(file.id));
    expect(tooMany.status).toBe(400);

    // Shows that the process survived both requests, which their own status codes alone would not
    // prove for what comes after.
    expect((await request(running.origin, "GET", "/ping")).status).toBe(200);
  });
});

// One service for the rest: answers of at most 64 KiB of records, so that a few records show
// the bounds, and a clock that the tests move on.
let service: TestService;
let origin: string;
/**
 * Shared by all tests of this service, so a test that moves it must move it back. Code that reads
 * Date.now() directly, such as the trash deadline, does not follow it.
 */
const clock = { offsetMs: 0 };
const answerBudget = 64 * 1024;

beforeAll(async () => {
  service = await startTestService(undefined, undefined, {
    answerBudget,
    // Reads the offset on each call, so a change to clock takes effect at once without restarting
    // the service.
    wallClock: () => Date.now() + clock.offsetMs,
  });
  origin = service.origin;
});
afterAll(() => service.stop());

let accounts = 0;
/**
 * A fresh account for each call keeps the usage and limits of one test from counting in another;
 * the counter keeps the addresses distinct.
 */
const newUser = () => signUp(service, `user${++accounts}@example.org`);

describe("the batch fetch of file data", () => {
  it("refuses with 413 an answer larger than the bound, and answers a smaller batch", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Faces");
    const files = [];
    for (let i = 0; i < 3; i++) {
      const file = await uploadFile(service, user, album);
      // Each file weighs 30,720 characters of data plus 8 of header. Three make 92,184, above the
      // budget of 65,536, while two make 61,456 and fit.
      expect((await putMLData(origin, user, file.id, 30 * 1024)).status).toBe(200);
      files.push(file.id);
    }
    const all = await fetchMLData(origin, user, files);
    expect(all.status).toBe(413);
    expect(all.body.code).toBe("RESPONSE_TOO_LARGE");
    const two = await fetchMLData(origin, user, files.slice(0, 2));
    expect(two.status).toBe(200);
    // Both sides are sorted, so the order of the answer is not part of what is tested.
    expect(two.body.data.map((d) => d.fileID).sort()).toEqual(files.slice(0, 2).sort());
  });
});

type AlbumPage = { collections: { id: number; updationTime: number }[]; hasMore: boolean };

/** Every page of the album diff, as the app's pull follows them. */
const albumPages = async (user: TestUser) => {
  const pages: AlbumPage[] = [];
  let sinceTime = 0;
  // Ends only on a page without hasMore, so a service that kept repeating a page would show as a
  // timeout.
  for (;;) {
    const res = await request<AlbumPage>(origin, "GET", `/collections/v2?sinceTime=${sinceTime}`, {
      token: user.token,
    });
    expect(res.status).toBe(200);
    pages.push(res.body);
    if (!res.body.hasMore) return pages;
    // Follows the latest time on the page. A page with hasMore must therefore hold at least one
    // album: Math.max of nothing is -Infinity, which is no usable cursor.
    sinceTime = Math.max(...res.body.collections.map((c) => c.updationTime));
  }
};

/** An envelope of magic metadata whose data has the given length. */
const envelope = (length: number, version = 1) => ({
  version,
  count: 1,
  data: "A".repeat(length),
  header: "aGVhZGVy",
});

describe("bounds on what one account stores and is answered", () => {
  let mallory: TestUser;
  // One account serves the whole group; the tests that count pages or members sign up their own,
  // so leftovers here do not disturb them.
  beforeAll(async () => {
    mallory = await newUser();
  });

  // The two rows sit on either side of the bound: 8192 characters are taken and 8193 are refused.
  it.each<[string, number, number]>([
    ["an album name of 8 KiB", 8 * 1024, 200],
    ["a longer album name", 8 * 1024 + 1, 400],
  ])("takes %s or refuses it", async (_, length, status) => {
    const user = mallory;
    const res = await request(origin, "POST", "/collections", {
      token: user.token,
      body: {
        encryptedKey: "a2V5",
        keyDecryptionNonce: "bm9uY2U=",
        encryptedName: "A".repeat(length),
        nameDecryptionNonce: "bm9uY2U=",
        type: "album",
      },
    });
    expect(res.status).toBe(status);
  });

  it("bounds an album's and a file's magic metadata by what their fields need", async () => {
    const user = mallory;
    const album = await createAlbum(service, user, "Captions");
    const file = await uploadFile(service, user, album);
    const albumMetadata = (length: number) =>
      request(origin, "PUT", "/collections/public-magic-metadata", {
        token: user.token,
        body: { id: album.id, magicMetadata: envelope(length) },
      });
    // Works only once per file: the envelope names version 1 and is stored as version 2, so a
    // second accepted write would have to send 2 or get 409.
    const fileMetadata = (length: number) =>
      request(origin, "PUT", "/files/public-magic-metadata", {
        token: user.token,
        body: { metadataList: [{ id: file.id, magicMetadata: envelope(length) }] },
      });
    // The refused length goes first in each pair, so the accepted one also shows that the refusal
    // stored nothing that would clash with version 1.
    expect((await albumMetadata(16 * 1024 + 1)).status).toBe(400);
    expect((await albumMetadata(16 * 1024)).status).toBe(200);
    expect((await fileMetadata(64 * 1024 + 1)).status).toBe(400);
    expect((await fileMetadata(64 * 1024)).status).toBe(200);
  });

  it("pages the album list within the bound, in time order, every album once", async () => {
    const user = await newUser();
    // The IDs in order of creation, which is the order the pages must give back.
    const made: number[] = [];
    // Names of 6 KiB: about ten albums fill the answer bound of this service.
    for (let i = 0; i < 25; i++)
      made.push((await createAlbum(service, user, `${i}`.padEnd(4500, "x"))).id);
    const pages = await albumPages(user);
    // Twenty-five names of about 6 KiB come to some 150 KiB, more than twice the budget of 64 KiB,
    // so two pages cannot hold them.
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      // The budget weighs the records, while this measures the whole JSON text; the extra 8 KiB
      // leave room for that difference.
      expect(JSON.stringify(page).length).toBeLessThan(answerBudget + 8 * 1024);
    }
    const seen = pages.flatMap((p) => p.collections);
    // Exact equality catches an album lost between two pages as well as one given on both.
    expect(seen.map((c) => c.id)).toEqual(made);
    const times = seen.map((c) => c.updationTime);
    // Sorted as a copy, because sort works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("pages an album's file diff and the trash within the bound", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Heavy");
    const files = [];
    // The weight is put into the metadata because that travels with each record, whereas the
    // file's own bytes are not part of a diff.
    for (let i = 0; i < 5; i++) {
      const file = await uploadFile(service, user, album);
      const put = await request(origin, "PUT", "/files/public-magic-metadata", {
        token: user.token,
        body: { metadataList: [{ id: file.id, magicMetadata: envelope(30 * 1024) }] },
      });
      expect(put.status).toBe(200);
      files.push(file.id);
    }
    const diff = await request<{ diff: { id: number }[]; hasMore: boolean }>(
      origin,
      "GET",
      `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`,
      { token: user.token },
    );
    // Two records of about 30 KiB fit into 64 KiB and a third would not, so the page stops at two
    // with three files left.
    expect(diff.body.diff.length).toBe(2);
    expect(diff.body.hasMore).toBe(true);
    const trashed = await request(origin, "POST", "/files/trash", {
      token: user.token,
      body: { items: files.map((fileID) => ({ fileID, collectionID: album.id })) },
    });
    expect(trashed.status).toBe(200);
    const trash = await request<{ diff: unknown[]; hasMore: boolean }>(
      origin,
      "GET",
      "/trash/v2/diff?sinceTime=0",
      { token: user.token },
    );
    // The metadata still weighs on a trashed file, so the trash is cut at the same two records.
    expect(trash.body.diff.length).toBe(2);
    expect(trash.body.hasMore).toBe(true);
  });

  it("caps the members of an album and the albums one owner shares with one user", async () => {
    // The service runs in this process and reads this same object, so the limits are changed in
    // place. The copy taken here lets the finally block restore them even when an expectation
    // fails.
    const saved = { ...shareLimits };
    Object.assign(shareLimits, { shareesPerAlbum: 2, albumsOfOneOwnerPerUser: 2 });
    try {
      const owner = await newUser();
      const [first, second, third] = [await newUser(), await newUser(), await newUser()];
      const album = await createAlbum(service, owner, "Party");
      const share = (a: typeof album, user: TestUser, role = "VIEWER") =>
        shareAlbumOn(service, owner, a, user, role);
      expect((await share(album, first!)).status).toBe(200);
      expect((await share(album, second!)).status).toBe(200);
      // With a cap of 2, the first two sharees fill the album. The owner takes no place, or the
      // second share would already have failed.
      const full = await share(album, third!);
      expect([full.status, full.body.code]).toEqual([403, "SHAREE_LIMIT_REACHED"]);
      // A member's new role takes no new place.
      expect((await share(album, second!, "COLLABORATOR")).status).toBe(200);
      // Nor does a public link let more in.
      const link = await request<{ result: { url: string } }>(
        origin,
        "POST",
        "/collections/share-url",
        { token: owner.token, body: { collectionID: album.id, enableJoin: true } },
      );
      // A guest proves the link with the t parameter of its URL, sent as a header next to the
      // account's own token.
      const joined = await request(origin, "POST", "/collections/join-link", {
        token: third!.token,
        headers: {
          "X-Auth-Access-Token": new URL(link.body.result.url).searchParams.get("t")!,
        },
        body: { collectionID: album.id, encryptedKey: "a2V5" },
      });
      expect([joined.status, joined.body.code]).toEqual([403, "SHAREE_LIMIT_REACHED"]);

      // The first member already has one album of this owner, so the album named Two reaches the
      // cap of 2 and Three goes past it.
      const more = [
        await createAlbum(service, owner, "Two"),
        await createAlbum(service, owner, "Three"),
      ];
      expect((await share(more[0]!, first!)).status).toBe(200);
      const flood = await share(more[1]!, first!);
      expect([flood.status, flood.body.code]).toEqual([403, "SHARED_ALBUM_LIMIT_REACHED"]);
      // Another account's albums are not held against the owner's.
      const other = await newUser();
      // The same member now holds two albums of the first owner; that this share passes shows the
      // cap counts each owner separately.
      const theirs = await createAlbum(service, other, "Theirs");
      expect((await shareAlbumOn(service, other, theirs, first!, "VIEWER")).status).toBe(200);
    } finally {
      Object.assign(shareLimits, saved);
    }
  });
});

describe("user entities", () => {
  const setKey = (user: TestUser, type: string) =>
    request(origin, "POST", "/user-entity/key", {
      token: user.token,
      body: { type, encryptedKey: "a2V5", header: "aGVhZGVy" },
    });
  const addEntity = (user: TestUser, type: string, length: number) =>
    request(origin, "POST", "/user-entity/entity", {
      token: user.token,
      body: { type, encryptedData: "A".repeat(length), header: "aGVhZGVy" },
    });
  let mallory: TestUser;
  // Both types get their key before any entity is sent, so a refusal in the cases below is not
  // about a missing key.
  beforeAll(async () => {
    mallory = await newUser();
    for (const type of ["location", "cgroup"]) {
      expect((await setKey(mallory, type)).status).toBe(200);
    }
  });

  // The refused lengths are 4 over the bound and not 1: they remain multiples of 4, as padded
  // base64 text is, so the size alone sets them apart. Each type has a bound of its own.
  it.each<[string, number, number]>([
    ["location", 16 * 1024, 200],
    ["location", 16 * 1024 + 4, 400],
    ["cgroup", 2 * 1024 * 1024, 200],
    ["cgroup", 2 * 1024 * 1024 + 4, 400],
  ])("bounds a %s entity of %i characters (%i)", async (type, length, status) => {
    expect((await addEntity(mallory, type, length)).status).toBe(status);
  });

  it("pages the diff within the bound, so that a pull that asks until an empty page gets all", async () => {
    const user = await newUser();
    expect((await setKey(user, "cgroup")).status).toBe(200);
    // Six entities of 30 KiB go two to a page, as a third would pass 64 KiB, which makes the three
    // pages expected below.
    for (let i = 0; i < 6; i++)
      expect((await addEntity(user, "cgroup", 30 * 1024)).status).toBe(200);
    const ids = new Set<string>();
    let sinceTime = 0;
    let pages = 0;
    for (;;) {
      // Asks for up to 500 entities, far more than exist, so it is the budget and not the limit
      // that cuts the page.
      const res = await request<{ diff: { id: string; updatedAt: number }[] }>(
        origin,
        "GET",
        `/user-entity/entity/diff?type=cgroup&sinceTime=${sinceTime}&limit=500`,
        { token: user.token },
      );
      expect(res.status).toBe(200);
      // This diff is read without a hasMore flag, so an empty page is the only sign of the end. A
      // page left empty because one entity was too heavy would end the pull too early.
      if (res.body.diff.length === 0) break;
      expect(res.body.diff.length).toBeLessThanOrEqual(2);
      pages++;
      for (const e of res.body.diff) ids.add(e.id);
      sinceTime = Math.max(...res.body.diff.map((e) => e.updatedAt));
    }
    // Together with the count of pages this rules out repeats: three pages of at most two hold six
    // different IDs only if each page is full and none comes twice.
    expect(ids.size).toBe(6);
    expect(pages).toBe(3);
  });
});

describe("objects that no record took", () => {
  const day = 24 * 3600 * 1000;

  /** A public link of the album that lets guests add photos; its access token. */
  const collectLink = async (owner: TestUser, albumID: number) => {
    const res = await request<{ result: { url: string } }>(
      origin,
      "POST",
      "/collections/share-url",
      { token: owner.token, body: { collectionID: albumID, enableCollect: true } },
    );
    expect(res.status).toBe(200);
    return new URL(res.body.result.url).searchParams.get("t")!;
  };

  type URLs = { urls: { objectKey: string; url: string }[]; code?: string };
  const ownerURLs = (owner: TestUser, count: number) =>
    request<URLs>(origin, "GET", `/files/upload-urls?count=${count}&ts=1`, {
      token: owner.token,
    });
  // Carries the link's token and no account token, so the service can tell a guest from the owner.
  const guestURLs = (accessToken: string, count: number) =>
    request<URLs>(origin, "GET", `/public-collection/upload-urls?count=${count}`, {
      headers: { "X-Auth-Access-Token": accessToken },
    });
  // Sent without any token, because the signed URL itself is what allows the upload.
  const putOneByte = async (urls: URLs["urls"]) => {
    for (const { url } of urls) {
      expect((await fetch(url, { method: "PUT", body: new Uint8Array([1]) })).status).toBe(200);
    }
  };

  it("counts a link's guests apart from the owner, and drops what no record took after a day", async () => {
    const saved = { ...limits };
    // Small bounds keep the number of requests low: 4 waiting objects for the owner and 3 for each
    // link. They are changed in place and restored at the end, since other tests share them.
    Object.assign(limits, { maxPendingObjects: 4, maxPendingObjectsPerLink: 3 });
    try {
      const owner = await newUser();
      const album = await createAlbum(service, owner, "Wedding");
      const link = await collectLink(owner, album.id);

      // A guest fills the link's share with objects that hold a byte each.
      const taken = await guestURLs(link, 3);
      expect(taken.status).toBe(200);
      await putOneByte(taken.body.urls);
      // The three objects hold bytes by now but no record names them, so they still count as
      // pending and a fourth is refused.
      const more = await guestURLs(link, 1);
      expect([more.status, more.body.code]).toEqual([429, "TOO_MANY_UPLOADS"]);

      // The owner's own uploads still go, up to the owner's bound.
      const own = await ownerURLs(owner, 4);
      // All four are granted although three guest objects are waiting. Counted together, the owner
      // would have had room for just one.
      expect(own.status).toBe(200);
      // Two of the four get a byte and two stay empty, so the clean-up below meets objects of both
      // kinds.
      await putOneByte(own.body.urls.slice(0, 2));
      expect((await ownerURLs(owner, 1)).status).toBe(429);

      // A minute more than a day, so that the age is clearly past the bound and not right at it.
      clock.offsetMs += day + 60_000;
      try {
        // Uploaded or not, nothing that no record took outlives a day.
        expect((await ownerURLs(owner, 4)).status).toBe(200);
        // Asking for the full share again succeeds only if the old objects no longer count as
        // pending.
        expect((await guestURLs(link, 3)).status).toBe(200);
        for (const { objectKey } of [...taken.body.urls, ...own.body.urls]) {
          const stored = service.service.store.objectPath(objectKey);
          // Polled because the bytes may still be on disk for a moment after the requests have
          // been answered.
          await expect.poll(() => fs.existsSync(stored)).toBe(false);
        }
      } finally {
        // The clock is shared with the tests that follow, so it goes back even if an expectation
        // above failed.
        clock.offsetMs -= day + 60_000;
      }
    } finally {
      Object.assign(limits, saved);
    }
  });
});

describe("copies of others' files", () => {
  let alice: TestUser;
  let source: { id: number; key: Uint8Array };
  let fileID: number;
  let fileKey: Uint8Array;
  /** The bytes that one copy adds: the file's 1000 and its thumbnail's 100. */
  const copyBytes = 1100;

  beforeAll(async () => {
    alice = await newUser();
    source = await createAlbum(service, alice, "Shared");
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ id: fileID, fileKey } = await uploadFile(service, alice, source));
  });

  /** A sharee of Alice's album with an album of its own to copy into. */
  const sharee = async () => {
    const bob = await newUser();
    expect((await shareAlbumOn(service, alice, source, bob, "COLLABORATOR")).status).toBe(200);
    // The target must be an album of the sharee's own, because copying demands the OWNER role
    // there; the shared album only has to be readable.
    return { bob, target: await createAlbum(service, bob, "Copies") };
  };
  // Repeats one and the same item, its file key wrapped with the key of the target album, so that
  // the copy can be opened from there.
  const copy = (bob: TestUser, target: { id: number; key: Uint8Array }, times = 1) =>
    request<{ oldToNewFileIDMap: Record<string, number>; code?: string }>(
      origin,
      "POST",
      "/files/copy",
      {
        token: bob.token,
        body: {
          srcCollectionID: source.id,
          dstCollectionID: target.id,
          files: Array(times).fill(wrapFor(fileID, fileKey, target.key)),
        },
      },
    );
  const usage = async (user: TestUser) =>
    (await request<{ usage: number }>(origin, "GET", "/users/details/v2", { token: user.token }))
      .body.usage;

  it("copies a file named many times once, on the copier's plan", async () => {
    const { bob, target } = await sharee();
    const res = await copy(bob, target, 100);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.oldToNewFileIDMap)).toEqual([String(fileID)]);
    // The account is new and owns nothing else. Counted per mention, the usage would be 110,000
    // and not 1100.
    expect(await usage(bob)).toBe(copyBytes);
  });

  // The plan is a function of the usage because that number is known only once the test has
  // uploaded a file and measured it.
  it.each<
    [
      string,
      (used: number) => { storageLimit: number; subscriptionExpiry?: number },
      number,
      string,
    ]
  >([
    [
      "less room than the copy needs",
      (used) => ({ storageLimit: used + copyBytes - 1 }),
      413,
      "FILE_TOO_LARGE",
    ],
    ["a full plan", (used) => ({ storageLimit: used }), 426, "STORAGE_LIMIT_EXCEEDED"],
    [
      "a subscription that ended",
      () => ({ storageLimit: 10 ** 12, subscriptionExpiry: (Date.now() - 1000) * 1000 }),
      402,
      "SUBSCRIPTION_EXPIRED",
    ],
  ])("refuses a copy with %s and stores nothing", async (_, plan, status, code) => {
    const { bob, target } = await sharee();
    // Gives the account 1100 bytes of its own. In the first case the limit then becomes 2199,
    // leaving 1099 for a copy of 1100; in the second it equals the usage and nothing is left.
    await uploadFile(service, bob, target);
    const before = await usage(bob);
    setUserPlan(service, bob.id, plan(before));
    const res = await copy(bob, target);
    expect([res.status, res.body.code]).toEqual([status, code]);
    // Neither the refused copy nor part of it may show up on the plan.
    expect(await usage(bob)).toBe(before);
  });
});

describe("video previews and ML data on the plan", () => {
  const usage = async (user: TestUser) =>
    (await request<{ usage: number }>(origin, "GET", "/users/details/v2", { token: user.token }))
      .body.usage;
  const previewURL = (user: TestUser, fileID: number) =>
    request<{ objectID: string; url: string; code?: string }>(
      origin,
      "GET",
      `/files/data/preview-upload-url?fileID=${fileID}&type=vid_preview&ts=1`,
      { token: user.token },
    );
  // The claimed objectSize is a parameter apart from the upload, so each caller has to pass the
  // number of bytes it really sent.
  const putPreview = (user: TestUser, fileID: number, objectID: string, objectSize: number) =>
    request(origin, "PUT", "/files/video-data", {
      token: user.token,
      body: { fileID, objectID, objectSize, playlist: "cGxheWxpc3Q=", playlistHeader: "aGQ=" },
    });

  it("counts a preview and ML data in the usage, and refuses them past what is left", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Videos");
    const file = await uploadFile(service, user, album);
    const start = await usage(user);
    // Leaves exactly 1000 bytes, which the numbers below are measured against.
    setUserPlan(service, user.id, { storageLimit: start + 1000 });

    const media = new Uint8Array(2 * 1024 * 1024);
    const large = await previewURL(user, file.id);
    // Granted although the upload will be too large: the request names no size, so the space is
    // checked only when the preview is recorded.
    expect(large.status).toBe(200);
    expect((await fetch(large.body.url, { method: "PUT", body: media })).status).toBe(200);
    const refused = await putPreview(user, file.id, large.body.objectID, media.length);
    expect([refused.status, refused.body.code]).toEqual([413, "FILE_TOO_LARGE"]);
    // One character more than what is left, which also shows that the refused preview took nothing
    // from the 1000.
    const tooMuchML = await putMLData(origin, user, file.id, 1001);
    expect([tooMuchML.status, tooMuchML.body.code]).toEqual([413, "FILE_TOO_LARGE"]);
    // The 2 MiB already lie in the store, but as no record took them they do not count on the
    // plan.
    expect(await usage(user)).toBe(start);

    const small = await previewURL(user, file.id);
    expect((await fetch(small.body.url, { method: "PUT", body: media.slice(0, 500) })).status).toBe(
      200,
    );
    expect((await putPreview(user, file.id, small.body.objectID, 500)).status).toBe(200);
    expect((await putMLData(origin, user, file.id, 300)).status).toBe(200);
    // The playlist adds 12 characters to the 500 bytes of media, and the ML data adds 300, so 812
    // in all. The decryption headers are not counted.
    expect(await usage(user)).toBe(start + 500 + "cGxheWxpc3Q=".length + 300);

    // The plan is full now: no new preview URL, and nothing after the subscription's end.
    setUserPlan(service, user.id, { storageLimit: await usage(user) });
    const full = await previewURL(user, file.id);
    expect([full.status, full.body.code]).toEqual([426, "STORAGE_LIMIT_EXCEEDED"]);
    // The limit is made huge so that only the expiry can be the reason. It is given in
    // microseconds and lies one second in the past.
    setUserPlan(service, user.id, {
      storageLimit: 10 ** 12,
      subscriptionExpiry: (Date.now() - 1000) * 1000,
    });
    const ended = await previewURL(user, file.id);
    expect([ended.status, ended.body.code]).toEqual([402, "SUBSCRIPTION_EXPIRED"]);
  });
});

describe("a removed member", () => {
  it("reads of the album only what its trash needs: the key, under the name it knew", async () => {
    // The sodium functions cannot be called before this promise has settled.
    await sodium.ready;
    const owner = await newUser();
    const [former, newcomer] = [await newUser(), await newUser()];
    const album = await createAlbum(service, owner, "Before");
    expect((await shareAlbumOn(service, owner, album, former, "COLLABORATOR")).status).toBe(200);
    // The member's own file, put into the album, stays there after the member is removed.
    const left = await uploadFile(service, former, album);
    const unshare = await request(origin, "POST", "/collections/unshare", {
      token: owner.token,
      body: { collectionID: album.id, email: former.email },
    });
    expect(unshare.status).toBe(200);

    // Encrypted with the unchanged album key, which the removed member still knows. It could read
    // the new name if it were sent, so the service has to hold the ciphertext back.
    const renamed = secretBox(new TextEncoder().encode("After"), album.key);
    const rename = await request(origin, "POST", "/collections/rename", {
      token: owner.token,
      body: {
        collectionID: album.id,
        encryptedName: renamed.encryptedData,
        nameDecryptionNonce: renamed.nonce,
      },
    });
    expect(rename.status).toBe(200);
    // Joins only after the removal, so the former member has never known this address and must not
    // learn it now.
    expect((await shareAlbumOn(service, owner, album, newcomer, "VIEWER")).status).toBe(200);

    // Allowed without membership, because trashing asks who owns the file and not for a role in
    // the album. It is also what gives the former member a reason to read the album's key.
    const trash = await request(origin, "POST", "/files/trash", {
      token: former.token,
      body: { items: [{ fileID: left.id, collectionID: album.id }] },
    });
    expect(trash.status).toBe(200);

    type Seen = {
      encryptedKey: string;
      encryptedName: string;
      nameDecryptionNonce: string;
      sharees: unknown[];
      updationTime: number;
    };
    const res = await request<{ collection: Seen }>(origin, "GET", `/collections/${album.id}`, {
      token: former.token,
    });
    expect(res.status).toBe(200);
    const seen = res.body.collection;
    // Opened with the former member's own key pair: the album key must come sealed for this
    // account, since the owner's copy would be of no use to it.
    const key = sodium.crypto_box_seal_open(
      Buffer.from(seen.encryptedKey, "base64"),
      former.publicKey,
      former.privateKey,
    );
    // Both sides become Buffers so that the bytes are compared and not the kinds of array that
    // hold them.
    expect(Buffer.from(key)).toEqual(Buffer.from(album.key));
    const name = openSecretBox(seen.encryptedName, seen.nameDecryptionNonce, key);
    expect(new TextDecoder().decode(name)).toBe("Before");
    expect(seen.sharees).toEqual([]);
    const text = JSON.stringify(res.body);
    // Searches the text of the whole answer, so an address would be noticed in any field,
    // including ones that the type above does not list.
    for (const email of [owner.email, newcomer.email]) expect(text).not.toContain(email);
    expect(text).not.toContain(renamed.encryptedData);

    // The owner and the members still read the album as it is.
    const now = await request<{ collection: Seen }>(origin, "GET", `/collections/${album.id}`, {
      token: newcomer.token,
    });
    expect(now.body.collection.encryptedName).toBe(renamed.encryptedData);
    // The time shown to the former member must not follow later changes, or it would reveal that
    // the album is still in use.
    expect(seen.updationTime).toBeLessThan(now.body.collection.updationTime);
  });
});
