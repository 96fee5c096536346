import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  rewriteJSON,
  startHostileProxy,
  type HostileProxy,
} from "../../local-service/hostile-proxy.ts";
import { signUp, startTestService, type TestService } from "../../local-service/testing.ts";
import { setKV } from "../core/kv.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { signInLocally } from "../data/testing.ts";
import { putObject } from "./upload-requests.ts";
import { UploadURLPool } from "./upload-url-pool.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));
// The retries' waits pass at once.
vi.mock("../core/utils/async.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/utils/async.ts")>()),
  wait: async () => undefined,
}));

let service: TestService;
let proxy: HostileProxy;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  service = await startTestService();
  proxy = await startHostileProxy(service.origin);
  const user = await signUp(service, "uma@example.org");
  await setKV("apiOrigin", proxy.origin);
  await signInLocally({
    id: user.id,
    masterKey: await crypto.toB64(user.masterKey),
    token: user.token,
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await proxy.close();
  await service.stop();
});

describe("upload URLs of a lying service", () => {
  it("takes the service's own URLs, each object once", async () => {
    const pool = new UploadURLPool();
    await pool.setFileCount(2);
    const urls = await Promise.all([1, 2, 3, 4].map(() => pool.getUploadURL()));
    expect(new Set(urls.map((u) => u.objectKey)).size).toBe(4);
  });

  it("refuses an object that the service hands out again", async () => {
    const told = proxy.tell(
      rewriteJSON("/files/upload-urls", (body) => {
        // Each URL differs, but all of them name the first one's object.
        const { urls } = body as { urls: { objectKey: string; url: string }[] };
        return { urls: urls.map((u) => ({ ...u, objectKey: urls[0]!.objectKey })) };
      }),
    );
    const pool = new UploadURLPool();
    await pool.setFileCount(1);
    expect(told.count).toBe(1);
    await pool.getUploadURL();
    await expect(pool.getUploadURL()).rejects.toThrow(/handed out object .* again/);
    told.stop();
  });
});

describe("object storage that answers with a redirect", () => {
  it("is not followed: the bytes go to the signed URL alone, and the attempts fail", async () => {
    const paths: string[] = [];
    const told = proxy.tell(({ method, url }) => {
      if (method === "PUT") paths.push(url.pathname);
      if (method !== "PUT" || !url.pathname.startsWith("/storage/")) return undefined;
      return new Response(null, {
        status: 307,
        headers: { Location: `${proxy.origin}/elsewhere${url.pathname}` },
      });
    });
    const pool = new UploadURLPool();
    await pool.setFileCount(1);
    const { url } = await pool.getUploadURL();
    await expect(putObject(() => undefined, url, new Uint8Array([1, 2, 3]))).rejects.toThrow();
    told.stop();
    // The first attempt and its three retries, each at the signed URL.
    expect(paths).toEqual(Array(4).fill(new URL(url).pathname));
  });
});
