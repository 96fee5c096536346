/*
 * Checks that a summary's address carries its id, negative ids included, while 0 gives the bare
 * gallery address.
 */
import { describe, expect, it } from "vitest";
import { galleryRouteFor } from "./gallery-page.tsx";

describe("the gallery page", () => {
  it("keeps the summary on show in the address, none for all", () => {
    expect(galleryRouteFor(0)).toBe("/gallery");
    expect(galleryRouteFor(42)).toBe("/gallery?collection=42");
    expect(galleryRouteFor(-2)).toBe("/gallery?collection=-2");
  });
});
