/*
 * Checks how a geocoder answer becomes places and what the map links and attribution look like,
 * without any request. Items are dropped one by one when a field or coordinate is unfit, while an
 * answer that is no array gives an empty list. The expected addresses assume a build with the
 * default hosts.
 */
import { describe, expect, it } from "vitest";
import {
  googleMapsURL,
  mapAttribution,
  mapTileURLTemplate,
  openStreetMapURL,
  placesFromAnswer,
} from "./map-services.ts";

describe("placesFromAnswer", () => {
  const place = (lat: unknown, lon: unknown) => ({
    place_id: 7,
    display_name: "Somewhere",
    lat,
    lon,
  });

  it.each([
    ["90", "-180", { latitude: 90, longitude: -180 }],
    ["-90", "180", { latitude: -90, longitude: 180 }],
    ["60.3943055", "5.3259192", { latitude: 60.3943055, longitude: 5.3259192 }],
    ["90.5", "0", undefined],
    ["0", "180.0001", undefined],
    ["north", "5", undefined],
    ["", "5", undefined],
    ["NaN", "5", undefined],
    ["Infinity", "5", undefined],
    [60, "5", undefined],
  ])("reads lat %j and lon %j as %j", (lat, lon, location) => {
    const places = placesFromAnswer([place(lat, lon)]);
    expect(places[0]?.location).toEqual(location);
    // An unfit point removes the whole place instead of leaving its location undefined. The number
    // 60 would be in range, but lat has to be a text.
    expect(places).toHaveLength(location ? 1 : 0);
  });

  it("keeps the answer's order and leaves out places without a name or key", () => {
    const answer = [
      place("1", "2"),
      { ...place("3", "4"), display_name: undefined },
      { ...place("5", "6"), place_id: "way-9", extra: true },
      { ...place("7", "8"), place_id: null },
    ];
    // Numeric and text keys both pass and an extra field does no harm; undefined and null fail the
    // schema.
    expect(placesFromAnswer(answer).map((p) => p.place_id)).toEqual([7, "way-9"]);
  });

  it.each([null, {}, "Bergen", { error: "Unable to geocode" }])(
    "finds no place in an answer %j that is no list",
    (answer) => {
      expect(placesFromAnswer(answer)).toEqual([]);
    },
  );
});

describe("links and tiles of the public services", () => {
  it("point at the public hosts by default", () => {
    expect(mapTileURLTemplate).toBe("https://tile.openstreetmap.org/{z}/{x}/{y}.png");
    // Plain String conversion would write this longitude as -1e-7.
    expect(openStreetMapURL({ latitude: 60.39, longitude: -0.0000001 })).toBe(
      "https://www.openstreetmap.org/?mlat=60.39&mlon=-0.0000001#map=15/60.39/-0.0000001",
    );
    expect(googleMapsURL({ latitude: 1.5, longitude: 2 }, 7)).toBe(
      "https://www.google.com/maps?q=1.5%2C2&z=7",
    );
  });

  it("attributes the map data with a link that opens without opener, and without referrer when asked", () => {
    const host = document.createElement("div");
    // Parsed as HTML so that the entity and the attributes are read as a browser reads them.
    host.innerHTML = mapAttribution({ noReferrer: true });
    const link = host.querySelector("a")!;
    expect(host.textContent).toBe("© OpenStreetMap contributors");
    expect(link.href).toBe("https://www.openstreetmap.org/copyright");
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener noreferrer");
    host.innerHTML = mapAttribution({ noReferrer: false });
    expect(host.querySelector("a")!.rel).toBe("noopener");
  });
});
