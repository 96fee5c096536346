/*
 * Tests the request conventions of http.ts together with the origin lookup of origins.ts, using an
 * in-memory IndexedDB and a mock server in place of real ones. Stored keys decide the origin and
 * the token, so each test writes what it needs and the shared cleanup wipes it afterwards. The
 * retry tests run on a faked clock, which lets waits of minutes pass at once and makes the attempt
 * times exact.
 */
import "fake-indexeddb/auto";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientPackageName, desktopAppVersion } from "./app.ts";
import {
  authenticatedPublicAlbumsRequestHeaders,
  authenticatedPublicMemoryRequestHeaders,
  authenticatedRequestHeaders,
  ensureOk,
  HTTPError,
  isHTTP401Error,
  isHTTP4xxError,
  isHTTPErrorWithCode,
  isHTTPErrorWithStatus,
  publicRequestHeaders,
  retryAsyncOperation,
  retryEnsuringHTTPOk,
} from "./http.ts";
import { deleteKVDB, removeKV, saveAuthToken, setKV } from "./kv.ts";
import { log } from "./log.ts";
import {
  apiURL,
  customAPIHost,
  defaultAPIOrigin,
  defaultUploaderOrigin,
  effectiveAPIOrigin,
  isValidAPIOrigin,
  uploaderOrigin,
} from "./origins.ts";

const origin = "http://127.0.0.1:3010";
const server = setupServer();

// A request without a handler fails the test instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
// The spy is set before each test because the cleanup below restores all mocks.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Real timers return before the database is deleted, since fake-indexeddb schedules its work with
// timers that a faked clock could hold up.
afterEach(async () => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  await deleteKVDB();
});

describe("the API origin", () => {
  it("follows the stored custom origin, and switches back when it is removed", async () => {
    await setKV("apiOrigin", origin);
    // The query is form-encoded: the space becomes +, while a literal + becomes %2B and so stays
    // distinct from it.
    expect(await apiURL("/users/srp/attributes", { email: "a b+c@example.org" })).toBe(
      `${origin}/users/srp/attributes?email=a+b%2Bc%40example.org`,
    );
    expect(await uploaderOrigin()).toBe(origin);
    expect(await customAPIHost()).toBe("127.0.0.1:3010");
    await removeKV("apiOrigin");
    expect(await apiURL("/ping")).toBe(`${defaultAPIOrigin}/ping`);
    expect(await uploaderOrigin()).toBe(defaultUploaderOrigin);
    expect(await customAPIHost()).toBeUndefined();
  });

  it("falls back to the build's origin, under a stored one", async () => {
    vi.stubEnv("ULVO_CUSTOM_API_ORIGIN", "http://127.0.0.1:3014");
    // Clearing the registry after the stub makes the imports below evaluate again, so a value read
    // while loading also comes from the stubbed environment.
    vi.resetModules();
    const fresh = await import("./origins.ts");
    // Imported after the reset too, because the kv.ts imported at the top belongs to the earlier
    // set of modules.
    const freshKV = await import("./kv.ts");
    try {
      await freshKV.setKV("apiOrigin", origin);
      expect(await fresh.apiURL("/ping")).toBe(`${origin}/ping`);
      await freshKV.removeKV("apiOrigin");
      expect(await fresh.apiURL("/ping")).toBe("http://127.0.0.1:3014/ping");
      expect(await fresh.uploaderOrigin()).toBe("http://127.0.0.1:3014");
    } finally {
      // The shared cleanup calls deleteKVDB of the first kv.ts instance, so this one is cleaned up
      // here. The stubbed environment also needs its own undo, as restoring mocks does not cover
      // it.
      await freshKV.deleteKVDB();
      vi.unstubAllEnvs();
    }
  });

  it("encodes the parameters in the given order, converting values to text", async () => {
    // A value of 0 is still sent, so falsy parameters must not be dropped.
    expect(await apiURL("/diff", { sinceTime: 0, collectionID: 12, onlyMine: true })).toBe(
      `${defaultAPIOrigin}/diff?sinceTime=0&collectionID=12&onlyMine=true`,
    );
  });

  // A path is allowed after the host, but credentials, a query or a fragment are refused, as are
  // other schemes and a bare host name.
  it.each([
    ["http://127.0.0.1:3010", true],
    ["https://photos.example.org/api", true],
    ["ftp://example.org", false],
    ["javascript:alert(1)", false],
    ["example.org", false],
    ["https://user:pw@example.org", false],
    ["https://example.org/?x=1", false],
    ["https://example.org/#x", false],
  ])("accepts %j as an origin: %s", (value, valid) => {
    expect(isValidAPIOrigin(value)).toBe(valid);
  });

  it("ignores a stored origin that is not an http or https origin", async () => {
    const warn = vi.spyOn(log, "warn");
    // setKV stores the value unchecked, so the validity test has to happen when the origin is
    // read.
    await setKV("apiOrigin", "file:///etc");
    expect(await effectiveAPIOrigin()).toBe(defaultAPIOrigin);
    expect(warn).toHaveBeenCalledWith('Ignoring invalid custom API origin "file:///etc"');
  });
});

describe("header sets", () => {
  it("carries the token, the package and the desktop version, in this order", async () => {
    await saveAuthToken("tok");
    const headers = await authenticatedRequestHeaders();
    // Comparing entries checks the order of the headers too, which toEqual ignores on plain
    // objects. The version header is only added when isDesktop holds, so this expects the test
    // environment to count as desktop.
    expect(Object.entries(headers)).toEqual([
      ["X-Auth-Token", "tok"],
      ["X-Client-Package", clientPackageName],
      ["X-Client-Version", desktopAppVersion],
    ]);
    expect(desktopAppVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('fails with "Not logged in" without a token', async () => {
    await expect(authenticatedRequestHeaders()).rejects.toThrow("Not logged in");
  });

  // The rows are built while the tests are being collected, before any hook runs, which works
  // because these functions are synchronous and need no stored token. The "v" marks where the
  // version goes and is replaced before the comparison.
  it.each([
    [publicRequestHeaders(), { "X-Client-Package": clientPackageName, "X-Client-Version": "v" }],
    [
      authenticatedPublicAlbumsRequestHeaders({ accessToken: "at" }),
      { "X-Auth-Access-Token": "at", "X-Client-Package": clientPackageName },
    ],
    [
      authenticatedPublicAlbumsRequestHeaders({ accessToken: "at", accessTokenJWT: "jwt" }),
      {
        "X-Auth-Access-Token": "at",
        "X-Auth-Access-Token-JWT": "jwt",
        "X-Client-Package": clientPackageName,
      },
    ],
    [
      authenticatedPublicMemoryRequestHeaders({ accessToken: "at" }),
      {
        "X-Auth-Access-Token": "at",
        "X-Client-Package": clientPackageName,
        "X-Client-Version": "v",
      },
    ],
  ])("set %# is exact", (headers, expected) => {
    const withVersion = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [
        k,
        k === "X-Client-Version" ? desktopAppVersion : v,
      ]),
    );
    expect(Object.entries(headers)).toEqual(Object.entries(withVersion));
    // The content type is left to authenticatedRequest, which adds it only when there is a body.
    expect(headers).not.toHaveProperty("Content-Type");
  });
});

describe("HTTPError", () => {
  it("names the status and the path only, and carries the URL and request id", async () => {
    server.use(
      http.get(`${origin}/files/data`, () =>
        HttpResponse.json(
          { code: "NOT_FOUND" },
          { status: 404, statusText: "Not Found", headers: { "x-request-id": "req-7" } },
        ),
      ),
    );
    // The query carries a token, which must appear neither in the message nor in the details, as
    // both can end up in logs.
    const res = await fetch(`${origin}/files/data?fileID=3&token=secret`);
    // Turns the thrown error into a value for the checks below. If nothing is thrown the result is
    // undefined, and the instance check fails.
    const error = (() => {
      try {
        ensureOk(res);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(HTTPError);
    const httpError = error as HTTPError;
    expect(httpError.message).toBe("HTTP 404 Not Found (/files/data)");
    expect(httpError.name).toBe("HTTPError");
    expect(httpError.details).toEqual({ url: `${origin}/files/data`, requestID: "req-7" });
    expect(httpError.res).toBe(res);
    expect(isHTTPErrorWithStatus(error, 404)).toBe(true);
    expect(isHTTP4xxError(error)).toBe(true);
    expect(isHTTP401Error(error)).toBe(false);
    expect(await isHTTPErrorWithCode(error, 404, "NOT_FOUND")).toBe(true);
    // A different status gives false before the body is looked at.
    expect(await isHTTPErrorWithCode(error, 409, "NOT_FOUND")).toBe(false);
    // The body is still there for the caller.
    await expect(res.json()).resolves.toEqual({ code: "NOT_FOUND" });
  });

  it("has no request id when the server sent none; ok responses pass", () => {
    // The url of a Response is a getter without a setter, so an own property is defined over it.
    const error = new HTTPError(
      Object.defineProperty(new Response(null, { status: 500, statusText: "Oops" }), "url", {
        value: `${origin}/x`,
      }),
    );
    expect(error.details).toEqual({ url: `${origin}/x` });
    expect(() => ensureOk(new Response("fine"))).not.toThrow();
  });

  // Both edges of the range are covered: 400 and 499 count, 399 and 500 do not.
  it.each([[399], [400], [499], [500]])("classifies %i as 4xx or not", (status) => {
    const error = new HTTPError(new Response(null, { status }));
    expect(isHTTP4xxError(error)).toBe(status >= 400 && status <= 499);
  });

  it("reads a body that is not JSON as no code, with a warning, and leaves it readable", async () => {
    const warn = vi.spyOn(log, "warn");
    const res = new Response("<html>busy</html>", { status: 409 });
    const error = new HTTPError(res);
    // Parsing the HTML as JSON throws, which is logged and answered with false. It is a clone that
    // gets parsed, so the original body can still be read below.
    expect(await isHTTPErrorWithCode(error, 409, "USER_ALREADY_REGISTERED")).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "Ignoring error when parsing error payload",
      expect.anything(),
    );
    await expect(res.text()).resolves.toBe("<html>busy</html>");
    expect(await isHTTPErrorWithCode(new Error("x"), 409, "X")).toBe(false);
  });
});

describe("retries", () => {
  // Runs an operation that fails every time and returns when each attempt began, in faked
  // milliseconds from the start. The failures are numbered, so expecting "failure 4" proves both
  // the count and that the last error is the one thrown.
  const attemptTimes = async (options?: Parameters<typeof retryAsyncOperation>[1]) => {
    vi.useFakeTimers();
    const start = Date.now();
    const times: number[] = [];
    const operation = vi.fn(async () => {
      times.push(Date.now() - start);
      throw new Error(`failure ${times.length}`);
    });
    const result = retryAsyncOperation(operation, options);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler while the timers run.
    const outcome = expect(result).rejects.toThrow("failure 4");
    // The async variant lets promises settle between timers, which is needed because each wait is
    // scheduled only after the attempt before it has failed.
    await vi.runAllTimersAsync();
    await outcome;
    return times;
  };

  it("attempts four times with waits of 2, 5 and 10 seconds, then throws the last failure", async () => {
    // The times add up the waits: 2000, then 2000 + 5000 = 7000, then 7000 + 10000 = 17000.
    expect(await attemptTimes()).toEqual([0, 2000, 7000, 17000]);
  });

  it("waits 10, 30 and 120 seconds in the background profile", async () => {
    expect(await attemptTimes({ retryProfile: "background" })).toEqual([0, 10000, 40000, 160000]);
  });

  it("ends at once when abortIfNeeded throws", async () => {
    vi.useFakeTimers();
    const operation = vi.fn(() => Promise.reject(new Error("401")));
    const result = retryAsyncOperation(operation, {
      abortIfNeeded: () => {
        throw new Error("Session expired");
      },
    });
    // The clock is never advanced here: the abort is thrown before any wait is scheduled, so the
    // promise rejects without it and no timer is left.
    await expect(result).rejects.toThrow("Session expired");
    expect(operation).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("returns the first success", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const result = retryAsyncOperation(async () => {
      calls += 1;
      if (calls < 3) throw new Error("flaky");
      return "done";
    });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe("done");
    expect(calls).toBe(3);
  });

  it("retries responses that are not ok until one is", async () => {
    let calls = 0;
    server.use(
      http.get(`${origin}/remote-store`, () => {
        calls += 1;
        return calls < 2
          ? new HttpResponse(null, { status: 503 })
          : HttpResponse.json({ value: "true" });
      }),
    );
    // Only setTimeout is faked, so that the retry wait can be skipped while the rest of the fetch
    // keeps its real scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const result = retryEnsuringHTTPOk(() => fetch(`${origin}/remote-store`));
    // The wait starts only once the first answer is in, whenever that is.
    await vi.waitFor(async () => {
      // Each poll moves the faked clock on by 500 ms, so the wait of 2000 ms runs out after a few
      // polls, once it has been scheduled.
      await vi.advanceTimersByTimeAsync(500);
      expect(calls).toBe(2);
    });
    const res = await result;
    expect(calls).toBe(2);
    await expect(res.json()).resolves.toEqual({ value: "true" });
  });
});
