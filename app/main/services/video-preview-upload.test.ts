/*
 * Runs the segment upload against a test object storage that hands out upload URLs and records the
 * requests it gets. A test first sets the answer for the URLs, then uploads a file of a chosen
 * size, and finally reads the recorded requests. The sizes lie on both sides of the part limit,
 * where the upload changes from one PUT to several parts and a completing POST. The record must be
 * fresh for each test, since checks look at the first request or count them all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ObjectStorage, startObjectStorage } from "../test-support/object-storage.ts";
import {
  completionDocument,
  previewPartSize,
  uploadVideoSegments,
} from "./video-preview-upload.ts";

// Vitest moves this call above the imports, so the upload module already gets the silent logger
// when it loads.
vi.mock("../log-worker.ts", () => ({
  default: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debugString: vi.fn() },
}));

let dir: string;
let storage: ObjectStorage;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-upload-"));
  storage = await startObjectStorage();
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await storage.close();
});

afterEach(() => storage.reset());

/** A sparse file of that size, with a marker in its last byte. */
const fileOfSize = (size: number): string => {
  // The size is in the name, so files of different sizes do not overwrite each other.
  const filePath = path.join(dir, `media-${size}.ts`);
  fs.writeFileSync(filePath, "");
  // Extending an empty file leaves a hole that reads as zeros, so 96 MiB need not be written out.
  fs.truncateSync(filePath, size);
  // An empty file has no last byte; the write position would be -1.
  if (size > 0) {
    // "r+" keeps the length just set, where "w" would empty the file again.
    const fd = fs.openSync(filePath, "r+");
    fs.writeSync(fd, Buffer.from([0x5a]), 0, 1, size - 1);
    fs.closeSync(fd);
  }
  return filePath;
};

/**
 * Waits of zero let the retries follow at once.
 */
const upload = (filePath: string) =>
  uploadVideoSegments({
    filePath,
    fileSize: fs.statSync(filePath).size,
    fileID: 7,
    fetchURL: storage.fetchURL,
    authToken: "token",
    appVersion: "1.0.0",
    retryWaits: [0, 0, 0],
  });

/**
 * The request for the upload URLs comes first, and its query tells how many parts were asked for.
 * The recorded URL is only a path, hence the base.
 */
const query = () => new URL(storage.requests[0]!.url, storage.origin).searchParams;

describe("uploadVideoSegments", () => {
  // The limit itself still counts as a single part; the null `partURLs` must be accepted beside a
  // `url`.
  it("puts a file of exactly 96 MiB whole, as one part", async () => {
    storage.setUploadURLs(() => ({
      objectID: "o1",
      url: `${storage.origin}/single`,
      partURLs: null,
    }));
    expect(await upload(fileOfSize(previewPartSize))).toBe("o1");
    expect(query().has("isMultiPart")).toBe(false);
    expect(query().has("count")).toBe(false);
    expect(storage.puts().map((p) => p.size)).toEqual([previewPartSize]);
  });

  it("asks for two parts one byte over, uploads both slices and completes in order", async () => {
    storage.setUploadURLs(() => ({
      objectID: "o2",
      partURLs: [`${storage.origin}/part/1`, `${storage.origin}/part/2`],
      completeURL: `${storage.origin}/complete`,
    }));
    expect(await upload(fileOfSize(previewPartSize + 1))).toBe("o2");
    expect(query().get("isMultiPart")).toBe("true");
    expect(query().get("count")).toBe("2");
    const puts = storage.puts();
    expect(puts.map((p) => [p.url, p.size, p.headers["content-length"]])).toEqual([
      ["/part/1", previewPartSize, String(previewPartSize)],
      ["/part/2", 1, "1"],
    ]);
    // The second slice is just the marker byte. A slice starting at a wrong offset would hold a
    // zero from the hole instead.
    expect(puts[1]!.body).toEqual(Buffer.from([0x5a]));
    const complete = storage.requests.at(-1)!;
    expect(complete.method).toBe("POST");
    expect(complete.headers["content-type"]).toBe("text/xml");
    expect(complete.body!.toString()).toBe(
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"etag-1"</ETag></Part>' +
        '<Part><PartNumber>2</PartNumber><ETag>"etag-2"</ETag></Part></CompleteMultipartUpload>',
    );
  });

  it("refuses fewer part URLs than parts, before uploading anything", async () => {
    storage.setUploadURLs(() => ({
      objectID: "o3",
      partURLs: [`${storage.origin}/part/1`],
      completeURL: `${storage.origin}/complete`,
    }));
    await expect(upload(fileOfSize(previewPartSize + 1))).rejects.toThrow(
      "Expected 2 part upload URLs but got 1",
    );
    expect(storage.puts()).toEqual([]);
  });

  // The rows lack, in turn, any URL, the completing URL and the object ID. One recorded request
  // means that the question was not repeated and nothing was uploaded.
  it.each([
    [{ objectID: "o4" }, "Malformed upload URLs"],
    [{ objectID: "o4", partURLs: ["x"], completeURL: null }, "Malformed upload URLs"],
    [{ url: "x" }, /objectID/],
  ])("fails for the answer %j without retrying it", async (answer, message) => {
    storage.setUploadURLs(() => answer);
    await expect(upload(fileOfSize(10))).rejects.toThrow(message);
    expect(storage.requests).toHaveLength(1);
  });

  it("retries a failed request and then goes on", async () => {
    let attempts = 0;
    storage.setUploadURLs(() => ({ objectID: "o5", url: `${storage.origin}/single` }));
    // Attempts 1 and 2 get 403 and the third 200. All three carry the full 1000 bytes, so each try
    // must send the file from its start.
    storage.setPutAnswer(() => ({ status: ++attempts < 3 ? 403 : 200 }));
    expect(await upload(fileOfSize(1000))).toBe("o5");
    expect(storage.puts().map((p) => p.size)).toEqual([1000, 1000, 1000]);
  });
});

describe("completionDocument", () => {
  // Part numbers come from the position in the list, starting at 1. The ampersand becomes `&amp;`,
  // while the quotes belong to the ETag and stay.
  it("keeps the quotes of ETags and escapes what XML must not hold", () => {
    expect(completionDocument(['"a&b"'])).toBe(
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"a&amp;b"</ETag></Part></CompleteMultipartUpload>',
    );
  });
});
