import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUploadError, uploadErrorKinds } from "../core/utils/errors.ts";
import { HTTPError } from "../core/http.ts";
import { setKV } from "../core/kv.ts";
import { setChecksumProtectedUploadsEnabled } from "../core/upload-flags.ts";
import {
  completeMultipartUploadViaProxy,
  computeMD5Base64,
  maxHeldBlobBodyBytes,
  multipartCompletionXML,
  putObject,
  putObjectViaProxy,
  putPart,
  putPartViaProxy,
  requestBodies,
  uploadErrorForHTTPError,
} from "./upload-requests.ts";
import { UploadURLPool } from "./upload-url-pool.ts";

// The retries' waits pass at once.
vi.mock("../core/utils/async.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/utils/async.ts")>()),
  wait: async () => undefined,
}));

interface Seen {
  method: string;
  url: string;
  headers: Headers;
  body: unknown;
}

/** Answers every request with `answer`, recording what was sent. */
const stubFetch = (answer: (request: Seen) => Response | Promise<Response>) => {
  const seen: Seen[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const request = {
      method: init.method ?? "GET",
      url: String(input),
      headers: new Headers(init.headers),
      body: init.body,
    };
    seen.push(request);
    return answer(request);
  });
  return seen;
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await setKV("token", "secret-token");
});

afterEach(() => {
  setChecksumProtectedUploadsEnabled(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const notCancelled = () => undefined;
const bytes = new Uint8Array([1, 2, 3]);

describe("object requests", () => {
  it("send no auth token, straight or through the proxy", async () => {
    const seen = stubFetch(() => Response.json({ etag: '"p"' }, { headers: { ETag: '"e"' } }));
    await putObject(notCancelled, "https://store.test/o?sig=1", bytes, "md5==");
    await putObjectViaProxy(notCancelled, "https://store.test/o?sig=2", bytes, "md5==");
    expect(await putPart(notCancelled, "https://store.test/p?sig=3", bytes)).toBe('"e"');
    expect(await putPartViaProxy(notCancelled, "https://store.test/p?sig=4", bytes)).toBe('"p"');
    await completeMultipartUploadViaProxy(notCancelled, "https://store.test/c?sig=5", [
      { partNumber: 1, eTag: '"p"' },
    ]);

    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ["PUT", "https://store.test/o?sig=1"],
      ["PUT", "https://uploader.ulvo.io/file-upload"],
      ["PUT", "https://store.test/p?sig=3"],
      ["PUT", "https://uploader.ulvo.io/multipart-upload"],
      ["POST", "https://uploader.ulvo.io/multipart-complete"],
    ]);
    for (const r of seen) {
      expect(r.headers.has("X-Auth-Token")).toBe(false);
      expect(JSON.stringify([...r.headers])).not.toContain("secret-token");
      expect(r.headers.get("X-Client-Package")).toBeTruthy();
    }
    expect(seen[0]!.headers.get("Content-MD5")).toBe("md5==");
    expect(seen[1]!.headers.get("UPLOAD-URL")).toBe("https://store.test/o?sig=2");
    expect(seen[1]!.headers.get("CONTENT-MD5")).toBe("md5==");
    expect(seen[4]!.headers.get("UPLOAD-URL")).toBe("https://store.test/c?sig=5");
  });

  it("retry any failure three times, then throw the last", async () => {
    const seen = stubFetch(() => new Response("", { status: 503 }));
    await expect(putObject(notCancelled, "https://store.test/o", bytes)).rejects.toBeInstanceOf(
      HTTPError,
    );
    expect(seen).toHaveLength(4);
    // The first attempt sends a blob of the bytes; a retry, which a browser short of blob
    // memory may be making, sends the bytes themselves.
    const [first, ...retries] = seen.map((s) => s.body);
    expect(first).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (first as Blob).arrayBuffer())).toEqual(bytes);
    expect(retries).toEqual([bytes, bytes, bytes]);
  });

  it("send bytes as themselves where a blob would pass the bound of blob memory", () => {
    const large = new Uint8Array(maxHeldBlobBodyBytes + 1);
    expect(requestBodies(large)()).toBe(large);
    expect(requestBodies(bytes)()).toBeInstanceOf(Blob);
  });

  // Cancellation and the refusals that end the run stop a request at once, known by their kind;
  // an error that only reads like one is retried like any other failure.
  it.each([
    ["cancelled", () => createUploadError(uploadErrorKinds.cancelled), 1],
    ["refused: session", () => createUploadError(uploadErrorKinds.sessionExpired), 1],
    ["refused: subscription", () => createUploadError(uploadErrorKinds.subscriptionExpired), 1],
    ["refused: storage", () => createUploadError(uploadErrorKinds.storageLimitExceeded), 1],
    ["failing with a text alike", () => new Error("Storage limit exceeded"), 3],
  ])("stop at the run's end when it is %s", async (_, runEnd, requests) => {
    const seen = stubFetch(() => new Response("", { status: 503 }));
    let attempts = 0;
    const endAfterFirst = () => {
      if (attempts++ > 0 && attempts < 3) throw runEnd();
    };
    const expected = runEnd();
    await expect(putObject(endAfterFirst, "https://store.test/o", bytes)).rejects.toSatisfy(
      (e: Error) => (requests === 1 ? e.name === expected.name : e instanceof HTTPError),
    );
    expect(seen).toHaveLength(requests);
  });

  it("answer no ETag when the part's response has none", async () => {
    stubFetch(() => new Response(""));
    expect(await putPart(notCancelled, "https://store.test/p", bytes)).toBeUndefined();
  });
});

describe("request helpers", () => {
  it("writes the completion XML with the ETags exactly as received", () => {
    expect(
      multipartCompletionXML([
        { partNumber: 1, eTag: '"a1"' },
        { partNumber: 2, eTag: '"b2"' },
      ]),
    ).toBe(
      '<CompleteMultipartUpload>\n<Part><PartNumber>1</PartNumber><ETag>"a1"</ETag></Part>\n<Part><PartNumber>2</PartNumber><ETag>"b2"</ETag></Part>\n</CompleteMultipartUpload>',
    );
  });

  it.each([
    ["", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["The quick brown fox jumps over the lazy dog", "nhB9nTcrtoJr2B01QqQZ1g=="],
  ])("gives the MD5 of %j in base64", async (text, md5) => {
    expect(await computeMD5Base64(new TextEncoder().encode(text))).toBe(md5);
  });

  it.each<[number, string | undefined]>([
    [401, "Session expired"],
    [402, "Subscription expired"],
    [426, "Storage limit exceeded"],
    [413, undefined],
    [500, undefined],
  ])("maps HTTP %d", (status, message) => {
    const error = new HTTPError(new Response("", { status }));
    const mapped = uploadErrorForHTTPError(error);
    if (message) expect((mapped as Error).message).toBe(message);
    else expect(mapped).toBe(error);
  });
});

describe("the upload-URL pool", () => {
  const urlService = () =>
    stubFetch((r) => {
      const url = new URL(r.url);
      if (url.pathname === "/files/upload-urls") {
        const count = Number(url.searchParams.get("count"));
        return Response.json({
          urls: Array.from({ length: count }, (_, i) => ({
            objectKey: `k${i}-${Math.random()}`,
            url: `https://store.test/${i}-${Math.random()}`,
          })),
        });
      }
      if (url.pathname === "/files/upload-url")
        return Response.json({ objectKey: "bound", url: "https://store.test/bound" });
      return new Response("", { status: 404 });
    });

  it.each([
    [40, 50],
    [10, 20],
  ])("with %d items asks for %d URLs at once", async (items, asked) => {
    const seen = urlService();
    const pool = new UploadURLPool();
    await pool.setFileCount(items);
    expect(seen.map((r) => new URL(r.url).searchParams.get("count"))).toEqual([String(asked)]);
    expect(seen[0]!.headers.get("X-Auth-Token")).toBe("secret-token");
  });

  it("refills once however many ask at the same time, handing each URL out once", async () => {
    const seen = urlService();
    const pool = new UploadURLPool();
    pool.reducePendingUploadCount();
    pool.init();
    await pool.setFileCount(1);
    const urls = await Promise.all([1, 2, 3, 4].map(() => pool.getUploadURL()));
    expect(new Set(urls.map((u) => u.url)).size).toBe(4);
    expect(seen).toHaveLength(2);
  });

  it("fails the asking item when a refill holds one URL twice", async () => {
    stubFetch(() =>
      Response.json({
        urls: [
          { objectKey: "a", url: "https://store.test/same" },
          { objectKey: "b", url: "https://store.test/same" },
        ],
      }),
    );
    await expect(new UploadURLPool().setFileCount(1)).rejects.toThrow(
      "Duplicate upload URLs detected",
    );
  });

  it("with checksums gives every object a URL of its own, fetching no batch", async () => {
    setChecksumProtectedUploadsEnabled(true);
    const seen = urlService();
    const pool = new UploadURLPool();
    await pool.setFileCount(3);
    expect(await pool.getUploadURL({ contentLength: 3, contentMd5: "md5==" })).toEqual({
      objectKey: "bound",
      url: "https://store.test/bound",
    });
    expect(seen.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      ["POST", "/files/upload-url", JSON.stringify({ contentLength: 3, contentMD5: "md5==" })],
    ]);
  });

  it("ends the run with the service's storage refusal", async () => {
    stubFetch(() => new Response("", { status: 426 }));
    await expect(new UploadURLPool().setFileCount(2)).rejects.toThrow("Storage limit exceeded");
  });
});
