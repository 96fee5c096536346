/*
 * Checks how the service takes in, guards and hands out stored objects. The first suites call the
 * signing, range and XML functions directly; the later ones start a service, sign users up and
 * follow the client's path: ask for signed URLs with a session token, send the bytes to those
 * URLs, register the objects as a file, then download through another signed URL. Some tests reach
 * past HTTP into the service's database, object store and signing secret to set up states that no
 * request produces, such as a crash halfway through a completion. Users and services are shared
 * within a suite, and the tests add albums and files of their own.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCompletionXML } from "./objects.ts";
import {
  checkSignature,
  loadOrCreateSigningSecret,
  presignedURL,
  signRequest,
  type SignedRequest,
} from "./signing.ts";
import { parseRange } from "./storage.ts";
import {
  createAlbum,
  md5Base64,
  putBytes,
  randomKey,
  request,
  secretBox,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

/**
 * Numbers the parts by their position, from 1, so passing the tags in another order yields a
 * well-formed document that pairs part numbers with the wrong tags.
 */
const completionXML = (eTags: string[]) =>
  "<CompleteMultipartUpload>" +
  eTags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join("") +
  "</CompleteMultipartUpload>";

describe("signatures", () => {
  const secret = crypto.randomBytes(32);
  // The common starting point of the cases below: no part number, and an expiry of 2000 on the
  // same clock as the `now` values 1000 and 2001.
  const base: SignedRequest = { method: "PUT", objectKey: "7-" + "a".repeat(32), expires: 2000 };
  const signature = signRequest(secret, base);

  it.each<[string, SignedRequest, string, number, string]>([
    ["the signed request", base, signature, 1000, "ok"],
    ["another method", { ...base, method: "GET" }, signature, 1000, "bad-signature"],
    [
      "another object",
      { ...base, objectKey: "7-" + "b".repeat(32) },
      signature,
      1000,
      "bad-signature",
    ],
    ["a later expiry", { ...base, expires: 3000 }, signature, 1000, "bad-signature"],
    ["a part number added", { ...base, partNumber: 1 }, signature, 1000, "bad-signature"],
    ["a truncated signature", base, signature.slice(1), 1000, "bad-signature"],
    ["the signed request, past its expiry", base, signature, 2001, "expired"],
  ])("%s", (_, r, sig, now, result) => {
    // Each refused case changes one thing and keeps the signature made for `base`, so every signed
    // field is shown to count by itself. In the last case the signature is right and only the
    // clock has moved on, hence "expired" instead of "bad-signature".
    expect(checkSignature(secret, r, sig, now)).toBe(result);
  });

  it("refuses a signature made with another folder's secret", () => {
    // The request and the signature are both intact here; only the key differs, so a URL signed
    // for one data folder is worth nothing at a service running on another.
    expect(checkSignature(crypto.randomBytes(32), base, signature, 1000)).toBe("bad-signature");
  });

  it("makes one secret per data folder and keeps it", () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "ulvo-secret-"));
    const first = loadOrCreateSigningSecret(dir);
    // The second call has to find the secret that the first one stored. A new one at each start
    // would void every URL handed out before.
    expect(loadOrCreateSigningSecret(dir)).toEqual(first);
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail. Only the owner may have access to the secret.
    expect(fs.statSync(path.join(dir, "signing-secret")).mode & 0o077).toBe(0);
    const other = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "ulvo-secret-"));
    expect(loadOrCreateSigningSecret(other)).not.toEqual(first);
    for (const d of [dir, other]) fs.rmSync(d, { recursive: true, force: true });
  });
});

describe("byte ranges", () => {
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, undefined],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=90-500", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=5-2", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-1,5-6", 100, undefined],
    ["items=0-1", 100, undefined],
  ])("%s of %i bytes", (header, size, expected) => {
    // Both ends are inclusive. For 100 bytes, "bytes=-10" means the last ten, 100 - 10 = 90 to 99,
    // and an end past the object is cut to 99. A start at the size, an end before the start or an
    // empty suffix is unsatisfiable, whereas several ranges or another unit give the same
    // undefined as no header.
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("completion documents", () => {
  it.each<[string, string, ReturnType<typeof parseCompletionXML>]>([
    [
      "one line, quoted ETags",
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"a"</ETag></Part><Part><PartNumber>2</PartNumber><ETag>"b"</ETag></Part></CompleteMultipartUpload>',
      [
        { partNumber: 1, eTag: '"a"' },
        { partNumber: 2, eTag: '"b"' },
      ],
    ],
    [
      "one part per line",
      '<CompleteMultipartUpload>\n<Part><PartNumber>1</PartNumber><ETag>"a"</ETag></Part>\n</CompleteMultipartUpload>',
      [{ partNumber: 1, eTag: '"a"' }],
    ],
    [
      "another root",
      "<Upload><Part><PartNumber>1</PartNumber><ETag>a</ETag></Part></Upload>",
      undefined,
    ],
    [
      "stray content between parts",
      "<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>a</ETag></Part>junk</CompleteMultipartUpload>",
      undefined,
    ],
  ])("%s", (_, xml, expected) => {
    // Quotes stay part of the ETag, and line breaks between parts are allowed. Any other text
    // between parts, or another root element, rejects the whole document instead of yielding the
    // parts that could be read.
    expect(parseCompletionXML(xml)).toEqual(expected);
  });
});

describe("object storage through signed URLs", () => {
  let service: TestService;
  // Alice owns the albums and files of this suite; Eve has a valid session but no share in them,
  // so her requests test ownership, not sign-in.
  let alice: TestUser;
  let eve: TestUser;

  beforeAll(async () => {
    service = await startTestService();
    alice = await signUp(service, "alice@example.org");
    eve = await signUp(service, "eve@example.org");
  });
  afterAll(() => service.stop());

  it("takes a checksum-bound multipart upload, registers the file, and serves ranges of it", async () => {
    const partLength = 64 * 1024;
    const content = crypto.randomBytes(partLength * 2 + 1000);
    // The content is 2 * 65536 + 1000 = 132072 bytes, so the parts hold 65536, 65536 and 1000
    // bytes; `subarray` stops at the end of the buffer for the last one. The parts are views into
    // `content`, not copies.
    const parts = [0, 1, 2].map((i) => content.subarray(i * partLength, (i + 1) * partLength));
    const urls = await request<{ objectKey: string; partURLs: string[]; completeURL: string }>(
      service.origin,
      "POST",
      `/files/multipart-upload-url?ts=${Date.now()}`,
      {
        token: alice.token,
        body: { contentLength: content.length, partLength, partMd5s: parts.map(md5Base64) },
      },
    );
    expect(urls.body.partURLs).toHaveLength(3);

    // A part whose bytes differ from the promised digest is refused.
    const corrupt = Buffer.from(parts[0]!);
    // Flips one bit in a copy. Changing the part itself would also change `content`, which the
    // download is compared with at the end.
    corrupt[0] = corrupt[0]! ^ 1;
    const refused = await putBytes(urls.body.partURLs[0]!, corrupt, {
      "Content-MD5": md5Base64(parts[0]!),
    });
    expect(refused.status).toBe(400);

    const eTags: string[] = [];
    for (const [i, part] of parts.entries()) {
      // The first URL is used again after its refused upload, so a refusal must leave the part
      // open for another try.
      const res = await putBytes(urls.body.partURLs[i]!, part, { "Content-MD5": md5Base64(part) });
      expect(res.status).toBe(200);
      eTags.push(res.headers.get("etag")!);
    }
    // The ETag is the part's MD5 in hex within double quotes; the Content-MD5 header carries the
    // same digest in base64.
    expect(eTags[0]).toBe(`"${crypto.createHash("md5").update(parts[0]!).digest("hex")}"`);

    // Part 1 is listed with the tag of part 2 and the reverse. The refusal must not use up the
    // upload, since the right list is sent to the same URL next.
    const wrongOrder = await fetch(urls.body.completeURL, {
      method: "POST",
      headers: { "Content-Type": "text/xml" },
      body: completionXML([eTags[1]!, eTags[0]!, eTags[2]!]),
    });
    expect(wrongOrder.status).toBe(400);
    const done = await fetch(urls.body.completeURL, {
      method: "POST",
      headers: { "Content-Type": "text/xml" },
      body: completionXML(eTags),
    });
    expect(done.status).toBe(200);

    const thumbURL = await request<{ objectKey: string; url: string }>(
      service.origin,
      "POST",
      `/files/upload-url?ts=${Date.now()}`,
      { token: alice.token, body: { contentLength: 3, contentMD5: md5Base64(Buffer.from("abc")) } },
    );
    // "abd" has the promised three bytes, so its length cannot be what turns it down.
    expect((await putBytes(thumbURL.body.url, Buffer.from("abd"))).status).toBe(400);
    expect(
      (
        await putBytes(thumbURL.body.url, Buffer.from("abc"), {
          "Content-MD5": md5Base64(Buffer.from("abc")),
        })
      ).status,
    ).toBe(200);

    const album = await createAlbum(service, alice, "Big");
    // A new file key is encrypted under the album's key; the request carries only the encrypted
    // key and its nonce.
    const wrapped = secretBox(randomKey(), album.key);
    const body = {
      collectionID: album.id,
      encryptedKey: wrapped.encryptedData,
      keyDecryptionNonce: wrapped.nonce,
      file: { decryptionHeader: "aA==", objectKey: urls.body.objectKey, size: content.length },
      thumbnail: { decryptionHeader: "aA==", objectKey: thumbURL.body.objectKey, size: 3 },
      metadata: { encryptedData: "bQ==", decryptionHeader: "aA==" },
    };
    // Eve sends the very body that Alice sends next. The answer is 404, as if nothing were there,
    // and Alice's success afterwards shows that this attempt did not claim the objects.
    const byOther = await request(service.origin, "POST", "/files", { token: eve.token, body });
    expect(byOther.status).toBe(404);
    const created = await request<{ id: number; info: { fileSize: number } }>(
      service.origin,
      "POST",
      "/files",
      {
        token: alice.token,
        body,
      },
    );
    expect(created.status).toBe(200);
    expect(created.body.info.fileSize).toBe(content.length);
    // An object belongs to one file only.
    const twice = await request(service.origin, "POST", "/files", { token: alice.token, body });
    expect(twice.status).toBe(409);
    expect(twice.body.code).toBe("OBJECT_KEY_IN_USE");

    const link = await request<{ url: string }>(
      service.origin,
      "GET",
      `/files/download/v3/${created.body.id}`,
      {
        token: alice.token,
      },
    );
    // No token goes with this request: the signed URL alone grants the download.
    const whole = await fetch(link.body.url);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(content);
    const ranged = await fetch(link.body.url, { headers: { Range: "bytes=100-199" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 100-199/${content.length}`);
    // The range's end is inclusive and `subarray`'s is not, so bytes 100-199 match subarray(100,
    // 200), 100 bytes in both.
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(content.subarray(100, 200));
    // The last byte sits at length - 1, so a range starting at the length is the first one with
    // nothing to serve.
    const beyond = await fetch(link.body.url, { headers: { Range: `bytes=${content.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it("refuses forged, altered and expired URLs", async () => {
    const album = await createAlbum(service, alice, "Links");
    const file = await uploadFile(service, alice, album);
    const { body } = await request<{ url: string }>(
      service.origin,
      "GET",
      `/files/download/v3/${file.id}`,
      {
        token: alice.token,
      },
    );
    const url = new URL(body.url);
    // The untouched URL has to work first; otherwise the refusals below would prove nothing about
    // the changes made to it.
    expect((await fetch(url)).status).toBe(200);

    const forged = new URL(url);
    forged.searchParams.set("signature", crypto.randomBytes(32).toString("base64url"));
    const later = new URL(url);
    // The expiry is part of what is signed, so moving it an hour ahead without signing again voids
    // the URL.
    later.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 3600));
    const asPut = await fetch(url, { method: "PUT", body: "x" });
    const key = url.pathname.split("/").pop()!;
    // Signed with the running service's own secret, so the signature is valid and the expiry, one
    // second ago, is the only ground for refusal.
    const expired = presignedURL(service.origin, service.service.signingSecret, {
      method: "GET",
      objectKey: key,
      expires: Math.floor(Date.now() / 1000) - 1,
    });
    for (const res of [await fetch(forged), await fetch(later), asPut, await fetch(expired)]) {
      expect(res.status).toBe(403);
      // Discards the unread body so that its connection is released.
      await res.body?.cancel();
    }
    // An encoded slash does not split the path, so `fetch` sends this as one segment instead of
    // resolving the dots. The answer is 404, not the 403 that a bad signature gets.
    const noKey = await fetch(`${service.origin}/storage/..%2Fservice.db?expires=1&signature=x`);
    expect(noKey.status).toBe(404);
  });

  it("refuses a body larger than the object promised", async () => {
    const promised = md5Base64(crypto.randomBytes(10));
    const { body } = await request<{ url: string }>(
      service.origin,
      "POST",
      `/files/upload-url?ts=${Date.now()}`,
      {
        token: alice.token,
        body: { contentLength: 10, contentMD5: promised },
      },
    );
    // The body is one byte too long and does not match the digest either. Status 413 shows that
    // the length decided, as a wrong digest alone gives 400.
    const res = await putBytes(body.url, crypto.randomBytes(11), { "Content-MD5": promised });
    expect(res.status).toBe(413);
  });

  // Large bodies are digested on a thread of their own, a MiB at a time.
  it.each([3, 1024 * 1024 - 1, 1024 * 1024, 3 * 1024 * 1024 + 17])(
    "checks a body of %i bytes against its digest, to its last byte",
    async (size) => {
      // The sizes lie around the one MiB step: 1048575 is a byte short of it, 1048576 fills it
      // exactly, and 3145745 leaves 17 bytes after three full steps.
      const content = crypto.randomBytes(size);
      const md5 = md5Base64(content);
      // Asks for a new URL on each call, so the refused upload and the stored one do not share an
      // object.
      const urlFor = async () =>
        (
          await request<{ url: string }>(
            service.origin,
            "POST",
            `/files/upload-url?ts=${Date.now()}`,
            { token: alice.token, body: { contentLength: size, contentMD5: md5 } },
          )
        ).body.url;
      const corrupt = Buffer.from(content);
      // The damage is in the very last byte and the length is unchanged. A digest that left out
      // the final, partly filled step would let this body through.
      corrupt[size - 1] = corrupt[size - 1]! ^ 1;
      expect((await putBytes(await urlFor(), corrupt, { "Content-MD5": md5 })).status).toBe(400);
      const stored = await putBytes(await urlFor(), content, { "Content-MD5": md5 });
      expect(stored.status).toBe(200);
      expect(stored.headers.get("etag")).toBe(
        `"${crypto.createHash("md5").update(content).digest("hex")}"`,
      );
    },
  );

  it("serves the legacy download routes only with a valid token in the query", async () => {
    const album = await createAlbum(service, alice, "Legacy");
    const file = await uploadFile(service, alice, album);
    const ok = await fetch(`${service.origin}/files/download/${file.id}?token=${alice.token}`);
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(file.content);
    const thumb = await fetch(`${service.origin}/files/preview/${file.id}?token=${alice.token}`);
    expect(thumb.status).toBe(200);
    await thumb.body?.cancel();
    // Eve's token is valid, so she gets the 404 of a file that is not hers; the request below has
    // no token at all and gets 401.
    expect(
      (await fetch(`${service.origin}/files/download/${file.id}?token=${eve.token}`)).status,
    ).toBe(404);
    expect((await fetch(`${service.origin}/files/download/${file.id}`)).status).toBe(401);
  });

  it("stores a video preview: its media through a signed URL, its playlist as file data", async () => {
    const album = await createAlbum(service, alice, "Videos");
    const file = await uploadFile(service, alice, album);
    const urls = await request<{ objectID: string; url: string }>(
      service.origin,
      "GET",
      `/files/data/preview-upload-url?fileID=${file.id}&type=vid_preview&ts=${Date.now()}`,
      { token: alice.token },
    );
    const media = crypto.randomBytes(5000);
    expect((await putBytes(urls.body.url, media)).status).toBe(200);
    const fetchData = () =>
      request(
        service.origin,
        "GET",
        `/files/data/fetch?type=vid_preview&fileID=${file.id}&preferNoContent=true`,
        {
          token: alice.token,
        },
      );
    // Uploading the media creates no file data yet. Only the PUT below ties the object to the
    // file, and until then `preferNoContent` turns the missing entry into an empty 204.
    expect((await fetchData()).status).toBe(204);
    const put = await request(service.origin, "PUT", "/files/video-data", {
      token: alice.token,
      body: {
        fileID: file.id,
        objectID: urls.body.objectID,
        objectSize: media.length,
        playlist: "cGw=",
        playlistHeader: "aGQ=",
      },
    });
    expect(put.status).toBe(200);
    // The playlist and its header come back under the general file data names, `encryptedData` and
    // `decryptionHeader`.
    expect((await fetchData()).body).toMatchObject({
      fileID: file.id,
      encryptedData: "cGw=",
      decryptionHeader: "aGQ=",
    });
    const preview = await request<{ url: string }>(
      service.origin,
      "GET",
      `/files/data/preview?type=vid_preview&fileID=${file.id}`,
      { token: alice.token },
    );
    expect(Buffer.from(await (await fetch(preview.body.url)).arrayBuffer())).toEqual(media);
    // A `lastUpdatedAt` of 0 asks for changes since the beginning. The list is matched whole, so
    // another preview stored for Alice in this suite would break the test.
    const diff = await request<{ diff: { fileID: number; type: string; isDeleted: boolean }[] }>(
      service.origin,
      "POST",
      "/files/data/status-diff",
      { token: alice.token, body: { lastUpdatedAt: 0 } },
    );
    expect(diff.body.diff).toEqual([
      expect.objectContaining({ fileID: file.id, type: "vid_preview", isDeleted: false }),
    ]);
    const byOther = await request(
      service.origin,
      "GET",
      `/files/data/preview-upload-url?fileID=${file.id}&type=vid_preview&ts=1`,
      { token: eve.token },
    );
    expect(byOther.status).toBe(404);
  });

  it("keeps its signing secret and sessions across a restart with the same folder", async () => {
    // The folder is made here and handed to both services, because the second must find what the
    // first wrote. The test therefore has to remove it itself.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "ulvo-restart-"));
    const first = await startTestService(dir);
    const user = await signUp(first, "frank@example.org");
    const album = await createAlbum(first, user, "Kept");
    const file = await uploadFile(first, user, album);
    // The first service has to be stopped before another opens the same folder.
    await first.stop();
    const second = await startTestService(dir);
    try {
      // The token was issued before the restart, so this request succeeds only if sessions are
      // kept on disk.
      const link = await request<{ url: string }>(
        second.origin,
        "GET",
        `/files/download/v3/${file.id}`,
        {
          token: user.token,
        },
      );
      expect(Buffer.from(await (await fetch(link.body.url)).arrayBuffer())).toEqual(file.content);
      const next = await createAlbum(second, user, "New");
      // New ids continue after the stored ones. Starting over would give a new album an id already
      // in use.
      expect(next.id).toBeGreaterThan(album.id);
    } finally {
      // Runs even when an expectation fails, and stops the service before its folder is deleted.
      await second.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what a refused upload or a crash leaves behind", () => {
  let service: TestService;
  // Kept at suite level because the last test restarts the service on this folder and plants a
  // file inside it.
  let dir: string;
  let user: TestUser;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "ulvo-crash-"));
    service = await startTestService(dir);
    user = await signUp(service, "hana@example.org");
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the body and ETag along with the status, so that a repeated completion can be compared
  // with the first as a whole.
  const complete = async (url: string, eTags: string[]) => {
    const res = await fetch(url, { method: "POST", body: completionXML(eTags) });
    return { status: res.status, body: await res.text(), eTag: res.headers.get("etag") };
  };

  it("keeps the stored object whole when a second upload to its URL is refused", async () => {
    // This route is given only a count, no sizes or digests, so its URLs are not bound to
    // particular content. The second upload below is refused solely because of its own Content-MD5
    // header.
    const urls = await request<{ urls: { objectKey: string; url: string }[] }>(
      service.origin,
      "GET",
      `/files/upload-urls?count=2&ts=${Date.now()}`,
      { token: user.token },
    );
    const [file, thumbnail] = urls.body.urls;
    const content = crypto.randomBytes(5000);
    expect((await putBytes(file!.url, content)).status).toBe(200);
    const other = crypto.randomBytes(3000);
    // Sends 3000 other bytes under the digest of the 5000 already stored. Had the service written
    // straight over the object before checking, the good copy would be lost.
    const refused = await putBytes(file!.url, other, { "Content-MD5": md5Base64(content) });
    expect(refused.status).toBe(400);
    expect((await putBytes(thumbnail!.url, Buffer.from("abc"))).status).toBe(200);

    const album = await createAlbum(service, user, "Kept whole");
    const wrapped = secretBox(randomKey(), album.key);
    const created = await request<{ id: number }>(service.origin, "POST", "/files", {
      token: user.token,
      body: {
        collectionID: album.id,
        encryptedKey: wrapped.encryptedData,
        keyDecryptionNonce: wrapped.nonce,
        file: { decryptionHeader: "aA==", objectKey: file!.objectKey, size: content.length },
        thumbnail: { decryptionHeader: "aA==", objectKey: thumbnail!.objectKey, size: 3 },
        metadata: { encryptedData: "bQ==", decryptionHeader: "aA==" },
      },
    });
    expect(created.status).toBe(200);
    const link = await request<{ url: string }>(
      service.origin,
      "GET",
      `/files/download/v3/${created.body.id}`,
      { token: user.token },
    );
    // Reads the object back through a download link: the first 5000 bytes must be there, not the
    // refused 3000 or a mixture.
    expect(Buffer.from(await (await fetch(link.body.url)).arrayBuffer())).toEqual(content);
  });

  it("answers a repeated completion as the first, also after a crash between its steps", async () => {
    const urls = await request<{
      urls: { objectKey: string; partURLs: string[]; completeURL: string };
    }>(service.origin, "GET", `/files/multipart-upload-urls?count=2&ts=${Date.now()}`, {
      token: user.token,
    });
    // `urls` is a single object here, with one URL for each of the two parts, unlike the list that
    // the plain upload route returns.
    const { objectKey, partURLs, completeURL } = urls.body.urls;
    const parts = [crypto.randomBytes(4000), crypto.randomBytes(1000)];
    const eTags: string[] = [];
    for (const [i, part] of parts.entries()) {
      const res = await putBytes(partURLs[i]!, part);
      expect(res.status).toBe(200);
      eTags.push(res.headers.get("etag")!);
    }
    const first = await complete(completeURL, eTags);
    expect(first.status).toBe(200);
    // A client that lost the first answer may send the completion again; it gets the same status,
    // body and ETag although the upload is already finished.
    expect(await complete(completeURL, eTags)).toEqual(first);
    // Listing other parts is no retry of this completion.
    expect((await complete(completeURL, [eTags[1]!, eTags[0]!])).status).toBe(404);

    // The parts are gone and the object is in place, but the record was never written.
    service.service.db
      .prepare("UPDATE objects SET state = 'pending', size = NULL WHERE object_key = ?")
      .run(objectKey);
    // The service must recognise the object on disk as the listed parts joined together and finish
    // the record, since the parts themselves can no longer be read.
    expect(await complete(completeURL, eTags)).toEqual(first);
    const stored = service.service.db
      .prepare("SELECT state, size FROM objects WHERE object_key = ?")
      .get(objectKey);
    // The size was cleared above, so the retry has to fill it in again: 4000 + 1000 = 5000.
    expect(stored).toEqual({ state: "complete", size: 5000 });

    // An object on disk that is not those parts completes nothing.
    service.service.db
      .prepare("UPDATE objects SET state = 'pending', size = NULL WHERE object_key = ?")
      .run(objectKey);
    const objectPath = service.service.store.objectPath(objectKey);
    const damaged = fs.readFileSync(objectPath);
    // Flips one bit inside the first part and keeps the length at 5000, so comparing sizes alone
    // would not notice the difference.
    damaged[10] = damaged[10]! ^ 1;
    fs.writeFileSync(objectPath, damaged);
    expect((await complete(completeURL, eTags)).status).toBe(400);
  });

  it("sweeps partial files of its temporary area at start", async () => {
    // Planted by hand in the temporary area, in the place of an upload that a crash cut short. The
    // sweep belongs to the start, so the file must be there before the service restarts.
    const partial = path.join(dir, "objects", "tmp", "0123456789abcdef01234567");
    fs.writeFileSync(partial, crypto.randomBytes(100));
    await service.stop();
    // Assigned to the shared variable so that `afterAll` stops this service and not the one
    // already stopped.
    service = await startTestService(dir);
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.readdirSync(path.join(dir, "objects", "tmp"))).toEqual([]);
  });
});

describe("remote store and feature flags", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it("keeps a user's values and turns the map flag on", async () => {
    const user = await signUp(service, "gina@example.org");
    const get = (key: string) =>
      request(service.origin, "GET", `/remote-store?key=${key}&defaultValue=false`, {
        token: user.token,
      });
    // Nothing is stored yet, so the default sent in the query comes back. Values are text, "false"
    // and not a boolean.
    expect((await get("mapEnabled")).body).toEqual({ value: "false" });
    await request(service.origin, "POST", "/remote-store/update", {
      token: user.token,
      body: { key: "mapEnabled", value: "true" },
    });
    expect((await get("mapEnabled")).body).toEqual({ value: "true" });
    const flags = await request(service.origin, "GET", "/remote-store/feature-flags", {
      token: user.token,
    });
    // The text "true" stored above appears here as a boolean, and the user's own setting leaves
    // `internalUser` off.
    expect(flags.body).toMatchObject({ mapEnabled: true, internalUser: false });
    // Keys are checked as well as values: one with dots and a slash is refused with 400.
    const bad = await request(service.origin, "POST", "/remote-store/update", {
      token: user.token,
      body: { key: "../x", value: "1" },
    });
    expect(bad.status).toBe(400);
  });
});
