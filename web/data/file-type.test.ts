/*
 * Checks the order in which a file's type is decided: sniffed content first, then the name's
 * extension, then an error. Small byte arrays stand for the content and are handed over through a
 * callback, so that most cases need no File object. The errors are told apart by message and by
 * whether they count as an unsupported type.
 */
import { describe, expect, it } from "vitest";
import {
  detectFileTypeInfo,
  detectFileTypeInfoFromChunk,
  FileType,
  isFileTypeNotSupportedError,
} from "./file-type.ts";

const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01,
]);
const pdf = new TextEncoder().encode("%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n");
/**
 * Content that the sniffer matches to no format, which leaves the decision to the name.
 */
const unknown = new Uint8Array(64).fill(7);
const heic = new Uint8Array([
  0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0x00, 0x00, 0x00, 0x00,
  0x6d, 0x69, 0x66, 0x31, 0x68, 0x65, 0x69, 0x63,
]);

const detect = (bytes: Uint8Array, name: string) =>
  detectFileTypeInfoFromChunk(() => Promise.resolve(bytes), name);

describe("detectFileTypeInfoFromChunk", () => {
  // The last case sniffs as application/pdf, and the error raised for that is caught inside the
  // function, so the known extension jpg still decides.
  it.each([
    [
      "a JPEG named photo.png by its content",
      jpeg,
      "photo.png",
      { fileType: FileType.image, extension: "jpg", mimeType: "image/jpeg" },
    ],
    [
      "a HEIC image by its content",
      heic,
      "IMG_1.HEIC",
      { fileType: FileType.image, extension: "heic", mimeType: "image/heic" },
    ],
    [
      "unknown content named clip.MOV by its name",
      unknown,
      "clip.MOV",
      { fileType: FileType.video, extension: "mov", mimeType: "video/quicktime" },
    ],
    [
      "a PDF named a.jpg from the table",
      pdf,
      "a.jpg",
      { fileType: FileType.image, extension: "jpg", mimeType: "image/jpeg" },
    ],
  ])("types %s", async (_, bytes, name, expected) => {
    expect(await detect(bytes, name)).toEqual(expected);
  });

  // For data.bin the extension is in neither list, so the sniffing error comes through unchanged
  // and does not count as unsupported. The name .jpg ends the same way: its leading point starts
  // no extension, or the lookup would have returned an image.
  it.each([
    [
      "a PDF named a.pdf",
      pdf,
      "a.pdf",
      "Unsupported file format (MIME type application/pdf)",
      true,
    ],
    [
      "unknown content named notes.txt",
      unknown,
      "notes.txt",
      "Unsupported file format (extension txt)",
      true,
    ],
    [
      "unknown content named data.bin",
      unknown,
      "data.bin",
      "Could not deduce file type from the file's contents",
      false,
    ],
    [
      "unknown content named .jpg",
      unknown,
      ".jpg",
      "Could not deduce file type from the file's contents",
      false,
    ],
  ])("refuses %s", async (_, bytes, name, message, unsupported) => {
    // Turns the rejection into a value; if detection succeeded, the result would be a plain object
    // and fail the instance check.
    const error: unknown = await detect(bytes, name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(isFileTypeNotSupportedError(error)).toBe(unsupported);
  });

  // The chunk is read inside the try block, so a failed read takes the same path as unknown
  // content.
  it("falls back to the name when the content cannot be read", async () => {
    const info = await detectFileTypeInfoFromChunk(
      () => Promise.reject(new Error("gone")),
      "x.mp4",
    );
    expect(info).toEqual({ fileType: FileType.video, extension: "mp4", mimeType: "video/mp4" });
  });

  // The name's extension is unknown, so the type can only come from the content.
  it("reads a file object's leading bytes", async () => {
    const file = new File([jpeg, new Uint8Array(10_000)], "scan.bin");
    expect((await detectFileTypeInfo(file)).mimeType).toBe("image/jpeg");
  });
});
