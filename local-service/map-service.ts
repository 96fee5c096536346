/**
 * A stand-in of the public map services on its own loopback port: raster tiles drawn here, a
 * place search over a small fixed gazetteer in the geocoder's JSON form, and plain pages for the
 * map-site and the other maps' links. It records the headers of every request, so that tests see
 * what the app sends to these hosts.
 */
import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { html } from "hono/html";
import { PNG } from "pngjs";

export interface MapServiceRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Names in lower case, as they arrived. */
  headers: Record<string, string>;
}

export interface RunningMapService {
  origin: string;
  /** The requests since the start (the latest 1000), oldest first. */
  requests: () => readonly MapServiceRequest[];
  close: () => Promise<void>;
}

interface Place {
  name: string;
  display_name: string;
  lat: string;
  lon: string;
  type: string;
  addresstype: string;
}

/** A few places the way the geocoder names them. */
const gazetteer: readonly Place[] = [
  ["Bergen", "Bergen, Vestland, Norway", "60.3943055", "5.3259192", "city"],
  [
    "Bergen op Zoom",
    "Bergen op Zoom, North Brabant, Netherlands",
    "51.4949146",
    "4.2888492",
    "town",
  ],
  ["Bergen", "Bergen, Landkreis Celle, Lower Saxony, Germany", "52.8101283", "9.9620556", "town"],
  ["Oslo", "Oslo, Norway", "59.9133301", "10.7389701", "city"],
  ["Paris", "Paris, Île-de-France, Metropolitan France, France", "48.8534951", "2.3483915", "city"],
  ["London", "London, Greater London, England, United Kingdom", "51.5074456", "-0.1277653", "city"],
  ["Tokyo", "Tokyo, Japan", "35.6768601", "139.7638947", "city"],
  ["New York", "New York, United States", "40.7127281", "-74.0060152", "city"],
  ["Reykjavík", "Reykjavík, Capital Region, Iceland", "64.1459810", "-21.9422367", "city"],
  [
    "Cape Town",
    "Cape Town, City of Cape Town, Western Cape, South Africa",
    "-33.9288301",
    "18.4172197",
    "city",
  ],
  [
    "Wellington",
    "Wellington, Wellington City, Wellington, New Zealand",
    "-41.2887953",
    "174.7772114",
    "city",
  ],
  ["Quito", "Quito, Pichincha, Ecuador", "-0.2201641", "-78.5123274", "city"],
].map(([name, display_name, lat, lon, type]) => ({
  name: name!,
  display_name: display_name!,
  lat: lat!,
  lon: lon!,
  type: type!,
  addresstype: type!,
}));

const folded = (text: string) =>
  text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();

/** Places whose name holds every word of the query, in the gazetteer's order. */
export const searchGazetteer = (query: string, limit: number) => {
  const words = folded(query)
    .split(/[\s,]+/)
    .filter(Boolean);
  if (words.length === 0) return [];
  return gazetteer
    .map((place, index) => ({ place, index }))
    .filter(({ place }) => words.every((word) => folded(place.display_name).includes(word)))
    .slice(0, limit)
    .map(({ place, index }) => {
      const lat = Number(place.lat);
      const lon = Number(place.lon);
      return {
        place_id: 1000 + index,
        licence: "Stand-in data",
        osm_type: "node",
        osm_id: 5000 + index,
        lat: place.lat,
        lon: place.lon,
        class: "place",
        type: place.type,
        place_rank: 16,
        importance: 0.7,
        addresstype: place.addresstype,
        name: place.name,
        display_name: place.display_name,
        boundingbox: [lat - 0.1, lat + 0.1, lon - 0.1, lon + 0.1].map((n) => n.toFixed(7)),
      };
    });
};

const tileSize = 256;
/** The highest zoom that the public tile server offers. */
const maxZoom = 19;

/** A deterministic pattern of "land" over the globe, so that neighbouring tiles join up. */
const isLand = (lon: number, lat: number): boolean => {
  const a = Math.sin((lon * Math.PI) / 45) * Math.cos((lat * Math.PI) / 30);
  const b = Math.sin(((lon + lat) * Math.PI) / 17) * 0.35;
  return a + b > 0.15;
};

/** The tile at zoom z, column x and row y as a PNG: land and water, with a grid at its edges. */
export const drawTile = (z: number, x: number, y: number): Buffer => {
  const png = new PNG({ width: tileSize, height: tileSize });
  const worldSize = tileSize * 2 ** z;
  for (let py = 0; py < tileSize; py++) {
    const mercatorY = Math.PI * (1 - (2 * (y * tileSize + py + 0.5)) / worldSize);
    const lat = (Math.atan(Math.sinh(mercatorY)) * 180) / Math.PI;
    for (let px = 0; px < tileSize; px++) {
      const lon = ((x * tileSize + px + 0.5) / worldSize) * 360 - 180;
      const edge = px === 0 || py === 0;
      const [r, g, b] = edge
        ? [150, 150, 150]
        : isLand(lon, lat)
          ? [226, 222, 200]
          : [170, 211, 223];
      const i = (py * tileSize + px) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
};

const tileCacheLimit = 512;

const page = (title: string, body: string) =>
  html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>${title}</title>
      </head>
      <body>
        <h1>${title}</h1>
        <p>${body}</p>
      </body>
    </html>`;

export const createMapServiceApp = (record: (request: MapServiceRequest) => void): Hono => {
  const app = new Hono();
  const tiles = new Map<string, Buffer>();

  app.use(async (c, next) => {
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    record({ method: c.req.method, path: c.req.path, query: c.req.query(), headers });
    await next();
  });
  app.use(cors());

  app.get("/:z/:x/:file{[0-9]+\\.png}", (c) => {
    const z = Number(c.req.param("z"));
    const x = Number(c.req.param("x"));
    const y = Number(c.req.param("file").slice(0, -".png".length));
    const count = 2 ** z;
    const valid =
      [z, x, y].every((n) => Number.isInteger(n) && n >= 0) &&
      z <= maxZoom &&
      x < count &&
      y < count;
    if (!valid) return c.text("No such tile", 404);
    const key = `${z}/${x}/${y}`;
    let tile = tiles.get(key);
    if (!tile) {
      tile = drawTile(z, x, y);
      if (tiles.size >= tileCacheLimit) tiles.delete(tiles.keys().next().value!);
      tiles.set(key, tile);
    }
    return c.body(new Uint8Array(tile), 200, {
      "Content-Type": "image/png",
      "Cache-Control": "max-age=86400",
    });
  });

  app.get("/search", (c) => {
    const format = c.req.query("format") ?? "json";
    if (format !== "json" && format !== "jsonv2") return c.text("Unsupported format", 400);
    const limitText = c.req.query("limit");
    const limit = limitText === undefined ? 10 : Math.min(Math.max(Number(limitText) || 10, 1), 40);
    return c.json(searchGazetteer(c.req.query("q") ?? "", limit));
  });

  // The map site's point link and its copyright page, and the other maps' point link.
  app.get("/", (c) => {
    const { mlat, mlon } = c.req.query();
    return c.html(page("Map", mlat && mlon ? `Marker at ${mlat}, ${mlon}` : "The whole world"));
  });
  app.get("/copyright", (c) => c.html(page("Copyright", "Map data of the stand-in")));
  app.get("/maps", (c) => c.html(page("Maps", `Looking at ${c.req.query("q") ?? "nothing"}`)));

  return app;
};

const requestLimit = 1000;

/** Starts the stand-in on 127.0.0.1; port 0 picks a free one. */
export const startMapService = (port: number): Promise<RunningMapService> => {
  const requests: MapServiceRequest[] = [];
  const app = createMapServiceApp((request) => {
    requests.push(request);
    if (requests.length > requestLimit) requests.shift();
  });
  return new Promise((resolve, reject) => {
    const server: ServerType = serve({ fetch: app.fetch, port, hostname: "127.0.0.1" }, () => {
      const address = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${address.port}`,
        requests: () => requests,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((e) => (e ? fail(e) : done()));
            (server as ServerType & { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    server.once("error", reject);
  });
};
