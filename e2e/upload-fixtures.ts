/**
 * What the upload tests share: small media made by them (distinct JPEGs, one with an EXIF date,
 * HEIC and MOV), and the library that the page's pull saved.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { loadPageHooks } from "./harness.ts";
import { paintedPhoto } from "./fixtures.ts";

/** A JPEG of one colour; the index makes each one's bytes (and so its hash) its own. */
export const distinctPhoto = (index: number, size = 32): Buffer => {
  const rgb = [(index * 37) % 256, (index * 91) % 256, Math.floor(index / 7) % 256];
  // One pixel of the index keeps photos of equal colour apart.
  const first = [index % 256, Math.floor(index / 256) % 256, 7];
  return Buffer.from(paintedPhoto(size, size, (x, y) => (x === 0 && y === 0 ? first : rgb)));
};

/** The JPEG with an EXIF segment of the given TIFF structure after its start marker. */
const withExif = (image: Buffer, tiff: Buffer): Buffer => {
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([image.subarray(0, 2), marker, payload, image.subarray(2)]);
};

/** A little-endian TIFF structure of `size` bytes whose first IFD is at 8. */
const tiffOf = (size: number): Buffer => {
  const tiff = Buffer.alloc(size);
  tiff.write("II", 0, "ascii");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  return tiff;
};

/** An IFD of one entry at `at` (its tag, type, count, and value or offset), the last IFD. */
const writeOneEntryIFD = (
  tiff: Buffer,
  at: number,
  entry: { tag: number; type: number; count: number; value: number },
) => {
  tiff.writeUInt16LE(1, at);
  tiff.writeUInt16LE(entry.tag, at + 2);
  tiff.writeUInt16LE(entry.type, at + 4);
  tiff.writeUInt32LE(entry.count, at + 6);
  tiff.writeUInt32LE(entry.value, at + 10);
  tiff.writeUInt32LE(0, at + 14);
};

/** The TIFF structure of an EXIF that holds only DateTimeOriginal ("YYYY:MM:DD HH:MM:SS"). */
const dateTimeTIFF = (dateTime: string): Buffer => {
  const ascii = Buffer.from(`${dateTime}\0`, "ascii");
  const tiff = tiffOf(44 + ascii.length);
  // IFD0: the pointer to the Exif IFD at 26, which holds DateTimeOriginal, its text at 44.
  writeOneEntryIFD(tiff, 8, { tag: 0x8769, type: 4, count: 1, value: 26 });
  writeOneEntryIFD(tiff, 26, { tag: 0x9003, type: 2, count: ascii.length, value: 44 });
  ascii.copy(tiff, 44);
  return tiff;
};

/** The JPEG with an EXIF that gives only its orientation (6: turned a quarter right). */
export const withOrientation = (image: Buffer, orientation: number): Buffer => {
  const tiff = tiffOf(26);
  // A short, held in the entry itself.
  writeOneEntryIFD(tiff, 8, { tag: 0x0112, type: 3, count: 1, value: orientation });
  return withExif(image, tiff);
};

/** A JPEG whose EXIF says when it was taken. */
export const photoTakenAt = (index: number, dateTime: string, size = 64): Buffer =>
  withExif(distinctPhoto(index, size), dateTimeTIFF(dateTime));

/** A HEIC image made by libvips from a JPEG, its EXIF kept. */
export const writeHEIC = (file: string, jpegBytes: Buffer): void => {
  const source = `${file}.source.jpg`;
  fs.writeFileSync(source, jpegBytes);
  execFileSync("vips", ["copy", source, file]);
  fs.rmSync(source);
};

/** A one-second MOV clip with its creation time ("2024-05-01T10:00:05Z"). */
export const writeMOV = (file: string, creationTime: string): void => {
  execFileSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x64:rate=10",
      "-t",
      "1",
      "-metadata",
      `creation_time=${creationTime}`,
      "-pix_fmt",
      "yuv420p",
      "-f",
      "mov",
      file,
    ],
    { stdio: "ignore" },
  );
};

export const writeFiles = (dir: string, files: Record<string, Buffer | string>): void => {
  for (const [name, contents] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents);
  }
};

/** The albums and files of the page's library, as the latest pull saved them. */
export const savedLibrary = async (page: Page) => {
  await loadPageHooks(page).catch(() => undefined);
  return page.evaluate(async () => {
    const hooks = globalThis.ulvoE2E!;
    const collections = await hooks.savedCollections();
    const files = await hooks.savedCollectionFiles();
    return {
      albums: collections.map((c) => ({ id: c.id, name: c.name, type: c.type })),
      files: files.map((f) => ({
        id: f.id,
        collectionID: f.collectionID,
        title: f.metadata.title,
        fileType: f.metadata.fileType,
        creationTime: f.metadata.creationTime,
        caption: f.pubMagicMetadata?.data.caption,
      })),
    };
  });
};
