import { describe, expect, it } from "vitest";
import { HTTPError } from "../core/http.ts";
import { galleryRouteFor } from "./gallery-page.tsx";
import { isKeyValidationFailure } from "./gallery-session.ts";

describe("the gallery page", () => {
  it.each([
    [new Error("wrong secret key for the given ciphertext"), true],
    [new HTTPError(new Response(null, { status: 500 })), false],
    [new TypeError("Failed to fetch"), false],
  ])("logs out for a recovery-key failure only when the key does not open: %s", (e, logsOut) => {
    expect(isKeyValidationFailure(e)).toBe(logsOut);
  });

  it("keeps the summary on show in the address, none for all", () => {
    expect(galleryRouteFor(0)).toBe("/gallery");
    expect(galleryRouteFor(42)).toBe("/gallery?collection=42");
    expect(galleryRouteFor(-2)).toBe("/gallery?collection=-2");
  });
});
