/*
 * Sends fetchPlaces through a real HTTP exchange with a local map service and then reads back the
 * request that the service recorded, with the global fetch redirected for the length of the suite
 * and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMapService, type RunningMapService } from "../../local-service/map-service.ts";
import { fetchPlaces } from "./map-services.ts";

describe("fetchPlaces against the stand-in", () => {
  let map: RunningMapService;
  // Taken before the swap: the replacement calls it, and calling globalThis.fetch there would call
  // itself without end.
  const originalFetch = globalThis.fetch;

  beforeAll(async () => {
    map = await startMapService(0);
    // The build points at the public geocoder; here its requests go to the stand-in.
    globalThis.fetch = (input, init) =>
      originalFetch(String(input).replace("https://nominatim.openstreetmap.org", map.origin), init);
  });

  afterAll(async () => {
    globalThis.fetch = originalFetch;
    await map.close();
  });

  it("asks for five places in English and sends nothing of the app's", async () => {
    const places = await fetchPlaces("Bergen", new AbortController().signal);
    expect(places.map((p) => p.display_name)).toContain("Bergen, Vestland, Norway");
    expect(places[0]!.location).toEqual({ latitude: 60.3943055, longitude: 5.3259192 });
    const request = map.requests().at(-1)!;
    expect(request.path).toBe("/search");
    expect(request.query).toEqual({ format: "json", q: "Bergen", limit: "5" });
    expect(request.headers["accept-language"]).toBe("en");
    expect(Object.keys(request.headers).filter((name) => name.startsWith("x-"))).toEqual([]);
  });

  it("fails when aborted", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the rejection depends on the signal being passed through the
    // replacement fetch in init.
    controller.abort();
    await expect(fetchPlaces("Oslo", controller.signal)).rejects.toThrow();
  });
});
