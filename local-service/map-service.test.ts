/*
 * Runs the map service on a loopback port and checks its answers over real HTTP. The tile tests
 * decode the PNGs and compare pixels, the search tests read the JSON, and the last test reads the
 * service's own request log. One service, started before the tests and closed after them, serves
 * the whole file, so cached tiles and logged requests carry over from test to test.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMapService, type RunningMapService } from "./map-service.ts";

let map: RunningMapService;

beforeAll(async () => {
  // Port 0 takes a free port, so the tests must build their addresses from `map.origin`.
  map = await startMapService(0);
});

afterAll(async () => {
  await map.close();
});

const pixel = (png: PNG, x: number, y: number) => {
  // Pixels lie row by row, four bytes each: (100, 100) on a 256 px tile starts at (100 * 256 +
  // 100) * 4 = 102800.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
};

describe("tiles", () => {
  it("answers a 256 px PNG for a tile in range, and the same bytes again", async () => {
    const response = await fetch(`${map.origin}/3/4/2.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await response.arrayBuffer());
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Opaque, with land and water both drawn somewhere on a tile of this size.
    const colours = new Set<string>();
    // Starts at 1 because row 0 and column 0 hold the grey grid line, which would count as a
    // second colour even on a tile of water alone.
    for (let y = 1; y < 256; y += 15)
      for (let x = 1; x < 256; x += 15) colours.add(pixel(png, x, y).join());
    expect(colours.size).toBeGreaterThan(1);
    expect(pixel(png, 100, 100)[3]).toBe(255);
    const again = Buffer.from(await (await fetch(`${map.origin}/3/4/2.png`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  it("draws neighbouring tiles so that they join: the last column of one meets the next", async () => {
    const read = async (path: string) =>
      PNG.sync.read(Buffer.from(await (await fetch(`${map.origin}${path}`)).arrayBuffer()));
    const [left, right] = await Promise.all([read("/4/7/5.png"), read("/4/8/5.png")]);
    let same = 0;
    // Column 0 of the right tile is grid, so column 1 is compared. The two samples lie two pixels
    // apart, so a few of the 255 rows may differ where a coast runs between them.
    for (let y = 1; y < 256; y++)
      if (pixel(left, 255, y).join() === pixel(right, 1, y).join()) same++;
    expect(same).toBeGreaterThan(240);
  });

  it.each(["/2/4/0.png", "/2/0/4.png", "/20/0/0.png", "/1/-1/0.png", "/1/0/0.jpg"])(
    "has no tile %s",
    async (path) => {
      // Zoom 2 has columns and rows 0 to 3, so 4 is outside; zoom 20 is above the limit of 19.
      expect((await fetch(`${map.origin}${path}`)).status).toBe(404);
    },
  );
});

describe("place search", () => {
  const search = async (query: string) => {
    const response = await fetch(`${map.origin}/search?${query}`);
    // A refusal is plain text, which fails to parse as JSON and leaves a null body beside the
    // status.
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  };

  it("finds places by every word of the query, at most `limit` of them, with text coordinates", async () => {
    const { body } = await search("format=json&q=bergen&limit=5");
    const places = body as { display_name: string; lat: string; lon: string; place_id: number }[];
    expect(places.map((p) => p.display_name)).toEqual([
      "Bergen, Vestland, Norway",
      "Bergen op Zoom, North Brabant, Netherlands",
      "Bergen, Landkreis Celle, Lower Saxony, Germany",
    ]);
    expect(places[0]).toMatchObject({ lat: "60.3943055", lon: "5.3259192" });
    expect(new Set(places.map((p) => p.place_id)).size).toBe(3);

    const limited = (await search("format=json&q=Bergen&limit=1")).body as unknown[];
    expect(limited).toHaveLength(1);
    const narrowed = (await search("format=json&q=bergen%20norway&limit=5")).body as unknown[];
    expect(narrowed).toHaveLength(1);
    // Letters with accents match their plain forms.
    const accented = (await search("format=json&q=reykjavik&limit=5")).body as unknown[];
    expect(accented).toHaveLength(1);
  });

  it("answers an empty list for no match or an empty query, and refuses other formats", async () => {
    expect((await search("format=json&q=atlantis&limit=5")).body).toEqual([]);
    expect((await search("format=json&q=&limit=5")).body).toEqual([]);
    expect((await search("format=xml&q=bergen")).status).toBe(400);
  });

  it("records each request's headers for tests", async () => {
    await fetch(`${map.origin}/search?format=json&q=oslo&limit=5`, {
      headers: { "Accept-Language": "en", "X-Probe": "1" },
    });
    // The log is oldest first and holds earlier tests' requests too, so only its last entry
    // belongs to this one.
    const last = map.requests().at(-1)!;
    expect(last).toMatchObject({ method: "GET", path: "/search", query: { q: "oslo" } });
    expect(last.headers["accept-language"]).toBe("en");
    expect(last.headers["x-probe"]).toBe("1");
  });
});
