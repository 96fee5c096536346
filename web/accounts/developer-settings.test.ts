/*
 * Runs the saving and reading of the custom API origin against a mocked server and an in-memory
 * IndexedDB. Tests register an answer for "/ping", call the save, then read the key-value store
 * directly to see what was kept. The requests that reach the ping handler are collected in a
 * shared array, which is emptied before each test. Handlers, spies and stored values are dropped
 * after each one, so no test depends on another.
 */
import "fake-indexeddb/auto";
import { http, HttpResponse } from "msw";
import type { JsonBodyType } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteKVDB, getKVString, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import { saveCustomAPIOrigin, savedCustomAPIOrigin } from "./developer-settings.ts";

const origin = "http://127.0.0.1:3012";
const server = setupServer();
const pings: Request[] = [];

/**
 * The handler is added for the current test only; resetting the handlers afterwards removes it.
 */
const answerPing = (body: JsonBodyType, status = 200) =>
  server.use(
    http.get(`${origin}/ping`, ({ request }) => {
      pings.push(request);
      return HttpResponse.json(body, { status });
    }),
  );

// A request without a handler fails, so a test that registers none also notices an unexpected one.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
beforeEach(() => {
  pings.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  server.resetHandlers();
  vi.restoreAllMocks();
  localStorage.clear();
  await deleteKVDB();
});

describe("saving the custom API origin", () => {
  it('stores the trimmed origin after its ping answers "pong", other keys ignored', async () => {
    answerPing({ message: "pong", version: 3 });
    expect(await savedCustomAPIOrigin()).toBe("");
    await saveCustomAPIOrigin(`  ${origin} `);
    expect(await getKVString("apiOrigin")).toBe(origin);
    expect(await savedCustomAPIOrigin()).toBe(origin);
    expect(await apiURL("/users")).toBe(`${origin}/users`);
    // The ping carries none of the client's headers.
    expect(pings[0]?.headers.get("X-Client-Package")).toBeNull();
    expect(pings[0]?.headers.get("X-Auth-Token")).toBeNull();
  });

  // The last row has the right body but status 404: the status is checked before the body is read,
  // so the error names the status.
  it.each([
    [{ message: "PONG" }, 200, "Invalid response"],
    [{ status: "ok" }, 200, "Invalid response"],
    [["pong"], 200, "Invalid response"],
    [{ message: "pong" }, 404, "HTTP 404"],
  ])("refuses the answer %j (%i) and keeps the earlier origin", async (body, status, error) => {
    // A port other than that of the tried origin, so an overwritten value would show.
    await setKV("apiOrigin", "http://127.0.0.1:3099");
    const logError = vi.spyOn(log, "error");
    answerPing(body, status);
    await expect(saveCustomAPIOrigin(origin)).rejects.toThrow(error);
    expect(await getKVString("apiOrigin")).toBe("http://127.0.0.1:3099");
    // The 404 is thrown before the body is parsed, so this log line is not expected for it.
    if (error === "Invalid response")
      expect(logError).toHaveBeenCalledWith("Invalid response", expect.anything());
  });

  it("refuses a server that cannot be reached", async () => {
    // Makes `fetch` itself reject, as with a lost connection. The message is left open because it
    // comes from the platform.
    server.use(http.get(`${origin}/ping`, () => HttpResponse.error()));
    await expect(saveCustomAPIOrigin(origin)).rejects.toThrow();
    expect(await getKVString("apiOrigin")).toBeUndefined();
  });

  it.each([["ftp://127.0.0.1:3012"], ["127.0.0.1:3012"], ["javascript:alert(1)"]])(
    "refuses %j without sending anything",
    async (value) => {
      await expect(saveCustomAPIOrigin(value)).rejects.toThrow("Invalid endpoint");
      expect(pings).toHaveLength(0);
      expect(await getKVString("apiOrigin")).toBeUndefined();
    },
  );

  it("removes the origin for an empty field, without a request", async () => {
    await setKV("apiOrigin", origin);
    // Three spaces trim to an empty text, which takes the removal path before any validation or
    // ping.
    await saveCustomAPIOrigin("   ");
    expect(await getKVString("apiOrigin")).toBeUndefined();
    expect(pings).toHaveLength(0);
  });
});
