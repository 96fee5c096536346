/**
 * The public map services that the info panel, the location picker and the collection map use:
 * raster tiles, the place search and links to the map sites. No key or account is involved, and
 * nothing of the app's own (no token) goes to them. Their hosts are settings of the build.
 */
import { z } from "zod";
import { defaultMapGeocoderOrigin, defaultMapTileOrigin } from "../../app/common/map-origins.ts";
import type { Location } from "../data/file.ts";

const originOr = (value: string | undefined, fallback: string): string =>
  value ? value.replace(/\/+$/, "") : fallback;

export const mapTileOrigin = originOr(import.meta.env.ULVO_MAP_TILE_ORIGIN, defaultMapTileOrigin);
export const mapGeocoderOrigin = originOr(
  import.meta.env.ULVO_MAP_GEOCODER_ORIGIN,
  defaultMapGeocoderOrigin,
);
export const mapSiteOrigin = originOr(
  import.meta.env.ULVO_MAP_SITE_ORIGIN,
  "https://www.openstreetmap.org",
);
export const googleMapsOrigin = originOr(
  import.meta.env.ULVO_GOOGLE_MAPS_ORIGIN,
  "https://www.google.com",
);

/** The tile layer's address: zoom, column and row, nothing else. */
export const mapTileURLTemplate = `${mapTileOrigin}/{z}/{x}/{y}.png`;

const escapeHTML = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const externalLink = (href: string, label: string, noReferrer: boolean) =>
  `<a href="${escapeHTML(href)}" target="_blank" rel="noopener${noReferrer ? " noreferrer" : ""}">${escapeHTML(label)}</a>`;

/** The tile layer's attribution (markup): the map data's copyright. */
export const mapAttribution = ({ noReferrer }: { noReferrer: boolean }): string =>
  `&copy; ${externalLink(`${mapSiteOrigin}/copyright`, "OpenStreetMap", noReferrer)} contributors`;

/** The attribution control's prefix (markup): the map widget's project. */
export const mapAttributionPrefix = externalLink("https://leafletjs.com", "Leaflet", true);

/** A number in plain decimal form, never in exponent notation nor with grouping. */
export const plainDecimal = (n: number): string =>
  n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });

/** The map site at a point, with a marker on it. */
export const openStreetMapURL = ({ latitude, longitude }: Location): string => {
  const lat = plainDecimal(latitude);
  const lon = plainDecimal(longitude);
  return `${mapSiteOrigin}/?mlat=${lat}&mlon=${lon}#map=15/${lat}/${lon}`;
};

/** The other maps at a point, at the given zoom. */
export const googleMapsURL = ({ latitude, longitude }: Location, zoom: number): string =>
  `${googleMapsOrigin}/maps?${new URLSearchParams({
    q: `${plainDecimal(latitude)},${plainDecimal(longitude)}`,
    z: String(zoom),
  }).toString()}`;

/** One place that the search found, with its point read from the answer's texts. */
export interface NominatimPlace {
  place_id: string | number;
  display_name: string;
  lat: string;
  lon: string;
  location: Location;
}

const RemotePlace = z.looseObject({
  place_id: z.union([z.number(), z.string()]),
  display_name: z.string(),
  lat: z.string(),
  lon: z.string(),
});

/** A decimal text within ±bound (included), else nothing (an empty text is no number). */
export const coordinateInRange = (text: string, bound: number): number | undefined => {
  if (text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n >= -bound && n <= bound ? n : undefined;
};

/**
 * The places of a search answer. An answer that is no list has none; a place without a name or
 * whose point is no number in range is left out, so that choosing it can never save a NaN.
 */
export const placesFromAnswer = (answer: unknown): NominatimPlace[] => {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item) => {
    const parsed = RemotePlace.safeParse(item);
    if (!parsed.success) return [];
    const { place_id, display_name, lat, lon } = parsed.data;
    const latitude = coordinateInRange(lat, 90);
    const longitude = coordinateInRange(lon, 180);
    if (latitude === undefined || longitude === undefined) return [];
    return [{ place_id, display_name, lat, lon, location: { latitude, longitude } }];
  });
};

/** How many places a search asks for. */
export const placeSearchLimit = 5;

/**
 * Asks the geocoder for places matching the query, in English. The request carries no header of
 * the app's (the shell adds its identification in the desktop app). Fails when the request fails
 * or the answer is not JSON; the HTTP status is not examined.
 */
export const fetchPlaces = async (
  query: string,
  signal: AbortSignal,
): Promise<NominatimPlace[]> => {
  const params = new URLSearchParams({ format: "json", q: query, limit: String(placeSearchLimit) });
  const response = await fetch(`${mapGeocoderOrigin}/search?${params.toString()}`, {
    headers: { "Accept-Language": "en" },
    signal,
  });
  return placesFromAnswer(await response.json());
};
