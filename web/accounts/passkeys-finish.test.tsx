/*
 * Exercises the way back from a passkey check, first by calling passkeysFinishRoute directly and
 * then through PasskeysFinishPage mounted in a memory router. Both groups start from the state
 * that beforeEach lays down: local user 5 with the token "old", the same token in the key-value
 * store, and "ps-1" as the session sent out. Tests for refusals check what is left of that state,
 * tests for success what replaced it. The fake IndexedDB import gives the key-value store a
 * database to work on outside a browser.
 */
import "fake-indexeddb/auto";
import { cleanup, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedKeyAttributes } from "../core/user/attributes.ts";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { authToken, deleteKVDB, saveAuthToken } from "../core/kv.ts";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { clearStashedRedirect, stashRedirect } from "../core/redirect.ts";
import { passkeysFinishRoute } from "./passkeys-finish.ts";
import { PasskeysFinishPage } from "./passkeys-finish-page.tsx";

const keyAttributes = {
  kekSalt: "c2FsdA==",
  encryptedKey: "a2V5",
  keyDecryptionNonce: "bm9uY2U=",
  publicKey: "cHVi",
  encryptedSecretKey: "c2Vj",
  secretKeyDecryptionNonce: "bm9uY2U=",
  memLimit: 67108864,
  opsLimit: 2,
};

/** The redirect's `response`: URL-safe base64 of the verification's JSON. */
const encoded = (value: unknown, padding = true) => {
  // btoa takes only characters up to U+00FF, so the JSON is first turned into UTF-8 bytes and each
  // byte into one character.
  const b64 = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
    .replaceAll("+", "-")
    .replaceAll("/", "_");
  return padding ? b64 : b64.replace(/=+$/, "");
};

// "?>?" makes the JSON's base64 hold the characters that the URL-safe form replaces.
const verification = { id: 5, keyAttributes, encryptedToken: "sealed?>?token" };

beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setLocalUser({ id: 5, email: "a@example.org", token: "old", passkeySessionID: "ps-1" });
  await saveAuthToken("old");
  // Must spell the same key as the constant in passkeys-finish.ts, which is not exported.
  sessionStorage.setItem("inflightPasskeySessionID", "ps-1");
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  // A redirect left stashed by one test would take the place of "/credentials" in the next.
  clearStashedRedirect();
  await deleteKVDB();
});

describe("finishing a passkey verification", () => {
  it.each([[true], [false]])(
    "takes in the verification of the session sent out (padding %s)",
    async (padding) => {
      // Guards the fixture: without a "-" or "_" in it, a decoder for plain base64 would pass this
      // test too.
      expect(encoded(verification)).toMatch(/[-_]/);
      const route = await passkeysFinishRoute("ps-1", encoded(verification, padding));
      expect(route).toBe("/credentials");
      // The token "old" and the passkey session are gone, the e-mail stays. toEqual treats a
      // property that is undefined like one that is absent.
      expect(partialLocalUser()).toEqual({
        id: 5,
        email: "a@example.org",
        encryptedToken: "sealed?>?token",
      });
      expect(await authToken()).toBeUndefined();
      expect(savedKeyAttributes()).toEqual(keyAttributes);
      // The session is used up, so the same redirect arriving a second time would be ignored and
      // lead to "/".
      expect(sessionStorage.getItem("inflightPasskeySessionID")).toBeNull();
    },
  );

  it("goes to the stashed redirect when there is one", async () => {
    stashRedirect("/change-password");
    expect(await passkeysFinishRoute("ps-1", encoded(verification))).toBe("/change-password");
  });

  it.each([
    ["another session", "ps-2"],
    ["no session sent out", undefined],
  ])("ignores the redirect for %s", async (_, inflight) => {
    // Replaces or removes the "ps-1" of beforeEach; the redirect below names "ps-9", which matches
    // in neither case.
    if (inflight) sessionStorage.setItem("inflightPasskeySessionID", inflight);
    else sessionStorage.removeItem("inflightPasskeySessionID");
    const info = vi.spyOn(log, "info");
    // A foreign session is no error: the route resolves to "/" before the response is even
    // decoded, and the old token stays in both places.
    expect(await passkeysFinishRoute("ps-9", encoded(verification))).toBe("/");
    expect(info).toHaveBeenCalledWith("Ignoring redirect for unexpected passkeySessionID ps-9");
    expect(partialLocalUser()?.token).toBe("old");
    expect(await authToken()).toBe("old");
  });

  it.each([
    [null, "x"],
    ["ps-1", null],
  ])("refuses a redirect that lacks a parameter (%j, %j)", async (id, response) => {
    await expect(passkeysFinishRoute(id, response)).rejects.toThrow();
    // The parameters are checked before the session is touched, so a complete redirect for "ps-1"
    // could still be taken in afterwards.
    expect(sessionStorage.getItem("inflightPasskeySessionID")).toBe("ps-1");
  });

  it("refuses a verification for another user, keeping the stored one", async () => {
    // The local user is 5 and the response says 6. The tokens are reset before the key attributes
    // are saved, so this rejection leaves no attributes behind.
    await expect(passkeysFinishRoute("ps-1", encoded({ ...verification, id: 6 }))).rejects.toThrow(
      "User ID mismatch (5, 6)",
    );
    expect(partialLocalUser()?.id).toBe(5);
    expect(savedKeyAttributes()).toBeUndefined();
  });

  // In turn: a record with nothing but its id, a JSON string where an object is due, and text that
  // is not base64.
  it.each([[encoded({ id: 5 })], [encoded("not a record")], ["%%%"]])(
    "refuses the response %j",
    async (response) => {
      await expect(passkeysFinishRoute("ps-1", response)).rejects.toThrow();
      expect(savedKeyAttributes()).toBeUndefined();
    },
  );
});

describe("PasskeysFinishPage", () => {
  // Each route shows its own text, so a test can tell from the screen where the page went. The
  // returned mock records the dialogs that the page asked for.
  const renderAt = (query: string) => {
    const showMiniDialog = vi.fn();
    renderWithKit(
      <BaseContext.Provider value={deriveBaseContext({ logout: vi.fn(), showMiniDialog })}>
        <MemoryRouter initialEntries={[`/passkeys/finish?${query}`]}>
          <Routes>
            <Route path="/" element={<p>landing page</p>} />
            <Route path="/credentials" element={<p>credentials page</p>} />
            <Route path="/passkeys/finish" element={<PasskeysFinishPage />} />
          </Routes>
        </MemoryRouter>
      </BaseContext.Provider>,
    );
    return showMiniDialog;
  };

  it("replaces itself with the next step", async () => {
    const showMiniDialog = renderAt(
      new URLSearchParams({ passkeySessionID: "ps-1", response: encoded(verification) }).toString(),
    );
    // The route is worked out asynchronously, so the text has to be waited for.
    expect(await screen.findByText("credentials page")).toBeTruthy();
    expect(showMiniDialog).not.toHaveBeenCalled();
  });

  // A parameter left out of the query reaches the route function as null; it ends in the same
  // dialog and landing page as a response that fails later.
  it.each([
    ["a response that does not decode", { passkeySessionID: "ps-1", response: "%%%" }],
    ["no response", { passkeySessionID: "ps-1" }],
    ["no session", { response: encoded(verification) }],
    [
      "another user's verification",
      { passkeySessionID: "ps-1", response: encoded({ ...verification, id: 6 }) },
    ],
  ])("starts the sign-in over with a message for %s", async (_, query) => {
    const showMiniDialog = renderAt(new URLSearchParams(query).toString());
    expect(await screen.findByText("landing page")).toBeTruthy();
    expect(showMiniDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Passkey login failed" }),
    );
  });
});
