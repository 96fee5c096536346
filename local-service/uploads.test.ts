/*
 * Runs the upload path over HTTP against a service started once for all the tests here. The
 * helpers follow the order a client keeps: ask for upload URLs, put the bytes there, then post a
 * record that names the object keys. The first group sends objects through the proxy routes, and
 * the second registers them directly and checks the refusals. The tests share the service but no
 * user, so the plan changes of one don't reach another.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  putBytes,
  randomKey,
  request,
  secretBox,
  setUserPlan,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
/**
 * Numbers the addresses, because the tests share one service and a registered address can't sign
 * up twice.
 */
let users = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const newUser = () => signUp(service, `uploader${++users}@example.org`);

/**
 * Returns the whole answer and not just the URLs, since the plan test reads the status of a
 * refusal.
 */
const uploadURLs = async (user: TestUser, count: number) =>
  request<{ urls: { objectKey: string; url: string }[] }>(
    service.origin,
    "GET",
    `/files/upload-urls?count=${count}&ts=${Date.now()}`,
    { token: user.token },
  );

/** Two uploaded objects (file and thumbnail) and the record that would register them. */
const uploadedRecord = async (user: TestUser, album: { id: number; key: Uint8Array }) => {
  // Index 0 serves as the file and index 1 as the thumbnail. Their 1000 and 100 bytes make the
  // 1100 that the storage limits in the plan test are set around.
  const [file, thumbnail] = (await uploadURLs(user, 2)).body.urls;
  await putBytes(file!.url, crypto.randomBytes(1000));
  await putBytes(thumbnail!.url, crypto.randomBytes(100));
  const wrapped = secretBox(randomKey(), album.key);
  return {
    collectionID: album.id,
    encryptedKey: wrapped.encryptedData,
    keyDecryptionNonce: wrapped.nonce,
    file: { decryptionHeader: "aGVhZGVy", objectKey: file!.objectKey, size: 1000 },
    thumbnail: { decryptionHeader: "aGVhZGVy", objectKey: thumbnail!.objectKey, size: 100 },
    metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
  };
};

const postFile = (user: TestUser, body: unknown) =>
  request<{ code?: string; id?: number; file?: { id: number; encryptedKey: string } }>(
    service.origin,
    "POST",
    "/files",
    { token: user.token, body },
  );

describe("the upload proxy", () => {
  it("passes objects, parts and completions on to the URL in UPLOAD-URL, without a token", async () => {
    const user = await newUser();
    const [single] = (await uploadURLs(user, 1)).body.urls;
    const bytes = crypto.randomBytes(300);
    // Only the signed URL goes along, with no token, since the proxy takes the URL itself as the
    // authorisation.
    const put = await fetch(`${service.origin}/file-upload`, {
      method: "PUT",
      headers: { "UPLOAD-URL": single!.url },
      body: bytes,
    });
    expect(put.status).toBe(200);

    const multipart = await request<{ objectKey: string; partURLs: string[]; completeURL: string }>(
      service.origin,
      "POST",
      "/files/multipart-upload-url",
      { token: user.token, body: { contentLength: 10, partLength: 6 } },
    );
    // A length of 10 in parts of 6 gives two parts, a full one of 6 bytes and a last one of 4.
    const parts = [crypto.randomBytes(6), crypto.randomBytes(4)];
    const eTags: string[] = [];
    for (const [i, part] of parts.entries()) {
      const res = await fetch(`${service.origin}/multipart-upload`, {
        method: "PUT",
        headers: { "UPLOAD-URL": multipart.body.partURLs[i]! },
        body: part,
      });
      expect(res.status).toBe(200);
      // The proxy gives the ETag in a JSON body, where object storage gives it in a header.
      eTags.push(((await res.json()) as { etag: string }).etag);
    }
    // Part numbers start at 1, so the ETag at index 0 belongs to part 1.
    const xml = `<CompleteMultipartUpload>\n${eTags
      .map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`)
      .join("\n")}\n</CompleteMultipartUpload>`;
    const complete = await fetch(`${service.origin}/multipart-complete`, {
      method: "POST",
      headers: { "UPLOAD-URL": multipart.body.completeURL, "Content-Type": "text/xml" },
      body: xml,
    });
    expect(complete.status).toBe(200);
  });

  it.each([
    ["another host", "http://192.0.2.1/storage/1-aa"],
    ["an API route of this service", "/users/logout"],
    ["no URL", ""],
  ])("refuses %s as UPLOAD-URL", async (_, target) => {
    // A path gets the service's own origin, so that this case passes the origin check and is
    // refused for lying outside /storage/. The other host fails on its origin although its path
    // fits, and the empty value doesn't parse as a URL.
    const url = target.startsWith("/") ? `${service.origin}${target}` : target;
    const res = await fetch(`${service.origin}/file-upload`, {
      method: "PUT",
      headers: { "UPLOAD-URL": url },
      body: "x",
    });
    expect(res.status).toBe(400);
  });
});

describe("registering uploaded files", () => {
  it("refuses a second registration of the same objects, naming the caller's record", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Trip");
    const record = await uploadedRecord(user, album);
    const first = await postFile(user, record);
    expect(first.status).toBe(200);

    const again = await postFile(user, record);
    expect(again.status).toBe(409);
    expect(again.body.code).toBe("OBJECT_KEY_IN_USE");
    expect(again.body.file).toMatchObject({ id: first.body.id, encryptedKey: record.encryptedKey });

    const diff = await request<{ diff: unknown[] }>(
      service.origin,
      "GET",
      `/collections/v2/diff?collectionID=${album.id}&sinceTime=0`,
      { token: user.token },
    );
    // One entry shows that the refused second post left no second file behind.
    expect(diff.body.diff).toHaveLength(1);
  });

  it("answers 402, 426 and 413 by the user's plan", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Plans");
    const record = await uploadedRecord(user, album);

    // An expiry of 1 is long past, as the service compares it with the present time in
    // microseconds. The expiry is checked before the storage, so the answer is 402 whatever the
    // limit.
    setUserPlan(service, user.id, { storageLimit: 1_000_000, subscriptionExpiry: 1 });
    expect((await postFile(user, record)).status).toBe(402);
    expect((await uploadURLs(user, 2)).status).toBe(402);

    // Nothing is used yet, so the full-storage check passes, but 0 + 1100 is more than 1099.
    setUserPlan(service, user.id, { storageLimit: 1099 });
    expect((await postFile(user, record)).status).toBe(413);

    // A file that fills the storage exactly still fits, as 1100 is not more than 1100. From then
    // on used equals the limit, which counts as full and gives 426.
    setUserPlan(service, user.id, { storageLimit: 1100 });
    expect((await postFile(user, record)).status).toBe(200);
    expect((await uploadURLs(user, 2)).status).toBe(426);
    const next = await postFile(user, await uploadedRecordUnchecked(user, album));
    expect(next.status).toBe(426);
  });
});

/** Objects uploaded while the plan refuses new URLs: made through the test's own back door. */
const uploadedRecordUnchecked = async (user: TestUser, album: { id: number; key: Uint8Array }) => {
  // Lifts the limit for the time of the upload and then puts back 1100, the limit the plan test
  // set last. The post that follows therefore meets a full storage again.
  const storageLimit = 1024 ** 4;
  setUserPlan(service, user.id, { storageLimit });
  const record = await uploadedRecord(user, album);
  setUserPlan(service, user.id, { storageLimit: 1100 });
  return record;
};
