import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import { FileType } from "./file-type.ts";
import { collectionFile } from "./test-fixtures.ts";

const heicConversions = vi.hoisted(() => ({ count: 0 }));

// Web workers do not run under the test DOM: the HEIC worker's service answers inline.
vi.mock("../core/worker/remote-worker.ts", () => ({
  RemoteWorker: class {
    remote = Promise.resolve({
      heicToJPEG: async () => {
        heicConversions.count++;
        return new Blob(["jpeg from the worker"], { type: "image/jpeg" });
      },
    });
  },
}));

const cr2Bytes = () => {
  const bytes = new Uint8Array(64);
  bytes.set([0x49, 0x49, 0x2a, 0x00, 0x10, 0, 0, 0, 0x43, 0x52, 0x02, 0x00]);
  return bytes;
};

const heicBytes = () =>
  new Uint8Array([
    0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0, 0x6d, 0x69, 0x66,
    0x31, 0x68, 0x65, 0x69, 0x63,
  ]);

const pngBytes = () =>
  new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]);

/** Whether the test DOM's image element "decodes" HEIC. */
const stubImageDecoding = (decodes: boolean) => {
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_: string) {
      setTimeout(() => (decodes ? this.onload?.() : this.onerror?.()));
    }
  }
  vi.stubGlobal("Image", FakeImage);
};

/** The media module afresh, with the given build (desktop app or not). */
const load = async (desktop = true) => {
  vi.resetModules();
  // The desktop app is a desktop build whose window has the bridge.
  if (desktop) (globalThis as { desktopBridge?: unknown }).desktopBridge ??= {};
  vi.doMock("../core/app.ts", async (importOriginal) => ({
    ...(await importOriginal<typeof import("../core/app.ts")>()),
    isDesktop: desktop,
  }));
  const media = await import("./media-conversion.ts");
  // The module's own logger, which the fresh import made anew.
  const { log } = await import("../core/log.ts");
  return { ...media, log };
};

const setBridge = (bridge: Partial<DesktopBridge>) => {
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
};

beforeEach(() => {
  heicConversions.count = 0;
  stubImageDecoding(false);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.doUnmock("../core/app.ts");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("renderable images", () => {
  it("has the shell convert a camera raw image in the desktop app", async () => {
    const convertToJPEG = vi.fn(async () => new Uint8Array([0xff, 0xd8, 1]));
    setBridge({ convertToJPEG });
    const { renderableImageBlob } = await load(true);
    const shown = await renderableImageBlob(new Blob([cr2Bytes()]), "IMG_1.CR2");
    expect(shown.type).toBe("image/jpeg");
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(convertToJPEG).toHaveBeenCalledWith(cr2Bytes());
  });

  it("returns a camera raw image typed and unconverted without the shell", async () => {
    const { renderableImageBlob } = await load(false);
    const original = new Blob([cr2Bytes()]);
    const shown = await renderableImageBlob(original, "IMG_1.CR2");
    expect(shown.type).toBe("image/x-canon-cr2");
    expect(shown.size).toBe(original.size);
  });

  it("has the HEIC worker convert when the shell fails, and logs the failure", async () => {
    setBridge({ convertToJPEG: () => Promise.reject(new Error("vips failed")) });
    vi.stubGlobal("Worker", class {});
    const { renderableImageBlob, log } = await load(true);
    const logError = vi.spyOn(log, "error");
    const shown = await renderableImageBlob(new Blob([heicBytes()]), "IMG_1.HEIC");
    expect(await shown.text()).toBe("jpeg from the worker");
    expect(logError).toHaveBeenCalledWith("Native conversion to JPEG failed", expect.any(Error));
  });

  it("leaves HEIC to a page that decodes it itself", async () => {
    stubImageDecoding(true);
    const { toRenderableImageBlob } = await load(false);
    const shown = await toRenderableImageBlob(new Blob([heicBytes()]), "IMG_1.HEIC");
    expect(shown.type).toBe("image/heic");
    expect(heicConversions.count).toBe(0);
  });

  it("types what needs no conversion, and keeps the original when detection fails", async () => {
    const { toRenderableImageBlob } = await load(false);
    expect((await toRenderableImageBlob(new Blob([pngBytes()]), "a.jpg")).type).toBe("image/png");
    const unknown = new Blob(["plain text"]);
    expect(await toRenderableImageBlob(unknown, "notes.txt")).toBe(unknown);
  });

  it.each([
    ["HEIC", true],
    ["heif", false],
    ["tif", true],
    ["png", false],
  ])("%s needs JPEG conversion: %s", async (extension, needed) => {
    const { needsJPEGConversion } = await load();
    expect(needsJPEGConversion(extension)).toBe(needed);
  });
});

/** Makes the test DOM's video elements report the URL as playable or not. */
const stubVideoProbe = (playable: boolean | "silent") => {
  const createElement = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const element = createElement(tag);
    if (tag !== "video") return element;
    Object.defineProperty(element, "duration", { value: 5 });
    Object.defineProperty(element, "src", {
      set: () => {
        if (playable === "silent") return;
        setTimeout(() =>
          playable
            ? (element as HTMLVideoElement).oncanplay?.(new Event("canplay"))
            : element.onerror?.(new Event("error")),
        );
      },
    });
    return element;
  });
};

const blobOfSize = (size: number) => {
  const blob = new Blob(["v"]);
  Object.defineProperty(blob, "size", { value: size });
  return blob;
};

describe("playable videos", () => {
  beforeEach(() => {
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:video/${++n}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  });

  it("does not convert a playable video", async () => {
    stubVideoProbe(true);
    const { toPlayableVideoURL } = await load(false);
    const convertToMP4 = vi.fn();
    expect(await toPlayableVideoURL("a.mp4", new Blob(["v"]), { convertToMP4 })).toBe(
      "blob:video/1",
    );
    expect(convertToMP4).not.toHaveBeenCalled();
  });

  it.each([
    ["Linux x86_64", FileType.livePhoto, true],
    ["MacIntel", FileType.livePhoto, false],
    ["Linux x86_64", FileType.video, false],
  ])("on %s, converts a playable video of type %i: %s", async (platform, fileType, converted) => {
    stubVideoProbe(true);
    vi.stubGlobal("navigator", { ...navigator, platform });
    setBridge({});
    const mp4 = new Blob(["mp4"]);
    vi.stubGlobal("fetch", async (url: string) =>
      url.startsWith("stream://video?op=") ? new Response("tok") : new Response(mp4),
    );
    const { playableVideoURL } = await load(true);
    const url = await playableVideoURL(
      collectionFile(1, { fileType }),
      "IMG_1.MOV",
      new Blob(["v"]),
    );
    expect(url).toBe(converted ? "blob:video/2" : "blob:video/1");
  });

  it.each([
    [104_857_600, false],
    [104_857_599, true],
  ])("without the shell, converts an unplayable video of %i bytes: %s", async (size, converted) => {
    stubVideoProbe(false);
    const { toPlayableVideoURL } = await load(false);
    const convertToMP4 = vi.fn(async () => new Uint8Array([1]));
    await toPlayableVideoURL("a.avi", blobOfSize(size), { convertToMP4 });
    expect(convertToMP4).toHaveBeenCalledTimes(converted ? 1 : 0);
  });

  it("counts a probe that never answers as unplayable, and falls back when conversion fails", async () => {
    vi.useFakeTimers();
    try {
      stubVideoProbe("silent");
      const { toPlayableVideoURL, log } = await load(false);
      const logError = vi.spyOn(log, "error");
      const convertToMP4 = vi.fn(async () => Promise.reject(new Error("no codec")));
      const url = toPlayableVideoURL("a.avi", new Blob(["v"]), { convertToMP4 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await url).toBe("blob:video/1");
      expect(convertToMP4).toHaveBeenCalled();
      expect(logError).toHaveBeenCalledWith("Video conversion failed for a.avi", expect.any(Error));
    } finally {
      vi.useRealTimers();
    }
  });

  it("releases the shell's token when reading the conversion fails", async () => {
    setBridge({});
    const requests: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      requests.push(url);
      if (url.includes("op=convert-to-mp4")) return new Response("tok-9");
      if (url.endsWith("done=1")) return new Response(null);
      return new Response(null, { status: 404 });
    });
    const { convertToMP4 } = await load(true);
    await expect(convertToMP4(new Blob(["v"]))).rejects.toThrow("HTTP 404");
    expect(requests).toEqual([
      "stream://video?op=convert-to-mp4",
      "stream://video?token=tok-9",
      "stream://video?token=tok-9&done=1",
    ]);
  });
});

describe("FFmpeg work of uploads", () => {
  it("tries a video thumbnail once more at second 0", async () => {
    const ffmpegExec = vi.fn(async (command: unknown, _item: unknown, _extension: string) => {
      const second = (command as { default: string[] }).default[4];
      if (second === "00:00:01") throw new Error("clip too short");
      return new Uint8Array([second === "00:00:00" ? 0 : 1]);
    });
    const { generateVideoThumbnailNative } = await load(true);
    const jpeg = await generateVideoThumbnailNative({ ffmpegExec } as unknown as DesktopBridge, [
      "/a.zip",
      "clip.mov",
    ]);
    expect(jpeg).toEqual(new Uint8Array([0]));
    expect(ffmpegExec.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [["/a.zip", "clip.mov"], "jpeg"],
      [["/a.zip", "clip.mov"], "jpeg"],
    ]);
  });

  it("asks the shell for the metadata and duration of a file on disk", async () => {
    const dump = ";FFMETADATA1\ncreation_time=2023-05-01T10:20:30.000000Z\n";
    const bridge = {
      ffmpegExec: vi.fn(async () => new TextEncoder().encode(dump)),
      ffmpegDetermineVideoDuration: vi.fn(async () => 13),
    };
    setBridge(bridge as unknown as DesktopBridge);
    const { determineVideoDuration, extractVideoMetadata } = await load(true);
    const item = { file: new File([], "clip.mov"), path: "/v/clip.mov" };
    expect(await extractVideoMetadata(item)).toEqual({
      creationTime: Date.parse("2023-05-01T10:20:30Z") * 1000,
    });
    expect(bridge.ffmpegExec.mock.calls[0]!.slice(1)).toEqual(["/v/clip.mov", "txt"]);
    expect(await determineVideoDuration("/v/clip.mov")).toBe(13);
  });

  it.each([
    [
      "com.apple.quicktime.creationdate=2023-06-01T09:00:00+0200\ncreation_time=2023-06-01T07:00:05Z",
      { creationDate: { dateTime: "2023-06-01T09:00:00.000", offset: "+0200" } },
      [],
    ],
    [
      "com.apple.quicktime.creationdate=yesterday\ncreation_time=1970-01-01T00:00:00Z",
      {},
      [
        'Ignoring unparseable video metadata date string "yesterday"',
        'Ignoring zero video metadata date string "1970-01-01T00:00:00Z"',
      ],
    ],
    [
      "com.apple.quicktime.location.ISO6709=+59.3293+018.0686+012.000/",
      { location: { latitude: 59.3293, longitude: 18.0686 } },
      [],
    ],
    [
      "location=+12.5-0.0/",
      {},
      ['Ignoring unparseable video metadata location string "+12.5-0.0/"'],
    ],
    [
      "com.apple.quicktime.location.ISO6709=nowhere\r\nlocation=-33.86+151.21/",
      { location: { latitude: -33.86, longitude: 151.21 } },
      ['Ignoring unparseable location string "nowhere"'],
    ],
    ["title=a=b\nlocation=+10.5+20.5=x", {}, []],
  ])("reads the metadata dump %j", async (dump, expected, warnings) => {
    const { parseFFmetadata, log } = await load();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    const result = parseFFmetadata(new TextEncoder().encode(dump));
    expect(result).toMatchObject(expected);
    expect(Object.keys(result).sort()).toEqual(Object.keys(expected).sort());
    expect(warn.mock.calls.map((c) => c[0])).toEqual(warnings);
  });
});
