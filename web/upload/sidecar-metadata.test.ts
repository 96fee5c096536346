/*
 * Checks how a media file finds its sidecar and what the JSON and XMP parsers take from one. The
 * matching tests build a map with the real key functions and look names up in it, so a key rule
 * and the lookup must agree to pass. The parser tests feed in-memory files and compare the
 * results, including the fallbacks and the inputs that yield nothing. Console spies are set before
 * each test and restored after it, and the XMP group also swaps in a DOM parser for its own
 * duration.
 */
import { DOMParser as XMLDOMParser } from "@xmldom/xmldom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  matchMetadataJSON,
  metadataJSONMapKeyForJSON,
  metadataJSONMapKeyForXMP,
  normalizeXMPSidecarText,
  parseAlbumMetadataJSON,
  parseMetadataJSON,
  parseXMPSidecar,
  type ParsedMetadataJSONMap,
} from "./sidecar-metadata.ts";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A `File` is read through its own `text()`, so these tests need no desktop bridge.
 */
const jsonFile = (value: unknown, name = "x.json") => new File([JSON.stringify(value)], name);

describe("matchMetadataJSON", () => {
  const prefix = "/export/Trip";
  const album = 7;
  // Keys each sidecar as its extension demands and describes it by its position, so a match shows
  // which entry was found.
  const mapOf = (...sidecarNames: string[]): ParsedMetadataJSONMap =>
    new Map(
      sidecarNames.map((name, i) => [
        name.endsWith(".xmp")
          ? metadataJSONMapKeyForXMP(prefix, album, name)
          : metadataJSONMapKeyForJSON(prefix, album, name),
        { description: `sidecar ${i}` },
      ]),
    );
  // 60 code units, over the limit of 46: the whole name misses and only a cut candidate can hit.
  // The cut also removes ".jpg", leaving 46 times "a".
  const long60 = `${"a".repeat(56)}.jpg`;
  // 30 code units, so the name alone is not cut. With the 22 of ".supplemental-metadata" it
  // reaches 52, and the cut leaves the name plus ".supplemental-me".
  const name30 = `${"b".repeat(26)}.jpg`;

  // Columns are the case, the media name and the sidecar name. "IMG_1234(1).jpg" shows the moved
  // counter: "(1)" is taken off the base and put back after the extension, giving
  // "IMG_1234.jpg(1)", the sidecar's name less ".json". In "Urlaub-bearbeitet(1).jpg" the counter
  // has to go first, or the name would not end in the edited suffix.
  it.each<[string, string, string]>([
    ["the sidecar of the same name", "IMG_1234.jpg", "IMG_1234.jpg.json"],
    ["a numbered copy's sidecar", "IMG_1234(1).jpg", "IMG_1234.jpg(1).json"],
    ["the original's sidecar for an edited copy", "IMG_1234-edited.jpg", "IMG_1234.jpg.json"],
    ...[
      "Urlaub-bearbeitet.jpg",
      "Urlaub-modifié.jpg",
      "Urlaub-modifie\u0301.jpg",
      "Urlaub-editado.jpg",
      "Urlaub-modificato.jpg",
      "Urlaub-bewerkt.jpg",
      "Urlaub-edytowane.jpg",
      "Urlaub-編集済み.jpg",
    ].map((name): [string, string, string] => [
      `the original's sidecar for ${name}`,
      name,
      "Urlaub.jpg.json",
    ]),
    ["a numbered edited copy's sidecar", "Urlaub-bearbeitet(1).jpg", "Urlaub.jpg(1).json"],
    [
      "the original's supplemental-metadata sidecar for an edited copy",
      "Urlaub-bearbeitet.jpg",
      "Urlaub.jpg.supplemental-metadata.json",
    ],
    ["a sidecar cut to 46 code units", long60, `${long60.slice(0, 46)}.json`],
    ["a supplemental-metadata sidecar", "IMG_1234.jpg", "IMG_1234.jpg.supplemental-metadata.json"],
    [
      "a supplemental-metadata sidecar cut to 46 code units",
      name30,
      `${`${name30}.supplemental-metadata`.slice(0, 46)}.json`,
    ],
    [
      "a numbered copy's supplemental-metadata sidecar by its full name",
      "IMG_1234(2).jpg",
      "IMG_1234(2).jpg.supplemental-metadata.json",
    ],
    ["an XMP sidecar by the base name", "IMG_1234.HEIC", "IMG_1234.xmp"],
  ])("finds %s", (_, mediaName, sidecarName) => {
    expect(matchMetadataJSON(prefix, album, mediaName, mapOf(sidecarName))).toEqual({
      description: "sidecar 0",
    });
  });

  it("counts UTF-16 code units when a name is cut", () => {
    // Each emoji is two code units: the 46 units end in the middle of the 23rd.
    const mediaName = `${"😀".repeat(30)}.jpg`;
    // The media name has 64 code units but only 34 code points, so a cut that counted code points
    // would leave it whole and miss this sidecar.
    const sidecar = `${mediaName.slice(0, 46)}.json`;
    expect(matchMetadataJSON(prefix, album, mediaName, mapOf(sidecar))).toBeDefined();
  });

  // The last two columns are the folder and album used for the lookup; the map is always built
  // with the outer `prefix` and `album`. In the first row the key keeps ".HEIC.xmp", while the
  // lookup asks for "IMG_1234.xmp".
  it.each<[string, string, string, string | undefined, number]>([
    [
      "an XMP sidecar named with the extension",
      "IMG_1234.HEIC",
      "IMG_1234.HEIC.xmp",
      prefix,
      album,
    ],
    ["a sidecar of another folder", "IMG_1234.jpg", "IMG_1234.jpg.json", "/elsewhere", album],
    ["a sidecar of another album", "IMG_1234.jpg", "IMG_1234.jpg.json", prefix, 8],
    [
      "a sidecar for a name that only ends in the word",
      "Urlaubbearbeitet.jpg",
      "Urlaub.jpg.json",
      prefix,
      album,
    ],
  ])("does not take %s", (_, mediaName, sidecarName, mediaPrefix, mediaAlbum) => {
    expect(matchMetadataJSON(mediaPrefix, mediaAlbum, mediaName, mapOf(sidecarName))).toBe(
      undefined,
    );
  });
});

describe("parseMetadataJSON", () => {
  it("reads a Takeout sidecar", async () => {
    const parsed = await parseMetadataJSON(
      jsonFile({
        title: "IMG_1234.jpg",
        description: "Sunset",
        photoTakenTime: { timestamp: "1673778600", formatted: "…" },
        creationTime: { timestamp: "1600000000" },
        modificationTime: { timestamp: 1673779000.9 },
        geoData: { latitude: 59.3293, longitude: 18.0686, altitude: 0 },
        favorited: true,
        googlePhotosOrigin: { fromPartnerSharing: {} },
      }),
    );
    // The photo time wins over the creation time, seconds become microseconds, and 1673779000.9 is
    // floored first. Partner sharing counts by the presence of its key, even with an empty object.
    expect(parsed).toEqual({
      creationTime: 1673778600_000_000,
      modificationTime: 1673779000_000_000,
      location: { latitude: 59.3293, longitude: 18.0686 },
      description: "Sunset",
      favorited: true,
      fromPartnerSharing: true,
    });
  });

  // Zero stands for "not set" in both times and coordinate pairs, which is what triggers the
  // fallbacks. "soon" parses to NaN, and "yes" is not the boolean true, so neither leaves a field.
  it.each<[string, unknown, object]>([
    [
      "a zero photo time falls back to the creation time",
      { photoTakenTime: { timestamp: "0" }, creationTime: { timestamp: "1600000000" } },
      { creationTime: 1600000000_000_000 },
    ],
    ["no usable time gives none", { photoTakenTime: { timestamp: "soon" } }, {}],
    [
      "a zero location falls back to the EXIF one",
      {
        geoData: { latitude: 0, longitude: 0 },
        geoDataExif: { latitude: 1.5, longitude: 2.5 },
      },
      { location: { latitude: 1.5, longitude: 2.5 } },
    ],
    ["zero locations give none", { geoData: { latitude: 0, longitude: 0 } }, {}],
    [
      "an empty description and a false favourite are left out",
      { description: "", favorited: "yes" },
      {},
    ],
  ])("%s", async (_, json, expected) => {
    // An expected `{}` differs from undefined here: the sidecar was readable but said nothing
    // usable.
    expect(await parseMetadataJSON(jsonFile(json))).toEqual(expected);
  });

  // Valid JSON that is not an object gives undefined without an exception, unlike the broken text
  // in the next test.
  it.each([
    ["a list", "[1, 2]"],
    ["null", "null"],
  ])("gives none for %s", async (_, text) => {
    expect(await parseMetadataJSON(new File([text], "x.json"))).toBeUndefined();
  });

  it("logs and gives none for text that is not JSON", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await parseMetadataJSON(new File(["{oops"], "x.json"))).toBeUndefined();
    // The message and the exception may be separate arguments, so all of them are joined before
    // the search.
    expect(error.mock.calls.flat().join(" ")).toContain("Failed to parse takeout metadata JSON");
  });

  it("reads an album's title only when it is a non-empty text", async () => {
    expect(await parseAlbumMetadataJSON(jsonFile({ title: "Summer" }))).toBe("Summer");
    expect(await parseAlbumMetadataJSON(jsonFile({ title: "" }))).toBeUndefined();
    expect(await parseAlbumMetadataJSON(jsonFile({ title: 3 }))).toBeUndefined();
  });
});

/**
 * Starts with a byte-order mark, spaces and an XML declaration, so each parse below also depends
 * on the normalizing step.
 */
const xmp = (description: string) => `\uFEFF  <?xml version="1.0" encoding="UTF-8"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/">
 <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
  <rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/"
    xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" ${description}/>
 </rdf:RDF>
</x:xmpmeta>`;

describe("parseXMPSidecar", () => {
  // The test DOM's parser drops namespace prefixes, which a browser's keeps.
  beforeEach(() => {
    vi.stubGlobal("DOMParser", XMLDOMParser);
  });
  afterEach(() => {
    // `restoreAllMocks` does not undo stubbed globals, so this group must do it itself.
    vi.unstubAllGlobals();
  });

  // Minutes are divided by 60: 37 + 46.5/60 = 37.775, and 122 + 25.2/60 = 122.42, negative for W.
  // In the last row the longitude is readable, but one missing coordinate drops the whole
  // location.
  it.each<[string, string, object | undefined]>([
    [
      "degrees, minutes and a hemisphere letter",
      'exif:GPSLatitude="37,46.5N" exif:GPSLongitude="122,25.2W"',
      { latitude: 37.775, longitude: -122.42 },
    ],
    [
      "a hemisphere from the reference tag, trimmed and upper-cased",
      'exif:GPSLatitude="37,46.5" exif:GPSLatitudeRef="s " exif:GPSLongitude="10.5" exif:GPSLongitudeRef="E"',
      { latitude: -37.775, longitude: 10.5 },
    ],
    [
      "no location without a hemisphere",
      'exif:GPSLatitude="37,46.5" exif:GPSLongitude="10.5E"',
      undefined,
    ],
  ])("reads %s", async (_, attributes, location) => {
    // The added date gives the parser something to report even in the row without a location;
    // otherwise the whole result would be undefined.
    const parsed = await parseXMPSidecar(
      new File([xmp(`${attributes} photoshop:DateCreated="2023-01-15T10:30:00+02:00"`)], "a.xmp"),
    );
    if (location === undefined) expect(parsed?.location).toBeUndefined();
    else {
      const { latitude, longitude } = location as { latitude: number; longitude: number };
      expect(parsed?.location?.latitude).toBeCloseTo(latitude, 9);
      expect(parsed?.location?.longitude).toBeCloseTo(longitude, 9);
    }
  });

  it("takes the creation date with its offset", async () => {
    const parsed = await parseXMPSidecar(
      new File([xmp('photoshop:DateCreated="2023-01-15T10:30:00+02:00"')], "a.xmp"),
    );
    expect(parsed?.creationDate).toMatchObject({
      dateTime: "2023-01-15T10:30:00.000",
      offset: "+02:00",
    });
    // 10:30 at +02:00 is 08:30 UTC. `Date.UTC` counts months from 0 and gives milliseconds, hence
    // the factor 1000 to microseconds.
    expect(parsed?.creationTime).toBe(Date.UTC(2023, 0, 15, 8, 30) * 1000);
  });

  it("gives none for a sidecar that says nothing", async () => {
    expect(await parseXMPSidecar(new File([xmp("")], "a.xmp"))).toBeUndefined();
  });

  it("puts the text into an xpacket after dropping the BOM and the XML declaration", () => {
    // The upper-case "XML" checks that the declaration is matched in either case. The line break
    // after it goes too, so the result has only the one that follows the added header.
    expect(normalizeXMPSidecarText('\uFEFF <?XML version="1.0"?>\n<x:xmpmeta/>')).toBe(
      '<?xpacket begin=""?>\n<x:xmpmeta/>',
    );
    // A text that already opens an xpacket comes back unchanged and is not wrapped twice.
    expect(normalizeXMPSidecarText('<?xpacket begin="x"?><a/>')).toBe('<?xpacket begin="x"?><a/>');
  });
});
