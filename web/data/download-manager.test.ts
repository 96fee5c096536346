/*
 * Checks which URLs the manager's transport asks for, with which token and at which priority, and
 * what logout leaves behind. A stub of fetch stands in for the network: it records each request
 * and answers v3 routes with a pre-signed URL or a chosen error status, and everything else with a
 * single byte. The route depends on the stored API origin, on the background option and on a
 * switch held in the manager's module. A test therefore stores its origin first, then loads a
 * fresh module, and finally compares the recorded requests.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteKVDB, saveAuthToken, setKV } from "../core/kv.ts";
import { collectionFile } from "./test-fixtures.ts";

/**
 * The token here is the one in the header, null when there is none; a token in the query shows up
 * in the URL instead.
 */
interface Sent {
  url: string;
  token: string | null;
}

let sent: Sent[];
/** The fetch priority of each request sent, in order. */
let priorities: (string | undefined)[];
/**
 * Read at each request, so a test can change the service's answer halfway through.
 */
let v3Status: number;

beforeEach(async () => {
  sent = [];
  priorities = [];
  v3Status = 200;
  // The slash and the plus make the query encoding visible: the legacy routes must carry
  // tok%2Fen%2B1.
  await saveAuthToken("tok/en+1");
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    sent.push({ url, token: new Headers(init?.headers).get("X-Auth-Token") });
    priorities.push(init?.priority);
    if (url.includes("/v3/")) {
      if (v3Status !== 200) return new Response(null, { status: v3Status });
      // The request is already recorded, so the number is its own place in the list: the third
      // request is answered with a URL containing /3.
      return Response.json({ url: `https://objects.example/${sent.length}?signature=s` });
    }
    return new Response(new Uint8Array([7]));
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Drops the stored origin as well, so the next test starts without a custom one.
  await deleteKVDB();
});

/** The transport of a fresh manager module, so that the v3 switch starts on. */
const transport = async () => {
  vi.resetModules();
  const { DownloadManager } = await import("./download-manager.ts");
  return new DownloadManager().core.transport;
};

const file = collectionFile(42);

describe("download routes", () => {
  it("without a custom origin takes the download endpoints, except for background work", async () => {
    const routes = await transport();
    expect(await routes.downloadThumbnail(file)).toEqual(new Uint8Array([7]));
    await routes.downloadFile(file);
    await routes.downloadFile(file, { background: true });
    expect(sent).toEqual([
      { url: "https://thumbnails.ulvo.io/?fileID=42", token: "tok/en+1" },
      { url: "https://files.ulvo.io/?fileID=42", token: "tok/en+1" },
      { url: "https://api.ulvo.io/files/download/v3/42", token: "tok/en+1" },
      { url: "https://objects.example/3?signature=s", token: null },
    ]);
  });

  it("with a custom origin takes the API for thumbnails and files", async () => {
    await setKV("apiOrigin", "http://127.0.0.1:9000");
    const routes = await transport();
    await routes.downloadThumbnail(file);
    await routes.downloadFile(file);
    expect(sent.map((s) => s.url)).toEqual([
      "http://127.0.0.1:9000/files/thumbnail/v3/42",
      "https://objects.example/1?signature=s",
      "http://127.0.0.1:9000/files/download/v3/42",
      "https://objects.example/3?signature=s",
    ]);
    // The request that brings the bytes goes before the first requests of other files.
    expect(priorities).toEqual(["low", "high", "low", "high"]);
  });

  it("after a v3 404 takes the legacy routes for an hour, the token in the query", async () => {
    // Only the date is faked; real timers keep running, so asynchronous work does not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    await setKV("apiOrigin", "http://127.0.0.1:9000");
    const routes = await transport();
    v3Status = 404;
    await routes.downloadFile(file);
    v3Status = 200;
    await routes.downloadThumbnail(file);
    // One second short of the 3600000 ms for which the 404 switches v3 off.
    vi.advanceTimersByTime(3_599_000);
    await routes.downloadFile(file);
    expect(sent).toEqual([
      { url: "http://127.0.0.1:9000/files/download/v3/42", token: "tok/en+1" },
      { url: "http://127.0.0.1:9000/files/download/42?token=tok%2Fen%2B1", token: null },
      { url: "http://127.0.0.1:9000/files/preview/42?token=tok%2Fen%2B1", token: null },
      { url: "http://127.0.0.1:9000/files/download/42?token=tok%2Fen%2B1", token: null },
    ]);
    expect(priorities).toEqual(["low", "high", "high", "high"]);
    // Now exactly at the limit, where v3 is tried again.
    vi.advanceTimersByTime(1000);
    await routes.downloadThumbnail(file);
    // The v3 request is the last but one, as the pre-signed URL follows it.
    expect(sent.at(-2)!.url).toBe("http://127.0.0.1:9000/files/thumbnail/v3/42");
  });
});

describe("the download manager", () => {
  it("forgets public credentials and everything of the session at logout", async () => {
    vi.resetModules();
    const { DownloadManager } = await import("./download-manager.ts");
    const manager = new DownloadManager();
    manager.setPublicAlbumsCredentials({ accessToken: "a" });
    manager.setPublicMemoryCredentials({ accessToken: "m" });
    const listener = vi.fn();
    manager.fileDownloadProgressSubscribe(listener);
    manager.logout();
    expect([manager.publicAlbumsCredentials, manager.publicMemoryCredentials]).toEqual([
      undefined,
      undefined,
    ]);
    // This would throw if the credentials were still set.
    await expect(manager.hlsPlaylistDataForPublicMemory(file)).resolves.toBeUndefined();
    manager.core.setFileDownloadProgress(new Map([[1, 50]]));
    expect(listener).not.toHaveBeenCalled();
  });
});
