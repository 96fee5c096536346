/*
 * Runs accepted and refused addresses through the gate, then the schema built on the same check.
 * Accepted text must come back unchanged from the function, but in parsed form from the schema.
 */
import { describe, expect, it } from "vitest";
import { followableURL, unfollowableURLErrorName, zFollowableURL } from "./followable-url.ts";

describe("followableURL", () => {
  it.each([
    "https://accounts.ulvo.io/passkeys",
    "http://127.0.0.1:8080/accounts",
    "http://localhost:3000/accounts",
    "http://[::1]:3000/accounts",
  ])("lets %s through", (url) => {
    expect(followableURL(url)).toBe(url);
  });

  it.each([
    ["http://accounts.example.org/passkeys", "http:"],
    ["http://127.0.0.1.example.org/", "http:"],
    ["javascript:alert(document.domain)", "javascript:"],
    ["JavaScript:alert(1)", "javascript:"],
    ["data:text/html,<script>alert(1)</script>", "data:"],
    ["file:///etc/passwd", "file:"],
    ["ulvo://app/gallery", "ulvo:"],
    ["stream://read?path=/etc/passwd", "stream:"],
    ["not an address", undefined],
  ])("refuses %s, naming only its scheme", (url, scheme) => {
    // Caught by hand so that name and message can both be checked; if nothing is thrown it stays
    // undefined and the name check fails.
    let error: unknown;
    try {
      followableURL(url);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ name: unfollowableURLErrorName });
    const { message } = error as Error;
    if (scheme) expect(message).toContain(scheme);
    expect(message).not.toContain(url);
  });

  it("gives a field's address in its parsed form, and fails the field on another scheme", () => {
    const schema = zFollowableURL();
    // The URL parser drops the line break and encodes the space as %20.
    expect(schema.parse("https://files.test/a b\n")).toBe("https://files.test/a%20b");
    expect(schema.safeParse("javascript:fetch('/')").success).toBe(false);
  });
});
