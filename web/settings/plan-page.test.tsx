/*
 * These tests set up the three inputs of `planPageOpening`, the session's master key, the auth
 * token and the sign-up flag, and check which destination it picks.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { setKV } from "../core/kv.ts";
import { setJustSignedUp } from "../core/user/local-user.ts";
import { planPageOpening } from "./plan-page.tsx";

// All three inputs live in storage that outlasts a test, so a leftover would change the next
// case's answer.
beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  await setKV("token", undefined);
});

describe("where /plan goes when it opens", () => {
  // A missing key or token wins over the sign-up flag: the last two users have just signed up and
  // still go to "/".
  it.each([
    { name: "a new user's session", masterKey: true, token: true, signedUp: true, to: "show" },
    {
      name: "a session not just signed up",
      masterKey: true,
      token: true,
      signedUp: false,
      to: "/gallery",
    },
    { name: "no master key", masterKey: false, token: true, signedUp: true, to: "/" },
    { name: "no auth token", masterKey: true, token: false, signedUp: true, to: "/" },
  ])("with $name: $to", async ({ masterKey, token, signedUp, to }) => {
    // The key's mere presence is enough here; an empty object is never decrypted.
    if (masterKey) sessionStorage.setItem("encryptionKey", "{}");
    if (token) await setKV("token", "t");
    if (signedUp) setJustSignedUp();
    expect(await planPageOpening()).toBe(to);
  });
});
