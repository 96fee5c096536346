/*
 * Runs the live photo decoder on small zips built in memory, and the encoder on parts whose
 * archive is then unzipped or decoded again. Both directions share two short byte arrays as image
 * and video, since the code sorts entries by name and never looks into their content.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { decodeLivePhoto, encodeLivePhoto, maxLivePhotoUnpackedSize } from "./live-photo.ts";

const image = strToU8("image bytes");
const video = strToU8("video bytes");

describe("decodeLivePhoto", () => {
  it("names the parts after the live photo with the entries' extensions", async () => {
    const archive = zipSync({ "image.heic": image, "video.mov": video });
    const decoded = await decodeLivePhoto("IMG_1.HEIC", archive);
    expect(decoded).toEqual({
      imageFileName: "IMG_1.heic",
      imageData: image,
      videoFileName: "IMG_1.mov",
      videoData: video,
    });
    // The equality check above compares bytes, not the kind of buffer behind them.
    expect(decoded.imageData.buffer).toBeInstanceOf(ArrayBuffer);
  });

  // Both "image.jpg" and "image2.png" start with "image", so the last one supplies the bytes and
  // also the extension: "a.jpg" comes back as "a.png".
  it("reads a blob, and lets a later entry of a kind replace an earlier one", async () => {
    const archive = zipSync({
      "image.jpg": strToU8("old"),
      "video.mp4": video,
      "image2.png": image,
    });
    const decoded = await decodeLivePhoto("a.jpg", new Blob([archive]));
    expect([decoded.imageFileName, decoded.imageData]).toEqual(["a.png", image]);
  });

  it("keeps names from leaving the folder they are written to", async () => {
    const archive = zipSync({ "image.x/../../y": image, "video.mov": video });
    const decoded = await decodeLivePhoto("../../evil.heic", archive);
    expect(decoded.imageFileName).not.toContain("/");
    expect(decoded.videoFileName).toBe(".._.._evil.mov");
  });

  // The image is checked first, so an archive with neither part, like the one holding only
  // "notes.txt", reports the missing image.
  it.each([
    [{ "video.mov": video }, "Decoded live photo x.heic does not have an image"],
    [{ "image.heic": image }, "Decoded live photo x.heic does not have a video"],
    [{ "notes.txt": image }, "Decoded live photo x.heic does not have an image"],
  ])("fails without a part", async (entries, message) => {
    await expect(decodeLivePhoto("x.heic", zipSync(entries))).rejects.toThrow(message);
  });

  it("fails with the zip reader's error for what is no archive", async () => {
    await expect(decodeLivePhoto("x.heic", strToU8("not a zip"))).rejects.toThrow();
  });

  // The bound applies to the running sum: the video claims exactly the bound, which alone would
  // pass, but the 11 bytes of the image counted before it push the total over.
  it("refuses an archive whose entries claim to unpack to more than the bound", async () => {
    const archive = zipSync({ "image.heic": image, "video.mov": video }, { level: 0 });
    // Make the central directory claim a huge size for the video entry.
    const view = new DataView(archive.buffer);
    // Without an archive comment the zip's end record is its last 22 bytes, and it holds the
    // offset of the central directory.
    let offset = archive.length - 22;
    offset = view.getUint32(offset + 16, true);
    // Steps over the image's header, 46 fixed bytes plus its name and extra field, to reach the
    // video's.
    offset += 46 + view.getUint16(offset + 28, true) + view.getUint16(offset + 30, true);
    view.setUint32(offset + 24, maxLivePhotoUnpackedSize, true);
    await expect(decodeLivePhoto("x.heic", archive)).rejects.toThrow(
      `Live photo x.heic unpacks to more than ${maxLivePhotoUnpackedSize} bytes`,
    );
  });
});

describe("encodeLivePhoto", () => {
  // A file name without an extension, like "clip", gives the bare entry name "video".
  it.each([
    ["a.jpg", "a.mp4", ["image.jpg", "video.mp4"]],
    ["a.jpg", "clip", ["image.jpg", "video"]],
  ])("%s and %s give the entries %j in order", async (imageFileName, videoFileName, names) => {
    const archive = await encodeLivePhoto({
      imageFileName,
      imageFileOrData: new Blob([image]),
      videoFileName,
      videoFileOrData: video,
    });
    const entries = unzipSync(archive);
    expect(Object.keys(entries)).toEqual(names);
    expect(Object.values(entries)).toEqual([image, video]);
  });

  // Extensions keep their case through both steps, while the base name of both parts comes from
  // the name given to the decoder.
  it("round-trips through decoding", async () => {
    const archive = await encodeLivePhoto({
      imageFileName: "IMG_2.HEIC",
      imageFileOrData: image,
      videoFileName: "IMG_2.MOV",
      videoFileOrData: video,
    });
    const decoded = await decodeLivePhoto("IMG_2.HEIC", archive);
    expect([decoded.imageFileName, decoded.videoFileName]).toEqual(["IMG_2.HEIC", "IMG_2.MOV"]);
  });
});
