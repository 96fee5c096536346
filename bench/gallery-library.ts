/**
 * The synthetic library of the benchmarks that open the gallery: a signed-in user whose files
 * all share one key and one encrypted thumbnail, and a stub of the service that answers the
 * thumbnail routes with it (and every other route 503, so the gallery's own pull fails quietly
 * and the library stays as saved).
 */
import http from "node:http";
import jpeg from "jpeg-js";
import * as sodium from "../web/core/crypto/libsodium.ts";
import type { GalleryBenchLibrary } from "./gallery.page.ts";

/** A thumbnail-sized JPEG of soft colour bands, as a photo's thumbnail weighs. */
const thumbnailJPEG = (): Uint8Array => {
  const [width, height] = [512, 384];
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [(x * 255) / width, (y * 255) / height, ((x + y) * 97) % 255, 255],
        (y * width + x) * 4,
      );
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
};

/** The service's thumbnail routes with one encrypted thumbnail for every file; all else 503. */
const serveThumbnails = (encrypted: Uint8Array) =>
  new Promise<{ origin: string; requests: () => number; close: () => void }>((resolve) => {
    let requests = 0;
    const server = http.createServer((req, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
      const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
      if (req.method === "OPTIONS") res.writeHead(204).end();
      else if (pathname.startsWith("/files/thumbnail/v3/")) res.writeHead(404).end();
      else if (pathname.startsWith("/files/preview/")) {
        requests++;
        res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(encrypted);
      } else res.writeHead(503, { "Content-Type": "application/json" }).end("{}");
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://127.0.0.1:${port}`,
        requests: () => requests,
        close: () => server.close(),
      });
    });
  });

/** The stub service, and the libraries of any size that it serves the thumbnail of. */
export const startBenchLibrary = async () => {
  const fileKey = await sodium.generateKey();
  const thumbnail = await sodium.encryptBlobBytes(thumbnailJPEG(), fileKey);
  const thumbnailHeader = await sodium.toB64(thumbnail.decryptionHeader);
  // An account that has reached its gallery before holds a recovery key, which the mount's key
  // check opens with the master key.
  const recoveryKeyBox = await sodium.encryptBox(await sodium.generateKey(), fileKey);
  const api = await serveThumbnails(thumbnail.encryptedData);
  const library = (fileCount: number, filesPerDay: number): GalleryBenchLibrary => ({
    user: {
      id: 1,
      email: "bench@example.org",
      token: "bench-token",
      masterKey: fileKey,
      keyAttributes: {
        kekSalt: fileKey,
        encryptedKey: fileKey,
        keyDecryptionNonce: fileKey,
        publicKey: fileKey,
        encryptedSecretKey: fileKey,
        secretKeyDecryptionNonce: fileKey,
        memLimit: 67_108_864,
        opsLimit: 2,
        recoveryKeyEncryptedWithMasterKey: recoveryKeyBox.encryptedData,
        recoveryKeyDecryptionNonce: recoveryKeyBox.nonce,
      },
    },
    fileCount,
    albumCount: 10,
    fileKey,
    thumbnailHeader,
    filesPerDay,
  });
  return { api, library };
};
