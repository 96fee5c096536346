import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CryptoWorker } from "../core/crypto/crypto-worker.ts";
import { extractExif, type ParsedExif } from "../data/exif.ts";
import { FileType } from "../data/file-type.ts";
import { determineVideoDuration, extractVideoMetadata } from "../data/media-conversion.ts";
import { metadataJSONMapKeyForJSON, type ParsedMetadataJSON } from "./sidecar-metadata.ts";
import {
  exifReadLength,
  extractAssetMetadata,
  extractImageMetadata,
  type UploadCryptoWorker,
} from "./upload-metadata.ts";

vi.mock("../data/exif.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/exif.ts")>()),
  extractExif: vi.fn(),
}));
vi.mock("../data/media-conversion.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/media-conversion.ts")>()),
  extractVideoMetadata: vi.fn(),
  determineVideoDuration: vi.fn(),
}));

const worker = new CryptoWorker() as unknown as UploadCryptoWorker;
const modifiedMs = 1_700_000_000_000;
const exifDate = {
  dateTime: "2020-05-01T12:00:00.000",
  offset: "+02:00",
  timestamp: 1_588_327_200_000_000,
};

beforeEach(() => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const metadataOf = async (
  name: string,
  {
    exif,
    sidecar,
    fileType = FileType.image,
  }: { exif?: ParsedExif | Error; sidecar?: ParsedMetadataJSON; fileType?: FileType } = {},
) => {
  if (exif instanceof Error) vi.mocked(extractExif).mockRejectedValue(exif);
  else vi.mocked(extractExif).mockResolvedValue(exif ?? {});
  const map = new Map<string, ParsedMetadataJSON>();
  if (sidecar) map.set(metadataJSONMapKeyForJSON("/in", 5, `${name}.json`), sidecar);
  return extractAssetMetadata(
    new File(["some bytes"], name),
    "/in",
    undefined,
    fileType,
    modifiedMs,
    5,
    map,
    worker,
  );
};

describe("extractAssetMetadata", () => {
  it("writes the EXIF date with its wall time, offset, size, camera and caption", async () => {
    const { metadata, publicMagicMetadata } = await metadataOf("a.jpg", {
      exif: {
        creationDate: exifDate,
        width: 4000,
        height: 3000,
        cameraMake: "Cam",
        cameraModel: "One",
        description: "Lake",
        location: { latitude: 1, longitude: 2 },
      },
    });
    expect(metadata).toMatchObject({
      fileType: FileType.image,
      title: "a.jpg",
      creationTime: exifDate.timestamp,
      modificationTime: modifiedMs * 1000,
      latitude: 1,
      longitude: 2,
    });
    expect(publicMagicMetadata).toEqual({
      dateTime: exifDate.dateTime,
      offsetTime: "+02:00",
      w: 4000,
      h: 3000,
      caption: "Lake",
      cameraMake: "Cam",
      cameraModel: "One",
    });
  });

  it("lets a Takeout sidecar's time decide over EXIF, without a wall time", async () => {
    const { metadata, publicMagicMetadata } = await metadataOf("a.jpg", {
      exif: { creationDate: exifDate },
      sidecar: {
        creationTime: 1_500_000_000_000_000,
        modificationTime: 1_600_000_000_000_000,
        description: "From the sidecar",
        location: { latitude: 3, longitude: 4 },
      },
    });
    expect(metadata).toMatchObject({
      creationTime: 1_500_000_000_000_000,
      modificationTime: 1_600_000_000_000_000,
      latitude: 3,
      longitude: 4,
    });
    expect(publicMagicMetadata.dateTime).toBeUndefined();
    expect(publicMagicMetadata.caption).toBe("From the sidecar");
  });

  it("lets an XMP sidecar's date win over EXIF, with its wall time and offset", async () => {
    const xmpDate = {
      dateTime: "2019-01-01T08:00:00.000",
      offset: "Z",
      timestamp: 1_546_329_600_000_000,
    };
    const { metadata, publicMagicMetadata } = await metadataOf("a.jpg", {
      exif: { creationDate: exifDate },
      sidecar: { creationDate: xmpDate, creationTime: xmpDate.timestamp },
    });
    expect(metadata.creationTime).toBe(xmpDate.timestamp);
    expect(publicMagicMetadata).toMatchObject({ dateTime: xmpDate.dateTime, offsetTime: "Z" });
  });

  it.each<[string, string, ParsedExif | Error, number]>([
    [
      "the name's date without EXIF",
      "IMG-20230115-WA0001.jpg",
      {},
      new Date(2023, 0, 15).getTime() * 1000,
    ],
    ["the modification time without any date", "holiday.jpg", {}, modifiedMs * 1000],
    [
      "the modification time when EXIF cannot be read",
      "holiday.jpg",
      new Error("corrupt"),
      modifiedMs * 1000,
    ],
  ])("takes %s", async (_, name, exif, creationTime) => {
    expect((await metadataOf(name, { exif })).metadata.creationTime).toBe(creationTime);
  });

  it("rounds a video's duration up", async () => {
    vi.mocked(extractVideoMetadata).mockResolvedValue({ creationTime: 1_400_000_000_000_000 });
    vi.mocked(determineVideoDuration).mockResolvedValue(12.2);
    const { metadata } = await metadataOf("clip.mp4", { fileType: FileType.video });
    expect(metadata).toMatchObject({ duration: 13, creationTime: 1_400_000_000_000_000 });
  });

  it("refuses a sidecar time that is not a whole number", async () => {
    await expect(metadataOf("a.jpg", { sidecar: { creationTime: 1.5 } })).rejects.toThrow(
      "Expected an integer, instead found 1.5",
    );
  });
});

describe("extractImageMetadata", () => {
  it("reads only the start of a large file on disk", async () => {
    const size = 256 * 1024 * 1024;
    let pulled = 0;
    vi.stubGlobal("desktopBridge", {});
    vi.stubGlobal("fetch", async () => {
      const piece = new Uint8Array(1024 * 1024);
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= size) return controller.close();
          pulled += piece.length;
          controller.enqueue(piece.slice());
        },
      });
      return new Response(body, {
        headers: { "Content-Length": String(size), "X-Last-Modified-Ms": "1" },
      });
    });
    vi.mocked(extractExif).mockResolvedValue({ width: 10, height: 10 });
    expect(await extractImageMetadata("/photos/huge.tiff")).toEqual({ width: 10, height: 10 });
    const read = vi.mocked(extractExif).mock.lastCall![0];
    expect((read as Blob).size).toBe(exifReadLength);
    // What the stream had buffered when it was cancelled, and no more.
    expect(pulled).toBeLessThanOrEqual(exifReadLength + 8 * 1024 * 1024);
  });
});
