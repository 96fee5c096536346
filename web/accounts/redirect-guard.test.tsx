/*
 * Renders a guarded page in an in-memory router and checks where the user ends up and which route
 * is stashed, with and without the master key in the session. A second group uses the stash
 * directly, without rendering. Both share the session storage and the stash, which are therefore
 * emptied after each test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { clearStashedRedirect, peekStashedRedirect, unstashRedirect } from "../core/redirect.ts";
import { useRedirectIfNoMasterKey } from "./redirect-guard.ts";

/**
 * The guard works in an effect, so this text is rendered at first even when the redirect follows;
 * the tests wait with `findByText` for the page they expect.
 */
const Guarded = () => {
  useRedirectIfNoMasterKey("/duplicates");
  return <p>duplicates page</p>;
};

const renderAt = (path: string) =>
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/" element={<p>landing page</p>} />
        <Route path="/duplicates" element={<Guarded />} />
      </Routes>
    </MemoryRouter>,
  );

afterEach(() => {
  cleanup();
  sessionStorage.clear();
  // A route left from the first test would make the later check for an undefined stash fail.
  clearStashedRedirect();
});

describe("useRedirectIfNoMasterKey", () => {
  it("stashes the page and goes to the landing page without the master key", async () => {
    renderAt("/duplicates");
    expect(await screen.findByText("landing page")).toBeTruthy();
    expect(peekStashedRedirect()).toBe("/duplicates");
  });

  it("does nothing with the master key in the session", async () => {
    // With this entry in place the guard finds a master key and stays quiet. It has to be set
    // before rendering, because the guard looks when the page mounts.
    sessionStorage.setItem("encryptionKey", '{"encryptedData":"x","key":"y","nonce":"z"}');
    renderAt("/duplicates");
    expect(await screen.findByText("duplicates page")).toBeTruthy();
    expect(peekStashedRedirect()).toBeUndefined();
  });
});

describe("the redirect stash", () => {
  it("gives the route once, and a second stash replaces the first", async () => {
    const { stashRedirect } = await import("../core/redirect.ts");
    stashRedirect("/change-password");
    stashRedirect("/change-email");
    // Peeking leaves the route in place, so the first `unstashRedirect` still gets it; that call
    // removes it, and the next one gets nothing.
    expect(peekStashedRedirect()).toBe("/change-email");
    expect(unstashRedirect()).toBe("/change-email");
    expect(unstashRedirect()).toBeUndefined();
  });
});
