/*
 * Checks how a public album address is split into token and key, and how a parse failure or an
 * HTTP status maps to a problem kind.
 */
import bs58 from "bs58";
import { describe, expect, it, vi } from "vitest";
import { HTTPError } from "../core/http.ts";
import { parsePublicAlbumLink, publicAlbumProblem } from "./public-album.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/**
 * Bytes 1 to 32: exactly the length the parser accepts.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const link = (fragment: string, query = "?t=tok") =>
  `http://127.0.0.1:8188/shared-album${query}#${fragment}`;

describe("a link's address", () => {
  it("gives the token of the query and the key of the fragment", async () => {
    expect(await parsePublicAlbumLink(link(bs58.encode(key)))).toEqual({
      accessToken: "tok",
      collectionKey: btoa(String.fromCharCode(...key)),
    });
  });

  // Rows without a third item leave `query` undefined, so `link` falls back to `?t=tok` and only
  // the key is bad.
  it.each([
    ["no fragment", ""],
    ["a key cut short", bs58.encode(key).slice(0, -4)],
    ["a key of 33 bytes", bs58.encode(Uint8Array.from([9, ...key]))],
    ["text that no reading accepts", "not+a/key="],
    ["no token", bs58.encode(key), "?x=1"],
  ])("with %s is an incomplete link", async (_, fragment, query?: string) => {
    // Should parsing succeed, the link object itself would map to "other", so the test still
    // fails.
    const failure = await parsePublicAlbumLink(link(fragment, query)).catch((e: unknown) => e);
    expect(publicAlbumProblem(failure)).toBe("incomplete");
  });
});

describe("the service's answers", () => {
  it.each([
    [410, "expired"],
    [401, "removed"],
    [429, "device_limit"],
    [500, "other"],
  ])("%i tells the holder %s", (status, problem) => {
    const error = new HTTPError(new Response(null, { status }));
    expect(publicAlbumProblem(error)).toBe(problem);
  });
});
