/**
 * A video's preview end to end: the page's generator drives the shell's real stream:// handler
 * (under the Electron stand-in, with the real ffmpeg worker process), which encodes, encrypts and
 * uploads the preview to the local service; the page stores the playlist there and plays it back
 * through the same checks as the viewer.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { terminateUtilityProcesses } from "../../app/main/services/utility-process.ts";
import { clearPendingVideoResults, handleStreamRequest } from "../../app/main/stream.ts";
import { buildUtilityProcessScripts } from "../../app/main/test-support/build-workers.ts";
import { makeClip } from "../../app/main/test-support/clips.ts";
import { decryptHLSSegments } from "../../app/main/test-support/hls.ts";
import { ulvoTempDirPath } from "../../app/main/utils/temp.ts";
import {
  createAlbum,
  putBytes,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { setKV } from "../core/kv.ts";
import { decryptRemoteFile, RemoteFile, type CollectionFile } from "./file.ts";
import { FileType } from "./file-type.ts";
import { signInLocally } from "./testing.ts";
import { hlsPlaylistDataForFile, processVideoPreview } from "./video-preview.ts";

// Code that imports the crypto index gets the libsodium module directly, the same functions this
// test uses to encrypt its uploads.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let dir: string;
let service: TestService;
let user: TestUser;
let album: { id: number; key: string };

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Taken before fetch is stubbed: the stub passes ordinary requests on to it, and calling the
 * global there would make the stub call itself.
 */
const pageFetch = globalThis.fetch;
/**
 * Handed to the shell's handler as the frame that makes the request; a null parent marks a
 * top-level frame.
 */
const appMainFrame = { url: "ulvo://app/", origin: "ulvo://app", parent: null };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-preview-"));
  // The temp path lies inside the test's own directory, so the single removal in afterAll takes it
  // along with the clips.
  app.setPath("temp", path.join(dir, "tmp"));
  fs.mkdirSync(path.join(dir, "tmp"));
  // The window's requests: stream:// goes to the shell's handler, the rest to the network.
  vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    return url.startsWith("stream://")
      ? handleStreamRequest(new Request(url, init), appMainFrame)
      : pageFetch(input, init);
  });
  // File systems may report fractions of a millisecond. The tests round lastModifiedMs down in the
  // same way, so an untouched clip compares as equal.
  const statMtime = async (p: string) => Math.floor(fs.statSync(p).mtimeMs);
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    fs: { statMtime },
    logToDisk: () => undefined,
  };

  const [, started] = await Promise.all([buildUtilityProcessScripts(), startTestService()]);
  service = started;
  user = await signUp(service, "maker@example.org");
  const created = await createAlbum(service, user, "Videos");
  album = { id: created.id, key: b64(created.key) };
  await signInLocally({ id: user.id, masterKey: b64(user.masterKey), token: user.token });
  // The origin is known only once the service has started, so the page is pointed at it here,
  // before any test runs.
  await setKV("apiOrigin", service.origin);
}, 120_000);

afterAll(async () => {
  terminateUtilityProcesses();
  await clearPendingVideoResults();
  await service.stop();
  vi.unstubAllGlobals();
  // Last, once the worker processes have been told to end and the pending results are cleared,
  // since both may concern files below this directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Uploads the clip as the upload engine does: encrypted file, thumbnail and metadata. */
const uploadVideo = async (clipPath: string): Promise<CollectionFile> => {
  // One key encrypts the file, the thumbnail and the metadata. The service receives it only
  // wrapped with the album key.
  const fileKey = await crypto.generateKey();
  const file = await crypto.encryptStreamBytes(new Uint8Array(fs.readFileSync(clipPath)), fileKey);
  const thumbnail = await crypto.encryptBlobBytes(new Uint8Array([1, 2, 3]), fileKey);
  // Both times are in microseconds, hence the factor: 1,700,000,000,000 ms becomes
  // 1,700,000,000,000,000.
  const metadata = await crypto.encryptMetadataJSON(
    {
      fileType: FileType.video,
      title: path.basename(clipPath),
      creationTime: Date.now() * 1000,
      modificationTime: Date.now() * 1000,
    },
    fileKey,
  );
  const urls = await request<{ urls: { objectKey: string; url: string }[] }>(
    service.origin,
    "GET",
    `/files/upload-urls?count=2&ts=${Date.now()}`,
    { token: user.token },
  );
  // The first URL goes to the file and the second to the thumbnail. The record below must name the
  // object keys in that same pairing, with the lengths of the encrypted bytes as sizes.
  const [fileObject, thumbnailObject] = urls.body.urls;
  expect((await putBytes(fileObject!.url, file.encryptedData)).status).toBe(200);
  expect((await putBytes(thumbnailObject!.url, thumbnail.encryptedData)).status).toBe(200);
  const wrappedKey = await crypto.encryptBox(fileKey, album.key);
  const created = await request(service.origin, "POST", "/files", {
    token: user.token,
    body: {
      collectionID: album.id,
      encryptedKey: wrappedKey.encryptedData,
      keyDecryptionNonce: wrappedKey.nonce,
      file: {
        decryptionHeader: file.decryptionHeader,
        objectKey: fileObject!.objectKey,
        size: file.encryptedData.length,
      },
      thumbnail: {
        decryptionHeader: b64(thumbnail.decryptionHeader),
        objectKey: thumbnailObject!.objectKey,
        size: thumbnail.encryptedData.length,
      },
      metadata,
    },
  });
  expect(created.status).toBe(200);
  // Takes the service's own answer through the schema and the album key, so the tests work on a
  // file that has made the whole round trip.
  return decryptRemoteFile(RemoteFile.parse(created.body), album.key);
};

/** The preview as the viewer gets it, and its media file decrypted range by range. */
const playBack = async (file: CollectionFile) => {
  const data = await hlsPlaylistDataForFile(file);
  // Besides the playlist data the result can be undefined or the string "skip"; neither has the
  // type "object", so both end here with the value in the message.
  if (typeof data !== "object") throw new Error(`No preview for ${file.id}: ${data}`);
  const playlist = atob(data.playlistURL.split(",")[1]!);
  // Lines that are neither empty nor start with # are media URLs. The set folds repeats, so a size
  // of 1 means that every segment is a byte range of one and the same object.
  const mediaURLs = new Set(playlist.split("\n").filter((l) => l && !l.startsWith("#")));
  expect(mediaURLs.size).toBe(1);
  const [mediaURL] = mediaURLs;
  expect(mediaURL!.startsWith(`${service.origin}/`)).toBe(true);
  const media = Buffer.from(await (await pageFetch(mediaURL!)).arrayBuffer());
  return { data, segments: decryptHLSSegments(playlist, media) };
};

describe("video previews through the shell and the service", () => {
  it("generates a preview from the uploaded file on disk and plays every segment", async () => {
    // H.265 makes a preview necessary; the small H.264 clip in the last test gets none.
    const clipPath = makeClip(path.join(dir, "on-disk.mkv"), { codec: "libx265", seconds: 2 });
    const file = await uploadVideo(clipPath);
    const lastModifiedMs = Math.floor(fs.statSync(clipPath).mtimeMs);

    const result = await processVideoPreview({
      file,
      timestampedUploadItem: { fsUploadItem: clipPath, lastModifiedMs },
    });
    expect(result).toBe("processed");

    const { data, segments } = await playBack(file);
    expect(data).toMatchObject({ width: 320, height: 240 });
    expect(segments.length).toBeGreaterThan(0);
    // Every range opens with the key and IV of the playlist into MPEG-TS packets.
    expect(segments.every((s) => s.plaintext.length > 0 && s.plaintext[0] === 0x47)).toBe(true);
    // Nothing may stay behind in the temp directory once the preview is stored, neither the
    // encoded video nor its playlist.
    expect(fs.readdirSync(ulvoTempDirPath())).toEqual([]);

    // Called without an upload item: the preview stored by the first run is enough to end the
    // second one.
    expect(await processVideoPreview({ file })).toBe("already-processed");
  }, 120_000);

  it("downloads and decrypts the original when the file on disk changed", async () => {
    const clipPath = makeClip(path.join(dir, "changed.mkv"), {
      codec: "libx265",
      width: 240,
      height: 320,
    });
    const file = await uploadVideo(clipPath);

    // A modification time of 1 ms cannot match the clip just made, so the path is passed over
    // although the file is still there, and the uploaded object is the source.
    const result = await processVideoPreview({
      file,
      timestampedUploadItem: { fsUploadItem: clipPath, lastModifiedMs: 1 },
    });
    expect(result).toBe("processed");

    const { data, segments } = await playBack(file);
    // A portrait clip keeps its orientation and size: 240 by 320 goes in and comes out.
    expect(data).toMatchObject({ width: 240, height: 320 });
    expect(segments.length).toBeGreaterThan(0);
    // 0x47 is the sync byte at the start of an MPEG-TS packet, which a wrong key or IV would
    // hardly yield for every range.
    expect(segments.every((s) => s.plaintext[0] === 0x47)).toBe(true);
    expect(fs.readdirSync(ulvoTempDirPath())).toEqual([]);
  }, 120_000);

  it("marks a small H.264 video as needing no preview", async () => {
    const clipPath = makeClip(path.join(dir, "small.mp4"));
    const file = await uploadVideo(clipPath);
    const lastModifiedMs = Math.floor(fs.statSync(clipPath).mtimeMs);
    expect(
      await processVideoPreview({
        file,
        timestampedUploadItem: { fsUploadItem: clipPath, lastModifiedMs },
      }),
    ).toBe("not-required");
    // This copy of the file was decrypted before processing and carries no mark, so the answer is
    // not "skip" but undefined, for a service that holds no preview.
    expect(await hlsPlaylistDataForFile(file)).toBeUndefined();
  }, 120_000);
});
