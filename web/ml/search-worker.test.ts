import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setKV } from "../core/kv.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import type { LocalizedSearchData, SearchSuggestion } from "./search.ts";
import { isMatchingFile, SearchWorker } from "./search-worker.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

vi.mock("./user-entity.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./user-entity.ts")>()),
  pullUserEntities: vi.fn(() => Promise.resolve()),
}));

const english: LocalizedSearchData = {
  locale: "en-US",
  holidays: [{ components: { month: 12, day: 25 }, label: "Christmas" }],
  labelledFileTypes: [
    { fileType: FileType.image, label: "Image" },
    { fileType: FileType.video, label: "Video" },
  ],
  noLocationLabel: "No location",
};

/** A file taken at the local time given, optionally somewhere and by someone. */
const file = (
  id: number,
  options: {
    title?: string;
    date?: Date;
    at?: [number, number];
    ownerID?: number;
    pub?: Record<string, unknown>;
    collectionID?: number;
  } = {},
): CollectionFile => {
  const f = collectionFile(id, {
    title: options.title,
    creationTime: (options.date ?? new Date(2024, 0, 1, 12)).getTime() * 1000,
    collectionID: options.collectionID,
    pubMagicMetadata: options.pub ? { version: 1, count: 1, data: options.pub } : undefined,
  });
  const [latitude, longitude] = options.at ?? [];
  return {
    ...f,
    ownerID: options.ownerID ?? 1,
    metadata: { ...f.metadata, latitude, longitude },
  } as CollectionFile;
};

const worker = (files: CollectionFile[], collections: Partial<Collection>[] = []) => {
  const w = new SearchWorker();
  w.setCollectionsAndFiles({
    currentUserID: 1,
    collections: collections as Collection[],
    collectionFiles: files,
    files,
  });
  return w;
};

const suggest = (w: SearchWorker, query: string, localized = english) =>
  w.suggestionsForString(query.trim().toLowerCase(), query, localized);

const others = (w: SearchWorker, query: string, localized = english) =>
  suggest(w, query, localized)[1];

const ofType = <T extends SearchSuggestion["type"]>(list: SearchSuggestion[], type: T) =>
  list.filter((s): s is Extract<SearchSuggestion, { type: T }> => s.type === type);

const fileIDs = (w: SearchWorker, s: SearchSuggestion | undefined) =>
  w.filterSearchableFiles(s!).map((f) => f.id);

/** km east and north of a point at this latitude, in degrees. */
const kmEast = (km: number, latitude: number) =>
  km / (111.16 * Math.cos((latitude * Math.PI) / 180));
const kmNorth = (km: number) => km / 111.16;

describe("the word-start matcher", () => {
  it.each(["(", "a+", "a.b", "[", "\\", "*?"])("takes %j literally", (query) => {
    const w = worker(
      [file(1, { title: "axb.jpg" }), file(2, { title: "a.b.png" })],
      [{ id: 5, name: "(a+" }],
    );
    const fileName = ofType(others(w, query), "fileName")[0];
    if (query === "a.b") expect(fileName!.fileIDs).toEqual([2]);
    else expect(fileName).toBeUndefined();
  });

  it("matches at the start of words only", () => {
    const w = worker(
      [],
      [
        { id: 1, name: "Ark beach" },
        { id: 2, name: "Noah's ark" },
        { id: 3, name: "Park" },
        { id: 4, name: "big_ark" },
      ],
    );
    expect(ofType(others(w, "ark"), "collection").map((s) => s.collectionID)).toEqual([1, 2, 4]);
  });
});

describe("date suggestions", () => {
  const sunday = new Date(2024, 5, 2, 9);
  const monday = new Date(2024, 5, 3, 9);

  it("finds a weekday and the files of that weekday", () => {
    const w = worker([file(1, { date: sunday }), file(2, { date: monday })]);
    const [date] = ofType(others(w, "sunday"), "date");
    expect(date).toEqual({ type: "date", dateComponents: { weekday: 0 }, label: "Sunday" });
    expect(fileIDs(w, date)).toEqual([1]);
  });

  it("reads midnight as the hour 0 only", () => {
    const w = worker([
      file(1, { date: new Date(2023, 2, 4, 0, 30) }),
      file(2, { date: new Date(2023, 2, 4, 1, 0) }),
    ]);
    const [date] = ofType(others(w, "midnight"), "date");
    expect(date!.dateComponents).toEqual({ hour: 0 });
    expect(fileIDs(w, date)).toEqual([1]);
  });

  it.each([
    { locale: "en-US", query: "12/5", components: { month: 12, day: 5 } },
    { locale: "en-GB", query: "12/5", components: { month: 5, day: 12 } },
    { locale: "de", query: "5.12.99", components: { day: 5, month: 12, year: 1999 } },
    { locale: "fr", query: "5.12.07", components: { day: 5, month: 12, year: 2007 } },
    { locale: "de", query: "5.13.99", components: undefined },
  ])("reads $query in $locale", ({ locale, query, components }) => {
    const dates = ofType(others(worker([]), query, { ...english, locale }), "date");
    expect(dates[0]?.dateComponents).toEqual(components);
  });

  it("offers a bare year, the file of that ID, and holidays", () => {
    const w = worker([file(1234), file(7, { title: "IMG_1234.jpg" }), file(8)]);
    const list = others(w, "1234");
    expect(ofType(list, "date")).toEqual([
      { type: "date", dateComponents: { year: 1234 }, label: "1234" },
    ]);
    expect(ofType(list, "fileName")[0]!.fileIDs).toEqual([1234, 7]);
    expect(ofType(others(w, "chris"), "date")[0]).toMatchObject({
      label: "Christmas",
      dateComponents: { month: 12, day: 25 },
    });
  });

  it("matches no file by the ID 0", () => {
    const w = worker([{ ...file(1), id: 0 } as CollectionFile]);
    expect(ofType(others(w, "0"), "fileName")).toEqual([]);
  });
});

describe("place suggestions", () => {
  const city = { name: "Uppsala", latitude: 60, longitude: 17 };

  it.each([
    { km: 8, east: true, matches: true },
    { km: 12, east: true, matches: false },
    { km: 8, east: false, matches: true },
    { km: 12, east: false, matches: false },
  ])("at 60°, a file $km km (east: $east) matches the city: $matches", ({ km, east, matches }) => {
    const at: [number, number] = east ? [60, 17 + kmEast(km, 60)] : [60 + kmNorth(km), 17];
    const w = worker([file(1, { at })]);
    w.cities = [city];
    const [suggestion] = ofType(others(w, "upp"), "city");
    expect(fileIDs(w, suggestion)).toEqual(matches ? [1] : []);
  });

  it("finds by place the same files, in list order, as a test of every file", () => {
    // A fixed spread of points, some on cell edges, near the poles and the 180° meridian.
    const points: [number, number][] = [];
    for (let lat = -89.95; lat < 90; lat += 7.3)
      for (let lng = -179.95; lng < 180; lng += 11.1)
        points.push([lat, lng], [lat + 0.05, lng + 0.1]);
    const files = points.map((at, i) => file(i + 1, { at }));
    const w = worker(files);
    for (const [latitude, longitude, radius] of [
      [0.05, 0.1, 10],
      [59.8, 17.4, 1500],
      [89.9, 0, 300],
      [-30, 179.9, 2000],
      [10, 10, 20_000],
    ] as const) {
      const locationTag = { name: "t", radius, centerPoint: { latitude, longitude } };
      const suggestion: SearchSuggestion = { type: "location", label: "t", locationTag };
      expect(fileIDs(w, suggestion)).toEqual(
        files.filter((f) => isMatchingFile(f, suggestion, 1)).map((f) => f.id),
      );
    }
  });

  it("lets a matched tag hide the city of its name, and an unmatched one nothing", () => {
    const w = worker([]);
    w.cities = [
      { name: "paris", latitude: 48.85, longitude: 2.35 },
      { name: "Parma", latitude: 44.8, longitude: 10.3 },
    ];
    w.locationTags = [
      { name: "Paris", radius: 5, centerPoint: { latitude: 48.85, longitude: 2.35 } },
      { name: "Parmesan", radius: 5, centerPoint: { latitude: 0, longitude: 1 } },
    ];
    const list = others(w, "paris");
    expect(ofType(list, "location").map((s) => s.label)).toEqual(["Paris"]);
    expect(ofType(list, "city")).toEqual([]);
    const parma = others(w, "parma");
    expect(ofType(parma, "location")).toEqual([]);
    expect(ofType(parma, "city").map((s) => s.label)).toEqual(["Parma"]);
  });

  it("offers files without a location only for more than two letters, and only the user's", () => {
    const w = worker([
      file(1),
      file(2, { at: [0, 0] }),
      file(3, { at: [1, 1] }),
      file(4, { ownerID: 2 }),
    ]);
    expect(ofType(others(w, "no"), "noLocation")).toEqual([]);
    const [noLocation] = ofType(others(w, "no location"), "noLocation");
    expect(noLocation).toEqual({ type: "noLocation", label: "No location" });
    expect(fileIDs(w, noLocation)).toEqual([1, 2]);
  });
});

describe("other suggestions", () => {
  it("groups camera makes ignoring case and blanks, labelled by the first", () => {
    const w = worker([
      file(1, { pub: { cameraMake: "Canon" } }),
      file(2, { pub: { cameraMake: " canon " } }),
      file(3, { pub: { cameraMake: "Nikon", cameraModel: "Z6" } }),
      file(4, { pub: { cameraMake: "  " } }),
    ]);
    expect(ofType(others(w, " canon "), "cameraMake")).toEqual([
      { type: "cameraMake", label: "Canon", fileIDs: [1, 2] },
    ]);
    expect(ofType(others(w, "z6"), "cameraModel")).toEqual([
      { type: "cameraModel", label: "Z6", fileIDs: [3] },
    ]);
  });

  it("puts people first, also beside an album of the same name, and finds nothing before any data", () => {
    const ada = { id: "p1", name: "Ada", fileIDs: [2] };
    const w = worker([file(1, { collectionID: 9 }), file(2)], [{ id: 9, name: "Ada" }]);
    w.setPeople([ada]);
    const [people, rest] = suggest(w, "ada");
    expect(people).toEqual([{ type: "person", person: ada, label: "Ada" }]);
    expect(ofType(rest, "collection")).toEqual([
      { type: "collection", collectionID: 9, label: "Ada" },
    ]);
    expect(
      w
        .filterSearchableFilesMulti([...people, ...rest])
        .map(([files, s]) => [s.type, files.map((f) => f.id)]),
    ).toEqual([
      ["person", [2]],
      ["collection", [1]],
    ]);

    const empty = new SearchWorker();
    expect(suggest(empty, "ada")[1]).toEqual([]);
    expect(
      empty.filterSearchableFiles({ type: "fileType", fileType: FileType.image, label: "Image" }),
    ).toEqual([]);
  });

  it("orders CLIP matches by score, ties in list order, and drops suggestions without files", () => {
    const w = worker([file(1), file(2), file(3), file(4), file(5)]);
    // Scores by position; file 9 is not in the library.
    const clip: SearchSuggestion = {
      type: "clip",
      label: "dog",
      clipScoreForFileID: {
        fileIDs: Float64Array.from([5, 1, 9, 3, 2]),
        scores: Float32Array.from([0.2, 0.2, 0.9, 0.3, 0.25]),
      },
    };
    const none: SearchSuggestion = { type: "fileName", label: "x", fileIDs: [99] };
    expect(
      w.filterSearchableFilesMulti([clip, none]).map(([files]) => files.map((f) => f.id)),
    ).toEqual([[3, 2, 1, 5]]);
    // As it arrives from another thread.
    expect(w.filterSearchableFiles(structuredClone(clip)).map((f) => f.id)).toEqual([3, 2, 1, 5]);
  });
});

describe("sync", () => {
  beforeEach(async () => {
    await setKV("entity/location", [
      {
        id: "t1",
        data: { name: "Home", radius: 2, centerPoint: { latitude: 1, longitude: 2 }, extra: 1 },
        updatedAt: 1,
      },
    ]);
    await setKV("apiOrigin", "http://127.0.0.1:9");
  });

  it("keeps the tags when the cities fail, and fetches the cities again at the next sync", async () => {
    const cities = { data: [{ city: "Oslo", lat: 59.9, lng: 10.7 }] };
    const fetches = vi
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(new Response("no", { status: 503 }))
      .mockResolvedValueOnce(Response.json(cities));
    const logged = captureExpectedLogs(/^\[error\] (HTTP 503|Failed to fetch the world cities)/);
    const w = new SearchWorker();
    await w.sync("master");
    expect(w.locationTags).toEqual([
      { name: "Home", radius: 2, centerPoint: { latitude: 1, longitude: 2 } },
    ]);
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(w["citiesFetch"]).toBeUndefined());
    expect(w.cities).toEqual([]);
    expect(firstLines(logged)).toEqual([
      '[error] HTTP 503  () {"url":""}',
      "[error] Failed to fetch the world cities: HTTPError: HTTP 503  ()",
    ]);
    await w.sync("master");
    await vi.waitFor(() =>
      expect(w.cities).toEqual([{ name: "Oslo", latitude: 59.9, longitude: 10.7 }]),
    );
    expect(String(fetches.mock.calls[1]![0])).toBe("http://127.0.0.1:9/world_cities.json");
  });

  it("fails and keeps the old tags when a saved tag does not read", async () => {
    vi.spyOn(globalThis, "fetch").mockImplementation(() =>
      Promise.resolve(Response.json({ data: [] })),
    );
    const w = new SearchWorker();
    await w.sync("master");
    await setKV("entity/location", [
      { id: "t2", data: { name: "Bad", radius: "far" }, updatedAt: 2 },
    ]);
    await expect(w.sync("master")).rejects.toThrow();
    expect(w.locationTags.map((t) => t.name)).toEqual(["Home"]);
  });
});

describe("a library sent in slices", () => {
  const images: SearchSuggestion = { type: "fileType", fileType: FileType.image, label: "Image" };
  const found = (w: SearchWorker) => w.filterSearchableFiles(images).map((f) => f.id);

  it("is searched once whole, each file once, and a newer send replaces one still arriving", () => {
    const w = worker([file(1)]);
    w.beginCollectionsAndFiles(1, 1, []);
    w.addCollectionFiles(1, [file(2), file(3)]);
    expect(found(w)).toEqual([1]);
    // A newer send starts before the first ends: the first's late slices and end change nothing.
    w.beginCollectionsAndFiles(2, 1, []);
    w.addCollectionFiles(1, [file(4)]);
    w.endCollectionsAndFiles(1);
    expect(found(w)).toEqual([1]);
    w.addCollectionFiles(2, [file(5), file(6, { collectionID: 2 })]);
    w.addCollectionFiles(2, [{ ...file(6), collectionID: 3 }]);
    w.endCollectionsAndFiles(2);
    expect(found(w)).toEqual([5, 6]);
    expect(w.collectionsAndFiles.collectionFiles.map((f) => f.id)).toEqual([5, 6, 6]);
  });
});
