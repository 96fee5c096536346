/* eslint-disable no-restricted-imports */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
/* eslint-enable no-restricted-imports */
import { DOMParser as XMLDOMParser } from "@xmldom/xmldom";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  extractExif,
  extractExifDates,
  extractRawExif,
  parseDMSText,
  parseExif,
  tagNumericValue,
} from "./exif.ts";
import type { RawExifTags } from "./exif.ts";

// Small image files built here: the reader gets real EXIF, XMP and IPTC blocks.

const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * The lengths are summed first, so the result is allocated once and each part is copied in behind
 * the one before it.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
};

/**
 * The property an entry carries decides the TIFF type it is written as: 2 for text, 3 for a short,
 * 4 for a long, 5 for rationals given as numerator and denominator.
 */
type IFDEntry =
  | { tag: number; ascii: string }
  | { tag: number; short: number }
  | { tag: number; long: number }
  | { tag: number; rationals: [number, number][] };

/** A little-endian TIFF block of IFD0 with optional Exif and GPS sub-IFDs. */
const tiff = (ifd0: IFDEntry[], exifIFD: IFDEntry[] = [], gpsIFD: IFDEntry[] = []) => {
  // A fixed buffer: entries that need more than 4096 bytes make a write throw. Only the used part
  // is returned.
  const buffer = new ArrayBuffer(4096);
  const view = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  // The eight-byte header: the little-endian mark, the number 42, and the offset of IFD0, which
  // follows directly at 8.
  bytes.set(ascii("II"), 0);
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  // The first free byte. Each writeIFD call starts here and moves it past its own data, so the
  // directories never overlap.
  let end = 8;

  const writeIFD = (entries: IFDEntry[]): number => {
    const start = end;
    // TIFF wants the entries of a directory in ascending tag order. Sorting a copy leaves the
    // caller's list as it was.
    const sorted = [...entries].sort((a, b) => a.tag - b.tag);
    view.setUint16(start, sorted.length, true);
    // Values too long for their entry go behind the directory: a two-byte count, twelve bytes per
    // entry and a four-byte link to the next directory, left at zero for none. With three entries
    // at offset 8, the data starts at 8 + 2 + 36 + 4 = 50.
    let data = start + 2 + sorted.length * 12 + 4;
    sorted.forEach((entry, i) => {
      const at = start + 2 + i * 12;
      view.setUint16(at, entry.tag, true);
      if ("ascii" in entry) {
        // The closing NUL counts towards the length, so an empty text is still one byte long.
        const text = ascii(`${entry.ascii}\0`);
        view.setUint16(at + 2, 2, true);
        view.setUint32(at + 4, text.length, true);
        // Up to four bytes sit in the entry itself, where a reader would otherwise expect an
        // offset. "S" takes two bytes and stays inline, while "+05:30" takes seven and goes to the
        // data area.
        if (text.length <= 4) bytes.set(text, at + 8);
        else {
          view.setUint32(at + 8, data, true);
          bytes.set(text, data);
          // An odd length is rounded up, so that the next value starts at an even offset: seven
          // bytes move the position by eight.
          data += text.length + (text.length % 2);
        }
      } else if ("short" in entry) {
        view.setUint16(at + 2, 3, true);
        view.setUint32(at + 4, 1, true);
        view.setUint16(at + 8, entry.short, true);
      } else if ("long" in entry) {
        view.setUint16(at + 2, 4, true);
        view.setUint32(at + 4, 1, true);
        view.setUint32(at + 8, entry.long, true);
      } else {
        // A rational takes eight bytes, so even a single one never fits in the entry and is always
        // reached by its offset.
        view.setUint16(at + 2, 5, true);
        view.setUint32(at + 4, entry.rationals.length, true);
        view.setUint32(at + 8, data, true);
        for (const [n, d] of entry.rationals) {
          view.setUint32(data, n, true);
          view.setUint32(data + 4, d, true);
          data += 8;
        }
      }
    });
    end = data;
    return start;
  };

  // Where a sub-directory starts is known only once IFD0 has been written, so its pointer goes in
  // as zero first and is filled in afterwards.
  const placeholder = (tag: number): IFDEntry => ({ tag, long: 0 });
  // An empty list gets no pointer at all, so the block has no trace of that sub-directory.
  const pointers = [
    ...(exifIFD.length ? [placeholder(0x8769)] : []),
    ...(gpsIFD.length ? [placeholder(0x8825)] : []),
  ];
  const ifd0Start = writeIFD([...ifd0, ...pointers]);
  // Sorted just as writeIFD sorts, so that a tag's index here is its entry's index in the block.
  // The value field lies eight bytes into the entry: a pointer at index 4 of an IFD0 at 8 is
  // patched at 8 + 2 + 48 + 8 = 66.
  const sortedTags = [...ifd0, ...pointers].map((e) => e.tag).sort((a, b) => a - b);
  const setPointer = (tag: number, offset: number) =>
    view.setUint32(ifd0Start + 2 + sortedTags.indexOf(tag) * 12 + 8, offset, true);
  // The directory is appended first, and the start that writeIFD returns becomes the pointer's
  // value.
  if (exifIFD.length) setPointer(0x8769, writeIFD(exifIFD));
  if (gpsIFD.length) setPointer(0x8825, writeIFD(gpsIFD));
  return bytes.slice(0, end);
};

/**
 * JPEG numbers are big-endian, the DataView's default. The length counts its own two bytes but not
 * the marker, so a payload of 9 bytes is written as 11. It has sixteen bits, which limits a
 * payload to 65533 bytes.
 */
const segment = (marker: number, payload: Uint8Array) => {
  const header = new Uint8Array(4);
  new DataView(header.buffer).setUint16(0, marker);
  new DataView(header.buffer).setUint16(2, payload.length + 2);
  return concat(header, payload);
};

/**
 * Values become attributes of a single description, without escaping: a quote, an ampersand or a
 * less-than sign in one would break the XML.
 */
const xmpPacket = (attributes: Record<string, string>) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
  `<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/" ` +
  `xmlns:tiff="http://ns.adobe.com/tiff/1.0/" ` +
  Object.entries(attributes)
    .map(([k, v]) => `${k}="${v}"`)
    .join(" ") +
  `/></rdf:RDF></x:xmpmeta>`;

/** IPTC datasets of record 2 inside a Photoshop resource block. */
const iptcBlock = (datasets: [number, string][]) => {
  // Each dataset has a five-byte header: the mark 0x1c, the record, the dataset's number and a
  // big-endian length of two bytes.
  const records = concat(
    ...datasets.map(([dataset, text]) => {
      const value = ascii(text);
      return concat(
        new Uint8Array([0x1c, 2, dataset, value.length >> 8, value.length & 255]),
        value,
      );
    }),
  );
  // The data is padded to an even length, but the size written below stays the unpadded one. The
  // three datasets of the IPTC test take 13, 16 and 14 bytes, so the size is 43 and 44 bytes
  // follow.
  const padded = records.length % 2 ? concat(records, new Uint8Array(1)) : records;
  const size = new Uint8Array(4);
  new DataView(size.buffer).setUint32(0, records.length);
  return concat(
    ascii("Photoshop 3.0\0"),
    ascii("8BIM"),
    new Uint8Array([4, 4, 0, 0]),
    size,
    padded,
  );
};

/**
 * Builds headers only, with no picture data between the frame header and the end marker; the
 * metadata and the size are all these tests read.
 */
const jpeg = (options: {
  width: number;
  height: number;
  exif?: Uint8Array;
  xmp?: string;
  iptc?: Uint8Array;
}) => {
  const sof = new Uint8Array([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  // The frame header holds the height before the width, behind one byte of sample precision.
  new DataView(sof.buffer).setUint16(1, options.height);
  new DataView(sof.buffer).setUint16(3, options.width);
  // A block that is not given leaves no segment behind. EXIF and XMP share the marker 0xffe1, and
  // only the identifier at the start of the payload tells them apart.
  return new Blob([
    concat(
      new Uint8Array([0xff, 0xd8]),
      ...(options.exif ? [segment(0xffe1, concat(ascii("Exif\0\0"), options.exif))] : []),
      ...(options.xmp
        ? [segment(0xffe1, concat(ascii("http://ns.adobe.com/xap/1.0/\0"), ascii(options.xmp)))]
        : []),
      ...(options.iptc ? [segment(0xffed, options.iptc)] : []),
      segment(0xffc0, sof),
      new Uint8Array([0xff, 0xd9]),
    ),
  ]);
};

/**
 * The CRC remainder of every byte value, for the bit-reversed polynomial that PNG uses. The final
 * shift makes the signed result of the XOR unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts them at the end, as PNG asks. The mask keeps the index
 * within the 256 entries of the table, so the lookup always finds one.
 */
const crc32 = (bytes: Uint8Array) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * The length counts the data alone, while the checksum covers the type and the data. IEND thus has
 * length 0 but still a checksum over its four letters.
 */
const pngChunk = (type: string, data: Uint8Array) => {
  const typed = concat(ascii(type), data);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, data.length);
  const crc = new Uint8Array(4);
  new DataView(crc.buffer).setUint32(0, crc32(typed));
  return concat(length, typed, crc);
};

const png = (width: number, height: number, xmp: string) => {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  // Eight bits per sample, colour type 2 for RGB, and zero for compression, filter and interlace.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The five zero bytes after the XMP keyword end it, mark the text as uncompressed, and leave the
  // language and the translated keyword empty. There is no picture data here either.
  return new Blob([
    concat(
      new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
      pngChunk("IHDR", ihdr),
      pngChunk("iTXt", concat(ascii("XML:com.adobe.xmp\0\0\0\0\0"), ascii(xmp))),
      pngChunk("IEND", new Uint8Array()),
    ),
  ]);
};

describe("reading embedded metadata", () => {
  // happy-dom's parser drops the local names of namespaced attributes, where XMP keeps its values.
  beforeAll(() => {
    vi.stubGlobal("DOMParser", XMLDOMParser);
    // Vitest runs a function returned from beforeAll as the teardown of this block.
    return () => vi.unstubAllGlobals();
  });

  afterEach(() => {
    // The worker test defines this global; left in place, it would make later reads fail as if in
    // a worker.
    delete (globalThis as { importScripts?: unknown }).importScripts;
  });

  it("reads EXIF, XMP and IPTC of a JPEG and applies the rules to them", async () => {
    const file = jpeg({
      width: 4000,
      height: 3000,
      exif: tiff(
        [
          { tag: 0x010e, ascii: "From EXIF" },
          { tag: 0x010f, ascii: "  Canon  " },
          { tag: 0x0110, ascii: "" },
          { tag: 0x0112, short: 6 },
        ],
        [
          { tag: 0x9003, ascii: "2021:03:04 10:20:30" },
          { tag: 0x9291, ascii: "123" },
          { tag: 0x9011, ascii: "+05:30" },
        ],
        [
          { tag: 1, ascii: "S" },
          {
            tag: 2,
            rationals: [
              [33, 1],
              [51, 1],
              [36, 1],
            ],
          },
          { tag: 3, ascii: "E" },
          {
            tag: 4,
            rationals: [
              [151, 1],
              [12, 1],
              [0, 1],
            ],
          },
        ],
      ),
      // The XMP date of year 4501 is a placeholder that must not win.
      xmp: xmpPacket({ "exif:DateTimeOriginal": "4501-01-01T00:00:00" }),
    });

    const raw = await extractRawExif(file);
    expect(raw.Thumbnail).toBeUndefined();
    expect(raw.xmp?._raw).toBeUndefined();
    // Orientation 6 is a quarter turn, so 4000 by 3000 becomes 3000 by 4000. The sub-seconds "123"
    // and the offset join the date, and the timestamp is in microseconds. "S" makes the latitude
    // negative, and 12 minutes east give 151 + 12 / 60 = 151.2. The empty model is left out, and
    // the make is trimmed.
    expect(await extractExif(file)).toEqual({
      width: 3000,
      height: 4000,
      creationDate: {
        dateTime: "2021-03-04T10:20:30.123",
        offset: "+05:30",
        timestamp: Date.parse("2021-03-04T10:20:30.123+05:30") * 1000,
      },
      location: { latitude: -(33 + 51 / 60 + 36 / 3600), longitude: 151.2 },
      description: "From EXIF",
      cameraMake: "Canon",
    });
  });

  it("takes the IPTC creation date over the EXIF one", async () => {
    const file = jpeg({
      width: 10,
      height: 10,
      exif: tiff([], [{ tag: 0x9003, ascii: "2020:01:01 00:00:00" }]),
      iptc: iptcBlock([
        [55, "20190704"],
        [60, "081500+0200"],
        [120, "From IPTC"],
      ]),
    });
    const dates = await extractExifDates(file);
    // Compared to the minute only: the first 16 characters end before the seconds.
    expect(dates.DateTimeOriginal?.dateTime.slice(0, 16)).toBe("2019-07-04T08:15");
    expect((await extractExif(file)).description).toBe("From IPTC");
  });

  it("reports a PNG rotated by its XMP orientation when it has no EXIF", async () => {
    const file = png(40, 30, xmpPacket({ "tiff:Orientation": "8" }));
    expect(await extractExif(file)).toEqual({ width: 30, height: 40 });
  });

  it("fails in a web worker, which has no XML parser", async () => {
    // The presence of importScripts is what makes the reader take this for a worker.
    (globalThis as { importScripts?: unknown }).importScripts = () => undefined;
    await expect(extractRawExif(jpeg({ width: 1, height: 1 }))).rejects.toThrow(
      "The XML parser is not available in web workers",
    );
  });

  it("fails for bytes that are no image", async () => {
    await expect(extractRawExif(new Blob([ascii("plain text")]))).rejects.toThrow();
  });
});

/**
 * The description defaults to the value as a string, so a list with one text gives that text. Rows
 * that test descriptions pass their own.
 */
const tag = (value: unknown, description = String(value)) => ({ value, description });

describe("parseExif", () => {
  // Without an offset only the date and time are compared; whatever else the parsed date holds
  // goes unchecked.
  const date = (dateTime: string, offset?: string) =>
    expect.objectContaining(offset ? { dateTime, offset } : { dateTime });

  // Each row gives a title, the tags and the whole expected result, so a fact that should be
  // missing fails the row if it appears. A year 4501 differs by tag: for DateTimeOriginal the EXIF
  // value steps in, whereas for DateTime it leaves no date at all, although EXIF has one. Of the
  // XMP sizes, "0800" gives 800 and "600px" gives 600.
  it.each<[string, RawExifTags, object]>([
    [
      "a placeholder XMP date of year 4501 gives way to the EXIF date",
      {
        xmp: { DateTimeOriginal: tag("4501-01-01T00:00:00") },
        exif: { DateTimeOriginal: tag(["2021:03:04 10:20:30"]) },
      },
      { creationDate: date("2021-03-04T10:20:30.000") },
    ],
    [
      "an unparseable XMP DateTime gives way to the EXIF one",
      { xmp: { DateTime: tag("not a date") }, exif: { DateTime: tag(["2022:05:06 07:08:09"]) } },
      { creationDate: date("2022-05-06T07:08:09.000") },
    ],
    [
      "an XMP DateTime of year 4501 leaves no DateTime at all",
      {
        xmp: { DateTime: tag("4501-01-01T00:00:00") },
        exif: { DateTime: tag(["2022:05:06 07:08:09"]) },
      },
      {},
    ],
    [
      "the digitized date comes before the metadata date and DateTime",
      {
        xmp: { CreateDate: tag("2010-01-01T00:00:00Z"), MetadataDate: tag("2011-01-01T00:00:00Z") },
        exif: { DateTime: tag(["2012:01:01 00:00:00"]) },
      },
      { creationDate: date("2010-01-01T00:00:00.000", "Z") },
    ],
    [
      "4000 by 3000 with EXIF orientation 6 is reported 3000 by 4000",
      {
        file: { "Image Width": tag(4000), "Image Height": tag(3000) },
        exif: { Orientation: tag(6) },
      },
      { width: 3000, height: 4000 },
    ],
    [
      "an EXIF orientation outweighs the XMP one for the container's size",
      {
        file: { "Image Width": tag(4000), "Image Height": tag(3000) },
        exif: { Orientation: tag(1) },
        xmp: { Orientation: tag("6") },
      },
      { width: 4000, height: 3000 },
    ],
    [
      "a zero container size falls back to the EXIF pixel dimensions",
      {
        file: { "Image Width": tag(0), "Image Height": tag(3000) },
        exif: { PixelXDimension: tag(640), PixelYDimension: tag(480), Orientation: tag(8) },
      },
      { width: 480, height: 640 },
    ],
    [
      "XMP dimensions are read as base-10 numbers",
      { xmp: { ImageWidth: tag("0800"), ImageLength: tag("600px") } },
      { width: 800, height: 600 },
    ],
    [
      "a trimmed make, and an empty model left out",
      { exif: { Make: tag(["  Sony "], "  Sony "), Model: tag([" "], " ") } },
      { cameraMake: "Sony" },
    ],
    [
      "a location at zero is kept, one with a missing half is not",
      { gps: { Latitude: 0, Longitude: 0 } } as RawExifTags,
      { location: { latitude: 0, longitude: 0 } },
    ],
    ["only a latitude", { gps: { Latitude: 10 } } as RawExifTags, {}],
    [
      "the XMP description comes before IPTC and EXIF",
      {
        xmp: { description: tag("x", "XMP") },
        iptc: { "Caption/Abstract": tag([], "IPTC") },
        exif: { ImageDescription: tag([], "EXIF") },
      },
      { description: "XMP" },
    ],
    [
      "malformed tags only leave facts out",
      { exif: { DateTimeOriginal: tag(42), Orientation: tag("6"), Make: 7 }, file: { x: null } },
      {},
    ],
  ])("%s", (_, tags, expected) => {
    expect(parseExif(tags)).toEqual(expected);
  });

  // A pair is read as a fraction, 1 / 200 = 0.005; without a denominator the numerator stands
  // alone, and a plain number passes through.
  it.each([
    [[1, 200], 0.005],
    [[400, undefined], 400],
    [100, 100],
  ])("tagNumericValue of %j is %d", (value, expected) => {
    expect(tagNumericValue({ value })).toBe(expected);
  });
});

describe("files as devices and tools write them", () => {
  let dir: string;
  beforeAll(() => {
    vi.stubGlobal("DOMParser", XMLDOMParser);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-exif-"));
    return () => vi.unstubAllGlobals();
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The given function must write the file at the path it receives; its bytes are then read back
  // as a plain array.
  const made = (name: string, run: (filePath: string) => void) => {
    const filePath = path.join(dir, name);
    run(filePath);
    return new Uint8Array(fs.readFileSync(filePath));
  };
  // The path comes last, and its extension tells ImageMagick the format to write. The call throws
  // if convert is not installed, which fails the test.
  const magick =
    (...args: string[]) =>
    (filePath: string) =>
      execFileSync("convert", [...args, filePath]);

  it.each<[string, (filePath: string) => void, { width: number; height: number }]>([
    ["a lossy WebP", magick("-size", "65x33", "xc:red", "-strip"), { width: 65, height: 33 }],
    [
      "a lossless WebP",
      magick("-size", "65x33", "xc:red", "-strip", "-define", "webp:lossless=true"),
      { width: 65, height: 33 },
    ],
    [
      "an extended WebP turned by its EXIF",
      (filePath) => {
        // The picture must exist before exiftool can add to it. The # in the next command sets the
        // orientation by its number, and 6 turns 65 by 33 into 33 by 65.
        magick("-size", "65x33", "xc:red", "-strip")(filePath);
        execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", filePath]);
      },
      { width: 33, height: 65 },
    ],
  ])("reads the size of %s", async (_, make, size) => {
    // A random name keeps the rows from writing over each other's files in the shared folder.
    expect(await extractExif(made(`${Math.random()}.webp`, make))).toEqual(size);
  });

  // The tags as a phone writes them: text where EXIF wants rationals.
  let gpsAsText: string;
  // Uses the folder, so this hook must stay below the one that creates it.
  beforeAll(() => {
    gpsAsText = path.join(dir, "gps-as-text.config");
    // Redefines the two tags as strings, so that exiftool writes the given text as it is instead
    // of converting it to rationals.
    fs.writeFileSync(
      gpsAsText,
      `%Image::ExifTool::UserDefined = ('Image::ExifTool::GPS::Main' => {
        0x0002 => { Name => 'GPSLatitude', Writable => 'string' },
        0x0004 => { Name => 'GPSLongitude', Writable => 'string' },
      });
      1;`,
    );
  });

  // With decimal commas, six numbers are three pairs: 52,00000 is 52 degrees, 50,00000 is 50
  // minutes and 34,01180 is 34.0118 seconds, together about 52.842781. The western reference makes
  // the longitude negative.
  it.each<[string, string, string, { latitude: number; longitude: number } | undefined]>([
    [
      "with decimal commas",
      "52,00000,50,00000,34,01180",
      "4,00000,53,00000,52,50000",
      { latitude: 52 + 50 / 60 + 34.0118 / 3600, longitude: -(4 + 53 / 60 + 52.5 / 3600) },
    ],
    ["that is no angle", "somewhere", "4,00000,53,00000,52,50000", undefined],
  ])("reads a location written as text %s", async (_, latitude, longitude, location) => {
    const jpeg = made(`${Math.random()}.jpg`, (filePath) => {
      magick("-size", "64x48", "xc:red")(filePath);
      execFileSync("exiftool", [
        "-config",
        gpsAsText,
        "-q",
        "-overwrite_original",
        "-Make=samsung",
        "-Model=SM-G991B",
        "-DateTimeOriginal=2021:03:04 10:20:30",
        "-GPSVersionID=2.2.0.0",
        "-GPSLatitudeRef=N",
        `-GPSLatitude=${latitude}`,
        "-GPSLongitudeRef=W",
        `-GPSLongitude=${longitude}`,
        filePath,
      ]);
    });
    const parsed = await extractExif(jpeg);
    // Checked in both rows: a location that cannot be read must not cost the other tags.
    expect(parsed.cameraModel).toBe("SM-G991B");
    // The longitude is valid in this row too, but half a location counts as none.
    if (!location) return expect(parsed.location).toBeUndefined();
    expect(parsed.location?.latitude).toBeCloseTo(location.latitude, 9);
    expect(parsed.location?.longitude).toBeCloseTo(location.longitude, 9);
  });
});

describe("parseDMSText", () => {
  // Accepted are three parts split by commas or spaces, fractions such as 345/10 for 34.5, and the
  // six-number form with decimal commas. Minutes of 61, seconds of 60, a zero denominator, a
  // missing part and a leading letter each give undefined rather than a wrong angle.
  it.each<[string, number | undefined]>([
    ["52,00000,50,00000,34,01180", 52 + 50 / 60 + 34.0118 / 3600],
    ["52,50,34.5", 52 + 50 / 60 + 34.5 / 3600],
    ["52 50 34.5", 52 + 50 / 60 + 34.5 / 3600],
    ["52/1,50/1,345/10", 52 + 50 / 60 + 34.5 / 3600],
    ["52.842781", undefined],
    ["52,61,0", undefined],
    ["52,0,60", undefined],
    ["52/0,0,0", undefined],
    ["52,50", undefined],
    ["N 52 50 34", undefined],
    ["", undefined],
  ])("%j gives %s", (text, degrees) => {
    const parsed = parseDMSText(text);
    // The two cases need their own matchers, as toBeCloseTo takes only numbers.
    if (degrees === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toBeCloseTo(degrees, 9);
  });
});
