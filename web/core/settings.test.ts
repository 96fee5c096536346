/*
 * Tests the settings snapshot together with the remote flags and upload flags that feed or read
 * it, over a mocked HTTP service, a fake IndexedDB and local storage. Each test sets `flagsBody`
 * to what the service should answer, calls the settings functions, then looks at the snapshot, the
 * stored text, the listener calls or the recorded posts. The settings modules are imported once,
 * so their state outlives a test and the teardown has to reset it.
 */
import "fake-indexeddb/auto";
import { http, HttpResponse } from "msw";
import type { JsonBodyType } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getRemoteFlag, savedRemoteFeatureFlags, updateRemoteFlag } from "./feature-flags.ts";
import { deleteKVDB, saveAuthToken, setKV } from "./kv.ts";
import { log } from "./log.ts";
import {
  defaultCastURL,
  defaultEmbedURL,
  initSettings,
  logoutSettings,
  savedCFProxyDisabled,
  settingsFromFlags,
  settingsSnapshot,
  settingsSubscribe,
  syncSettings,
  updateCFUploadProxyDisabled,
  updateCustomDomain,
  updateMapEnabled,
} from "./settings.ts";
import { checksumProtectedUploadsEnabled, shouldDisableCFUploadProxy } from "./upload-flags.ts";

const origin = "http://127.0.0.1:3011";
/**
 * Starts with no handlers of its own; each test's setup adds them, and a request that matches none
 * is an error.
 */
const server = setupServer();

/** The service's feature flags, and what the page posted to its remote store. */
let flagsBody: JsonBodyType = {};
/**
 * One entry for each post, in order, so tests can check both how many were made and what they
 * carried.
 */
let updates: { body: unknown; token: string | null; contentType: string | null }[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  flagsBody = {};
  updates = [];
  // The handlers read `flagsBody` when a request arrives, so a test can change the answer between
  // two syncs.
  server.use(
    http.get(`${origin}/remote-store/feature-flags`, () => HttpResponse.json(flagsBody)),
    http.post(`${origin}/remote-store/update`, async ({ request }) => {
      updates.push({
        body: await request.json(),
        token: request.headers.get("X-Auth-Token"),
        contentType: request.headers.get("Content-Type"),
      });
      return new HttpResponse(null, { status: 200 });
    }),
  );
  // Points API requests at the mocked origin. It also counts as a custom origin, which the proxy
  // test below relies on.
  await setKV("apiOrigin", origin);
  await saveAuthToken("tok");
});
afterEach(async () => {
  // Drops every handler added with `server.use`, including those a single test put in front of the
  // usual ones.
  server.resetHandlers();
  vi.restoreAllMocks();
  localStorage.clear();
  // Brings the shared snapshot back to the defaults; otherwise a flag such as `mapEnabled` would
  // leak into the next test.
  logoutSettings();
  await deleteKVDB();
});

describe("the snapshot from the flags", () => {
  it.each([
    [{ serverApiFlag: 65 }, { deferredMultipartChecksumsEnabled: true }],
    [{ serverApiFlag: 63 }, { deferredMultipartChecksumsEnabled: false }],
    [
      { internalUser: true, mapEnabled: true },
      { isInternalUser: true, mapEnabled: true },
    ],
    [{ castUrl: "" }, { castURL: defaultCastURL }],
    [{ castUrl: "http://cast.example.org" }, { castURL: defaultCastURL }],
    [{ castUrl: "https://cast.example.org" }, { castURL: "https://cast.example.org" }],
    [{ castUrl: "http://127.0.0.1:8188/cast" }, { castURL: "http://127.0.0.1:8188/cast" }],
    [{ castUrl: "javascript:alert(1)" }, { castURL: defaultCastURL }],
    [{ embedUrl: "javascript:alert(1)" }, { embedURL: defaultEmbedURL }],
    [{ embedUrl: "https://embed.example.org" }, { embedURL: "https://embed.example.org" }],
    [{ customDomain: "photos.example.org" }, { customDomain: "photos.example.org" }],
    [{ customDomain: "http://photos.example.org/x" }, { customDomain: undefined }],
    [{ customDomain: "" }, { customDomain: undefined }],
    [{ customDomainCNAME: "cname.example.org" }, { customDomainCNAME: "cname.example.org" }],
  ])("%j gives %j", (flags, expected) => {
    expect(settingsFromFlags(flags, false)).toMatchObject(expected);
  });

  it("starts from the defaults", () => {
    expect(settingsSnapshot()).toEqual(settingsFromFlags(undefined, false));
    expect(settingsSnapshot()).toMatchObject({
      isInternalUser: false,
      mapEnabled: false,
      cfUploadProxyDisabled: false,
      castURL: defaultCastURL,
    });
  });
});

describe("the saved proxy choice", () => {
  // Columns are the stored text, the value read, and the text left after reading. Reading also
  // tidies the storage: the JSON form of true becomes "1", while the JSON form of false and the
  // unknown "yes" are removed.
  it.each([
    [null, false, null],
    ["1", true, "1"],
    ['{"value":true}', true, "1"],
    ['{"value":false}', false, null],
    ["yes", false, null],
  ])("%j reads as %s and is stored as %j", (stored, value, after) => {
    const warn = vi.spyOn(log, "warn");
    if (stored !== null) localStorage.setItem("cfProxyDisabled", stored);
    expect(savedCFProxyDisabled()).toBe(value);
    expect(localStorage.getItem("cfProxyDisabled")).toBe(after);
    // Only text that is not understood earns a warning; the older-looking JSON forms are converted
    // quietly.
    expect(warn).toHaveBeenCalledTimes(stored === "yes" ? 1 : 0);
  });
});

describe("syncSettings", () => {
  it("saves the flags, ignoring unknown fields and nulls, and tells the listeners", async () => {
    // A null counts as an absent field, so the cast URL takes its default, and the unknown field
    // does not make the sync fail.
    flagsBody = { mapEnabled: true, castUrl: null, somethingNew: [1] };
    const listener = vi.fn();
    settingsSubscribe(listener);
    await syncSettings();
    expect(settingsSnapshot()).toMatchObject({ mapEnabled: true, castURL: defaultCastURL });
    expect(savedRemoteFeatureFlags()).toMatchObject({ mapEnabled: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(checksumProtectedUploadsEnabled()).toBe(true);
  });

  it("rejects flags of the wrong type and keeps what it had", async () => {
    flagsBody = { mapEnabled: true };
    await syncSettings();
    const before = settingsSnapshot();
    const saved = localStorage.getItem("remoteFeatureFlags");
    // A string where a boolean belongs must fail before anything is saved, so the text in local
    // storage stays as the first sync left it.
    flagsBody = { mapEnabled: "yes" };
    await expect(syncSettings()).rejects.toThrow();
    expect(localStorage.getItem("remoteFeatureFlags")).toBe(saved);
    // `toBe` asks for the very same object: a rebuilt snapshot with equal contents would fail.
    expect(settingsSnapshot()).toBe(before);
  });

  it("reads unparseable saved flags as none, with a warning", () => {
    const warn = vi.spyOn(log, "warn");
    // Valid JSON with a field of the wrong type, so it is the check of the fields that refuses it,
    // not the JSON parser.
    localStorage.setItem("remoteFeatureFlags", '{"mapEnabled": 3}');
    initSettings();
    expect(settingsSnapshot().mapEnabled).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "Ignoring unparseable saved remoteFeatureFlags",
      expect.anything(),
    );
  });
});

describe("changes", () => {
  it("restores the snapshot exactly when the map change fails", async () => {
    await syncSettings();
    const before = settingsSnapshot();
    // Handlers added later are tried first, so this one overrides the successful post from the
    // setup.
    server.use(
      http.post(`${origin}/remote-store/update`, () => new HttpResponse(null, { status: 500 })),
    );
    const seen: boolean[] = [];
    settingsSubscribe(() => seen.push(settingsSnapshot().mapEnabled));
    await expect(updateMapEnabled(true)).rejects.toThrow("HTTP 500");
    // The change shows at once, before the service has answered, and is taken back on failure:
    // listeners see true, then false.
    expect(seen).toEqual([true, false]);
    expect(settingsSnapshot()).toBe(before);
  });

  it("turns the map on through the remote store", async () => {
    server.use(
      http.post(`${origin}/remote-store/update`, async ({ request }) => {
        updates.push({ body: await request.json(), token: null, contentType: null });
        // Acts as a service that remembers the post, so flags fetched afterwards agree with the
        // change.
        flagsBody = { mapEnabled: true };
        return new HttpResponse(null, { status: 200 });
      }),
    );
    await updateMapEnabled(true);
    // The remote store takes text, so the boolean true travels as "true".
    expect(updates.map((u) => u.body)).toEqual([{ key: "mapEnabled", value: "true" }]);
    expect(settingsSnapshot().mapEnabled).toBe(true);
  });

  it("sets the custom domain, authenticated and as JSON, then refreshes", async () => {
    await updateCustomDomain("photos.example.org");
    expect(updates).toEqual([
      {
        body: { key: "customDomain", value: "photos.example.org" },
        token: "tok",
        contentType: "application/json",
      },
    ]);
    await updateRemoteFlag("faceSearchEnabled", false);
    // Index 1 because the custom domain post above is index 0; false is sent as the text "false",
    // not left out.
    expect(updates[1]?.body).toEqual({ key: "faceSearchEnabled", value: "false" });
  });

  it("saves and applies the proxy choice; a custom origin always bypasses the proxy", async () => {
    await updateCFUploadProxyDisabled(true);
    expect(localStorage.getItem("cfProxyDisabled")).toBe("1");
    expect(settingsSnapshot().cfUploadProxyDisabled).toBe(true);
    expect(shouldDisableCFUploadProxy()).toBe(true);
    await updateCFUploadProxyDisabled(false);
    // Turning the choice off removes the entry instead of storing a false value.
    expect(localStorage.getItem("cfProxyDisabled")).toBeNull();
    expect(settingsSnapshot().cfUploadProxyDisabled).toBe(false);
    // Still true although the setting is now false, because the setup saved a custom API origin.
    expect(shouldDisableCFUploadProxy()).toBe(true);
  });

  it("logout returns to the defaults, told to the screens that still watch them", async () => {
    flagsBody = { mapEnabled: true };
    const listener = vi.fn();
    const unsubscribe = settingsSubscribe(listener);
    await syncSettings();
    expect(listener).toHaveBeenCalledTimes(1);
    logoutSettings();
    expect(settingsSnapshot().mapEnabled).toBe(false);
    expect(checksumProtectedUploadsEnabled()).toBe(false);
    // Logout is itself a change that listeners hear, the second call after the sync, and it leaves
    // them subscribed; the next sync therefore makes the third.
    expect(listener).toHaveBeenCalledTimes(2);
    // The next user's settings reach the same screens.
    await syncSettings();
    expect(settingsSnapshot().mapEnabled).toBe(true);
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
  });
});

describe("getRemoteFlag", () => {
  // Only the exact text "true" turns the flag on; a null answer or any other text such as "yes"
  // reads as false.
  it.each([
    [null, false],
    [{ value: "yes" }, false],
    [{ value: "true" }, true],
  ])("answer %j gives %s", async (answer, flag) => {
    let query: string | undefined;
    server.use(
      http.get(`${origin}/remote-store`, ({ request }) => {
        query = new URL(request.url).search;
        return HttpResponse.json(answer);
      }),
    );
    expect(await getRemoteFlag("faceSearchEnabled")).toBe(flag);
    // Compares the raw query, so the order of the parameters counts, and an undefined value would
    // mean that no request was made.
    expect(query).toBe("?key=faceSearchEnabled&defaultValue=false");
  });
});
