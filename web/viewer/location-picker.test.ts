/*
 * Exercises the picker's pure rules with tables of inputs and results, and the place search as a
 * sequence of states. For the search, the delay and the request are replaced by promises that the
 * test settles by hand, so a test can stop between submit, wait, request and answer. The usual
 * order is type, submit, release the wait, flush, settle the answer, then await the promise of the
 * submit. Results are read from snapshots, recorded signals and calls, with no screen involved.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectionFile } from "../data/test-fixtures.ts";
import {
  canConfirmLocation,
  initialPickerLocation,
  isAddingLocation,
  parseTypedLocation,
  PlaceSearch,
  type PlaceSearchDependencies,
} from "./location-picker.ts";
import type { NominatimPlace } from "./map-services.ts";

const located = (id: number, lat: number, long: number) =>
  collectionFile(id, {
    pubMagicMetadata: { version: 1, count: 2, data: { lat, long } },
  });

describe("the picker's start", () => {
  it.each([
    ["one file with a location", [located(1, 60, 5)], { latitude: 60, longitude: 5 }, false],
    ["one file without", [collectionFile(1)], undefined, true],
    [
      "several files, one with a location",
      [collectionFile(1), located(2, 60, 5)],
      undefined,
      false,
    ],
    ["several without", [collectionFile(1), collectionFile(2)], undefined, true],
    ["a file at (0, 0), which counts as none", [located(1, 0, 0)], undefined, true],
  ])("%s", (_, files, initial, adding) => {
    // With two files of which one is located there is no start point, yet nothing counts as being
    // added: the first function looks at the number of files, the second at each file's location.
    expect(initialPickerLocation(files)).toEqual(initial);
    expect(isAddingLocation(files)).toBe(adding);
  });
});

describe("canConfirmLocation", () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  it.each([
    [undefined, undefined, false],
    [undefined, at(1, 2), false],
    [at(1, 2), undefined, true],
    [at(1, 2), at(1, 2), false],
    [at(1, 3), at(1, 2), true],
    [at(0, 2), at(1, 2), true],
  ])("selection %j from %j: %s", (selected, initial, expected) => {
    // Points are compared by their numbers, so two separate objects at (1, 2) count as unmoved.
    // The last two rows change one coordinate each, which catches a comparison that forgets the
    // other.
    expect(canConfirmLocation(selected, initial)).toBe(expected);
  });
});

describe("parseTypedLocation", () => {
  it.each([
    ["90", "-180", { latitude: 90, longitude: -180 }],
    ["-90", "180", { latitude: -90, longitude: 180 }],
    ["60.394306", "5.325919", { latitude: 60.394306, longitude: 5.325919 }],
    ["90.5", "0", undefined],
    ["0", "-180.5", undefined],
    ["", "5", undefined],
    ["1e1", "5", { latitude: 10, longitude: 5 }],
    ["north", "5", undefined],
  ])("lat %j and lon %j give %j", (lat, lon, expected) => {
    // The bounds themselves pass. "1e1" becomes 10 because the text goes through Number, which
    // would also turn an empty text into 0 if that were not refused first.
    expect(parseTypedLocation(lat, lon)).toEqual(expected);
  });
});

const bergen: NominatimPlace = {
  place_id: 1,
  display_name: "Bergen, Vestland, Norway",
  lat: "60.39",
  lon: "5.32",
  location: { latitude: 60.39, longitude: 5.32 },
};

/** Waits and requests that the test lets go one by one. */
const controlledSearch = () => {
  // Holds one resolver per wait in order of submission, so waits[1] lets the second search go on.
  const waits: (() => void)[] = [];
  const answers: {
    query: string;
    signal: AbortSignal;
    resolve: (places: NominatimPlace[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const deps: PlaceSearchDependencies = {
    wait: () => new Promise((resolve) => waits.push(resolve)),
    fetchPlaces: vi.fn(
      (query: string, signal: AbortSignal) =>
        new Promise<NominatimPlace[]>((resolve, reject) =>
          answers.push({ query, signal, resolve, reject }),
        ),
    ),
  };
  const search = new PlaceSearch(deps);
  // A zero timeout fires after the pending promise callbacks, so a submit whose wait was released
  // has reached fetchPlaces by then. Without it answers[0] would not exist yet.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { search, deps, waits, answers, flush };
};

describe("PlaceSearch", () => {
  afterEach(() => vi.restoreAllMocks());

  it("sends nothing for fewer than 3 characters and empties the list", async () => {
    const { search, deps, waits } = controlledSearch();
    search.type("Be");
    await search.submit();
    expect(waits).toHaveLength(0);
    expect(deps.fetchPlaces).not.toHaveBeenCalled();
    expect(search.snapshot()).toMatchObject({ places: [], isListShown: false, isSearching: false });
    // Six characters as typed but two once trimmed, and the trimmed length is what counts.
    search.type("  Be  ");
    await search.submit();
    expect(waits).toHaveLength(0);
  });

  it("waits, then asks once with the trimmed text and shows what it found", async () => {
    const { search, deps, waits, answers, flush } = controlledSearch();
    search.type("  Bergen ");
    const done = search.submit();
    // Readable without awaiting, since submit updates the state before its first await.
    expect(search.snapshot()).toMatchObject({ text: "Bergen", isSearching: true });
    // A second submit while the first runs is ignored.
    void search.submit();
    expect(waits).toHaveLength(1);
    waits[0]!();
    await flush();
    expect(deps.fetchPlaces).toHaveBeenCalledTimes(1);
    expect(answers[0]!.query).toBe("Bergen");
    answers[0]!.resolve([bergen]);
    await done;
    expect(search.snapshot()).toMatchObject({
      places: [bergen],
      isListShown: true,
      isSearching: false,
    });
    search.hideList();
    expect(search.snapshot().isListShown).toBe(false);
    search.showList();
    expect(search.snapshot().isListShown).toBe(true);
  });

  it("shows no list when nothing is found", async () => {
    const { search, waits, answers, flush } = controlledSearch();
    search.type("Atlantis");
    const done = search.submit();
    waits[0]!();
    await flush();
    answers[0]!.resolve([]);
    await done;
    expect(search.snapshot()).toMatchObject({ places: [], isListShown: false, isSearching: false });
    search.showList();
    expect(search.snapshot().isListShown).toBe(false);
  });

  it("is cancelled by typing during the wait: nothing is sent", async () => {
    const { search, deps, waits, flush } = controlledSearch();
    search.type("Bergen");
    const done = search.submit();
    // Typing aborts the signal but starts no new search, so the first is still the latest; the
    // aborted signal alone stops it after the wait.
    search.type("Bergen, Norway");
    expect(search.snapshot().isSearching).toBe(false);
    waits[0]!();
    await done;
    await flush();
    expect(deps.fetchPlaces).not.toHaveBeenCalled();
    expect(search.snapshot()).toMatchObject({ text: "Bergen, Norway", places: [] });
  });

  it("aborts an earlier request and drops its late answer", async () => {
    const { search, waits, answers, flush } = controlledSearch();
    search.type("Oslo");
    const first = search.submit();
    waits[0]!();
    await flush();
    // Typing also resets isSearching; otherwise the second submit would be ignored as a repeat.
    search.type("Bergen");
    const second = search.submit();
    expect(answers[0]!.signal.aborted).toBe(true);
    waits[1]!();
    await flush();
    answers[1]!.resolve([bergen]);
    await second;
    // Aborting does not settle this hand-made promise, so the old answer can still arrive. Its
    // search is number 1 while the latest is 2, so neither its places nor its cleanup touch the
    // state.
    answers[0]!.resolve([{ ...bergen, place_id: 2, display_name: "Oslo, Norway" }]);
    await first;
    expect(search.snapshot()).toMatchObject({ places: [bergen], isSearching: false });
  });

  it("logs a failure to the console and shows no list", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { search, waits, answers, flush } = controlledSearch();
    search.type("Bergen");
    const done = search.submit();
    waits[0]!();
    await flush();
    const failure = new SyntaxError("Unexpected token < in JSON");
    answers[0]!.reject(failure);
    // Resolves although the request failed, because submit catches the error itself.
    await done;
    expect(consoleError).toHaveBeenCalledWith("Search failed:", failure);
    expect(search.snapshot()).toMatchObject({ places: [], isListShown: false, isSearching: false });
  });

  it("ends a running request when the picker goes away", async () => {
    const { search, waits, answers, flush } = controlledSearch();
    search.type("Bergen");
    void search.submit();
    waits[0]!();
    await flush();
    search.dispose();
    expect(answers[0]!.signal.aborted).toBe(true);
  });
});
