/**
 * On-device indexing in the desktop app under the stand-in: the ML utility process's port
 * reaches the Chromium page, the page's ML web worker drives the real utility process through
 * it, and the port's close reaches the page when the process goes.
 */
import fs from "node:fs";
import zlib from "node:zlib";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnalyzeImageResult, MLWorkerOperations } from "../app/types/ml.ts";
import {
  colourCLIPImageModel,
  colourFaceDetector,
  colourGridEmbedder,
  encodePhoto,
  paintPhoto,
} from "../app/main/test-support/ml-models.ts";
import { modelFileNames } from "../app/main/services/ml/native.ts";
import {
  createAlbum,
  putBytes,
  request,
  secretBox,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../local-service/testing.ts";
import {
  loadPageHooks,
  setCustomAPIOrigin,
  startApp,
  tempDir,
  type RunningApp,
} from "./harness.ts";

/**
 * Exercises on-device indexing at two levels. The first group talks to the utility process from
 * the page, once directly over its port and once through the web worker, and needs no account. The
 * second uploads two encrypted photos to a service and indexes them in one app, which stores a
 * document for each. A second app with an empty profile must then manage with those documents
 * alone, so the last case depends on the one before it. Work inside the page goes through the
 * hooks that loadPageHooks provides.
 */
let app: RunningApp;

beforeAll(async () => {
  const home = tempDir("ml");
  const models = `${home}/.config/ulvo/models`;
  // Only the two face models are written, which is enough because the analysis below asks for
  // faces and leaves CLIP out. They are in place before the app starts.
  fs.mkdirSync(models, { recursive: true });
  fs.writeFileSync(`${models}/${modelFileNames.faceDetection}`, colourFaceDetector());
  fs.writeFileSync(`${models}/${modelFileNames.faceEmbedding}`, colourGridEmbedder());
  app = await startApp(home);
  await loadPageHooks(app.page);
}, 120_000);

afterAll(async () => {
  await app?.discard();
});

describe("the ML utility process from the page", () => {
  it("analyses a photo over the port that the page is handed", async () => {
    // A square face of 64 pixels centred at 160, 100 has its left edge at 160 - 32 = 128; the box
    // is checked against that below.
    const photo = await encodePhoto(paintPhoto(320, 240, [{ cx: 160, cy: 100, size: 64 }]), "webp");
    // Arguments and results cross into the page as serialised values. The photo therefore travels
    // as base64, and the crop is reduced to a yes or no before it returns.
    const result = await app.page.evaluate(async (b64) => {
      const hooks = globalThis.ulvoE2E!;
      const port = await hooks.createMLUtilityProcessPort();
      const ml = hooks.wrap<MLWorkerOperations>(port);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const analysis: AnalyzeImageResult = await ml.analyzeImage({
        fileID: 42,
        bytes,
        runFaces: true,
        runClip: false,
        runPets: false,
        generateFaceCrops: true,
      });
      return {
        size: analysis.decodedImageSize,
        faceIDs: analysis.faces?.map((f) => f.faceId),
        box: analysis.faces?.[0]?.detection.boxXyxy,
        crop: analysis.faceCrops?.[0] instanceof Uint8Array,
      };
    }, Buffer.from(photo).toString("base64"));
    expect(result.size).toEqual({ width: 320, height: 240 });
    // Exactly one face, with an ID that starts with the file ID passed in.
    expect(result.faceIDs).toEqual([expect.stringMatching(/^42_/)]);
    // The box is given as a fraction of the width: 128 / 320 = 0.4. One decimal of closeness
    // allows a difference of less than 0.05, which is 16 pixels here.
    expect(result.box![0]).toBeCloseTo(128 / 320, 1);
    expect(result.crop).toBe(true);
  });

  it("runs the ML web worker on that port, which learns when the process is replaced", async () => {
    const indexed = await app.page.evaluate(async () => {
      const hooks = globalThis.ulvoE2E!;
      // The callbacks run in the page, so their log is kept there on globalThis, where the later
      // poll can read it.
      const calls: string[] = [];
      (globalThis as { mlDelegateCalls?: string[] }).mlDelegateCalls = calls;
      const worker = await hooks.createMLWorker({
        workerDidUpdateStatus: () => calls.push("status"),
        workerDidUnawaitedIndex: () => calls.push("unawaited"),
        workerDidLoseDesktopPort: () => calls.push("lost"),
      });
      // A new library has nothing to index: the worker goes idle and answers 0.
      return (await worker.remote).index();
    });
    // The worker has answered before the process is replaced, so a "lost" in the log comes from a
    // worker that was up and running.
    expect(indexed).toBe(0);
    // A new utility process replaces the worker's; its port closes in the page.
    await app.page.evaluate(() => globalThis.ulvoE2E!.createMLUtilityProcessPort());
    // The close arrives some time after the new process is requested, hence the poll. Other calls
    // may be logged as well; only "lost" has to be among them.
    await expect
      .poll(
        () =>
          app.page.evaluate(() => (globalThis as { mlDelegateCalls?: string[] }).mlDelegateCalls),
        { timeout: 30_000 },
      )
      .toContain("lost");
  });
});

describe("indexing photos uploaded elsewhere", () => {
  let service: TestService;
  let user: TestUser;
  // The record is what gets saved in an app's page. The raw key stays on the test's side to open
  // the documents that the app stores.
  let files: { record: Record<string, unknown>; fileKey: Uint8Array }[];
  // Every started app is listed here, so afterAll can discard it even when its case failed
  // halfway.
  const apps: RunningApp[] = [];

  /** Encrypts as one final secret-stream message, as the app stores small files. */
  const encryptBlob = (data: Uint8Array, key: Uint8Array) => {
    // The header is created anew for each message, and decrypting needs it together with the key.
    // That is why it is returned beside the encrypted bytes.
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
    const encrypted = sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      data,
      null,
      sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL,
    );
    return { encrypted, header: Buffer.from(header).toString("base64") };
  };

  const uploadPhoto = async (
    album: { id: number; key: Uint8Array },
    name: string,
    photo: Uint8Array,
  ) => {
    // One key per file: content, thumbnail and metadata are all encrypted with it, each as its own
    // message with its own header.
    const fileKey = sodium.crypto_secretbox_keygen();
    const content = encryptBlob(photo, fileKey);
    // The whole photo doubles as its thumbnail. It is encrypted a second time, so the two stored
    // objects differ in header and bytes.
    const thumbnail = encryptBlob(photo, fileKey);
    const metadata = {
      fileType: 0,
      title: name,
      creationTime: Date.now() * 1000,
      modificationTime: Date.now() * 1000,
    };
    const encryptedMetadata = encryptBlob(
      new TextEncoder().encode(JSON.stringify(metadata)),
      fileKey,
    );
    // Two upload places are asked for, the first used for the content and the second for the
    // thumbnail. Both objects are stored before the file entry that names them is created.
    const urls = await request<{ urls: { objectKey: string; url: string }[] }>(
      service.origin,
      "GET",
      `/files/upload-urls?count=2&ts=${Date.now()}`,
      { token: user.token },
    );
    const [fileURL, thumbnailURL] = urls.body.urls;
    await putBytes(fileURL!.url, content.encrypted);
    await putBytes(thumbnailURL!.url, thumbnail.encrypted);
    // The file key is itself encrypted with the album's key, so whoever holds the album key can
    // open the file.
    const wrapped = secretBox(fileKey, album.key);
    // The sizes sent are those of the encrypted bytes, 17 more than the photo because of what the
    // secret stream adds. The fileSize in the record below is that of the plain photo.
    const created = await request<{ id: number; updationTime: number }>(
      service.origin,
      "POST",
      "/files",
      {
        token: user.token,
        body: {
          collectionID: album.id,
          encryptedKey: wrapped.encryptedData,
          keyDecryptionNonce: wrapped.nonce,
          file: {
            decryptionHeader: content.header,
            objectKey: fileURL!.objectKey,
            size: content.encrypted.length,
          },
          thumbnail: {
            decryptionHeader: thumbnail.header,
            objectKey: thumbnailURL!.objectKey,
            size: thumbnail.encrypted.length,
          },
          metadata: {
            encryptedData: Buffer.from(encryptedMetadata.encrypted).toString("base64"),
            decryptionHeader: encryptedMetadata.header,
          },
        },
      },
    );
    expect(created.status).toBe(200);
    // The entry as the app's pull would save it, its key opened.
    const record = {
      id: created.body.id,
      collectionID: album.id,
      ownerID: user.id,
      key: Buffer.from(fileKey).toString("base64"),
      file: { decryptionHeader: content.header },
      thumbnail: { decryptionHeader: thumbnail.header },
      info: { fileSize: photo.length },
      updationTime: created.body.updationTime,
      metadata,
    };
    return { record, fileKey };
  };

  /** The user's library saved in a new app's page, as a pull leaves it. */
  const startSignedInApp = async (prefix: string, withModels: boolean) => {
    // A home of its own gives each app an empty profile. What the second app knows of the first
    // one's work can only come through the service.
    const home = tempDir(prefix);
    if (withModels) {
      const models = `${home}/.config/ulvo/models`;
      fs.mkdirSync(models, { recursive: true });
      fs.writeFileSync(`${models}/${modelFileNames.faceDetection}`, colourFaceDetector());
      fs.writeFileSync(`${models}/${modelFileNames.faceEmbedding}`, colourGridEmbedder());
      fs.writeFileSync(`${models}/${modelFileNames.clipImage}`, colourCLIPImageModel());
    }
    const running = await startApp(home);
    apps.push(running);
    await setCustomAPIOrigin(running.page, service.origin);
    await loadPageHooks(running.page);
    // Saves the token and the files directly instead of signing in and pulling. The hooks must be
    // loaded by then, because both saves go through them.
    await running.page.evaluate(
      async ({ token, records }) => {
        const hooks = globalThis.ulvoE2E!;
        await hooks.saveAuthToken(token);
        await hooks.saveCollectionFiles(records as never);
      },
      { token: user.token, records: files.map((f) => f.record) },
    );
    return running;
  };

  /** Indexes the library in the app's ML web worker; the count taken into work and the statuses. */
  const indexInApp = (running: RunningApp) =>
    running.page.evaluate(async () => {
      const hooks = globalThis.ulvoE2E!;
      const worker = await hooks.createMLWorker({
        workerDidUpdateStatus: () => undefined,
        workerDidUnawaitedIndex: () => undefined,
        workerDidLoseDesktopPort: () => undefined,
      });
      // The statuses are read only after index() has resolved, so they describe the finished run.
      const count = await (await worker.remote).index();
      return { count, statuses: await hooks.mlFileStatusCounts() };
    });

  beforeAll(async () => {
    // libsodium's functions can be used only once this promise has resolved, and uploadPhoto calls
    // them straight away.
    await sodium.ready;
    service = await startTestService();
    user = await signUp(service, `ml-${Date.now()}@example.org`);
    const album = await createAlbum(service, user, "Faces");
    files = [];
    for (const [i, skin] of (
      [
        [255, 0, 0],
        [150, 0, 0],
      ] as const
    ).entries()) {
      // The two faces are centred at 150 and 330, so with a size of 90 they span 105 to 195 and
      // 285 to 375, well inside the 480 pixels. Their skins are a bright and a dark red.
      const photo = paintPhoto(480, 320, [
        { cx: 150 + 180 * i, cy: 150, size: 90, skin: [...skin] },
      ]);
      files.push(await uploadPhoto(album, `face-${i}.jpg`, await encodePhoto(photo, "jpeg")));
    }
  }, 120_000);

  afterAll(async () => {
    for (const running of apps) {
      await running.discard();
    }
    await service?.stop();
  });

  it("indexes them through the real utility process and stores documents with faces and a CLIP embedding", async () => {
    const first = await startSignedInApp("ml-first", true);
    // Both files were taken into work and both ended up indexed, with nothing left over and
    // nothing failed.
    expect(await indexInApp(first)).toEqual({
      count: 2,
      statuses: { indexableCount: 0, indexedCount: 2, failedCount: 0 },
    });
    const fetched = await request<{
      data: { fileID: number; encryptedData: string; decryptionHeader: string }[];
    }>(service.origin, "POST", "/files/data/fetch", {
      token: user.token,
      body: { type: "mldata", fileIDs: files.map((f) => f.record.id) },
    });
    expect(fetched.body.data).toHaveLength(2);
    for (const entry of fetched.body.data) {
      // Entries are matched to files by ID, since the order of the answer is not relied on, and
      // each needs its own file's key.
      const { fileKey, record } = files.find((f) => f.record.id === entry.fileID)!;
      const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(
        Buffer.from(entry.decryptionHeader, "base64"),
        fileKey,
      );
      const opened = sodium.crypto_secretstream_xchacha20poly1305_pull(
        state,
        Buffer.from(entry.encryptedData, "base64"),
        null,
      );
      // The pull returns false when the key or header does not fit or the bytes were changed.
      // Getting past this line shows that the document was encrypted with the file's key.
      if (!opened) throw new Error("The document does not open with the file's key");
      // The JSON was compressed before it was encrypted, so it is unpacked in the reverse order.
      const document = JSON.parse(zlib.gunzipSync(opened.message).toString("utf8"));
      // Width and height are those of the painted photo, 480 by 320. Further fields in the
      // document are allowed.
      expect(document.face).toMatchObject({ version: 1, flags: 1, width: 480, height: 320 });
      expect(document.face.faces).toHaveLength(1);
      expect(document.face.faces[0].faceID).toMatch(new RegExp(`^${record.id}_`));
      expect(document.clip.version).toBe(1);
      expect(document.clip.embedding).toHaveLength(3);
    }
  });

  it("reuses those documents in a fresh profile that has no models, analysing nothing", async () => {
    // Starts with the same two files but relies on the documents stored by the case above. The
    // count is again 2 because it covers files taken into work, including those settled by a
    // stored document.
    const fresh = await startSignedInApp("ml-fresh", false);
    // Without models any analysis would fail and suspend indexing; reuse needs none.
    expect(await indexInApp(fresh)).toEqual({
      count: 2,
      statuses: { indexableCount: 0, indexedCount: 2, failedCount: 0 },
    });
  });
});
