/*
 * Pulls an account's albums from a test service whose answers are kept so small that the album
 * list takes several pages. One client creates the albums and a freshly signed-in one reads them
 * back, so that the names have to come through the pull. One more album and a second pull then
 * show that the saved list grows by just that album.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signUp, startTestService, type TestService } from "../../local-service/testing.ts";
import { createAlbum } from "./collection-service.ts";
import { savedCollections } from "./files-db.ts";
import { remotePull } from "./pull.ts";
import { signInFreshClient } from "./test-client.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// Thumbnails are cached in the origin-private file system, which the test DOM does not have.
vi.mock("./blob-cache.ts", () => ({ blobCache: async () => ({ delete: async () => true }) }));

let service: TestService;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Answers of at most 32 KiB of records: a few albums with long names fill a page.
  service = await startTestService(undefined, undefined, { answerBudget: 32 * 1024 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await service.stop();
});

describe("the album pull against a service that pages the album list", () => {
  it("follows the pages to every album, and a later pull takes in only what changed", async () => {
    const user = await signUp(service, "pages@example.org");
    await signInFreshClient(user, service.origin);
    // Twelve names of 4,000 characters make 48,000, above the budget of 32,768 bytes, so one
    // answer cannot hold them all.
    const names = Array.from({ length: 12 }, (_, i) => `Album ${i} `.padEnd(4000, "-"));
    for (const name of names) await createAlbum(name);

    await signInFreshClient(user, service.origin);
    await remotePull();
    const pulled = await savedCollections();
    // Comparing whole sorted lists catches a missing album as well as one saved twice at a page
    // boundary.
    expect(pulled.map((c) => c.name).sort()).toEqual([...names].sort());

    await createAlbum("One more");
    await remotePull();
    const again = (await savedCollections()).map((c) => c.name);
    expect(again.sort()).toEqual([...names, "One more"].sort());
  });
});
