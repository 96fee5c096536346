/*
 * Exercises the in-memory redirect stash and the home route. The held route is module state, so
 * each test works on a newly imported copy of the module and cannot see what an earlier test
 * stashed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const freshRedirect = async () => {
  // Without this, the import below would return the cached module with its old stash.
  vi.resetModules();
  return import("./redirect.ts");
};

describe("the redirect stash", () => {
  let redirect: Awaited<ReturnType<typeof freshRedirect>>;
  beforeEach(async () => {
    redirect = await freshRedirect();
  });

  it("gives a stashed route once, and a peek leaves it held", () => {
    redirect.stashRedirect("/change-password");
    expect(redirect.peekStashedRedirect()).toBe("/change-password");
    expect(redirect.unstashRedirect()).toBe("/change-password");
    expect(redirect.unstashRedirect()).toBeUndefined();
  });

  it("holds only the latest route, and nothing once cleared", () => {
    redirect.stashRedirect("/recover");
    redirect.stashRedirect("/change-email");
    expect(redirect.peekStashedRedirect()).toBe("/change-email");
    redirect.clearStashedRedirect();
    expect(redirect.unstashRedirect()).toBeUndefined();
  });

  it("starts empty on every load", async () => {
    redirect.stashRedirect("/change-password");
    // A second import stands for a page load: the new copy is empty although the first still holds
    // its route.
    const reloaded = await freshRedirect();
    expect(reloaded.peekStashedRedirect()).toBeUndefined();
  });

  it("sends a signed-in user of this app to the gallery", () => {
    expect(redirect.appHomeRoute).toBe("/gallery");
  });
});
