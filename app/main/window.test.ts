/*
 * Checks the request header hook through the session's webRequest: each test registers the hook,
 * then runs a request through runBeforeSendHeaders and compares the headers that come out.
 */
import { session } from "electron";
import { describe, expect, it } from "vitest";
import pkg from "../../package.json" with { type: "json" };
import { allowOpenStreetMapRequestIdentification } from "./window.ts";

type WebContents = Parameters<typeof allowOpenStreetMapRequestIdentification>[0];

describe("the map services' header hook", () => {
  const webRequest = () => {
    const s = session.defaultSession;
    // The hook reads nothing but the session, so an object with that one field can stand for the
    // page's contents.
    allowOpenStreetMapRequestIdentification({ session: s } as unknown as WebContents);
    return s.webRequest as unknown as {
      runBeforeSendHeaders: (details: {
        url: string;
        requestHeaders: Record<string, string>;
      }) => Promise<{ requestHeaders?: Record<string, string> }>;
    };
  };

  it.each([
    "https://tile.openstreetmap.org/3/4/2.png",
    "https://nominatim.openstreetmap.org/search?format=json&q=Bergen",
  ])("names the app and drops the referrer, whatever their letter case, for %s", async (url) => {
    const { requestHeaders } = await webRequest().runBeforeSendHeaders({
      url,
      requestHeaders: { "user-AGENT": "Chromium/1", REFERER: "ulvo://app/", Accept: "*/*" },
    });
    // Exact equality also proves that no "user-AGENT" key stays beside the new one. The browser's
    // own agent follows the app's name and version.
    expect(requestHeaders).toEqual({
      Accept: "*/*",
      "User-Agent": `ulvo-desktop/${pkg.version} Chromium/1`,
    });
  });

  it("leaves other hosts' requests alone", async () => {
    const requestHeaders = { "User-Agent": "Chromium/1", Referer: "ulvo://app/" };
    const result = await webRequest().runBeforeSendHeaders({
      url: "https://example.org/3/4/2.png",
      requestHeaders,
    });
    expect(result.requestHeaders).toEqual(requestHeaders);
  });
});
