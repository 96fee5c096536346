/**
 * The search worker "search": it holds a copy of what search looks at (albums and files, named
 * people, location tags, world cities), turns a query into the suggestions of what it could
 * mean, and finds the files of chosen suggestions, off the page's thread.
 */
import * as chrono from "chrono-node";
import { z } from "zod";
import { ensureOk, publicRequestHeaders } from "../core/http.ts";
import { log } from "../core/log.ts";
import { apiURL } from "../core/origins.ts";
import {
  type CollectionFile,
  fileCreationDate,
  fileFileName,
  fileLocation,
  type Location,
} from "../data/file.ts";
import type { Collection } from "../data/collection.ts";
import { uniqueFilesByID } from "../data/files.ts";
import type { CLIPScores } from "./cluster.ts";
import type {
  City,
  LocalizedSearchData,
  LocationTag,
  SearchCollectionsAndFiles,
  SearchDateComponents,
  SearchPerson,
  SearchSuggestion,
} from "./search-types.ts";
import { pullUserEntities, savedUserEntities } from "./user-entity.ts";

const LocationTagSchema = z.object({
  name: z.string(),
  radius: z.number(),
  centerPoint: z.object({ latitude: z.number(), longitude: z.number() }),
});

const WorldCities = z.object({
  data: z.array(z.object({ city: z.string(), lat: z.number(), lng: z.number() })),
});

/** The world-cities list of the service's asset host. */
export const fetchWorldCities = async (): Promise<City[]> => {
  const res = await fetch(await apiURL("/world_cities.json"), { headers: publicRequestHeaders() });
  ensureOk(res);
  return WorldCities.parse(await res.json()).data.map(({ city, lat, lng }) => ({
    name: city,
    latitude: lat,
    longitude: lng,
  }));
};

const wordBoundaries = new Set([".", ",", "!", "?", '"', "'", "-", "_"]);
const isWordBoundary = (c: string) => wordBoundaries.has(c) || /\s/.test(c);

/** Whether the lower-cased query occurs in the lower-cased text at the start of a word. */
const occursAtWordStart = (q: string, lowered: string): boolean => {
  for (let i = lowered.indexOf(q); i !== -1; i = lowered.indexOf(q, i + 1))
    if (i === 0 || isWordBoundary(lowered[i - 1]!)) return true;
  return false;
};

/**
 * Tests texts for the query at the start of a word: at the very start, or after whitespace or
 * one of . , ! ? " ' - _, ignoring case. The query is taken literally.
 */
export const wordStartMatcher = (s: string): ((text: string) => boolean) => {
  const q = s.toLowerCase();
  return (text) => occursAtWordStart(q, text.toLowerCase());
};

const kmPerDegree = 111.16;

/** Whether the point lies in the ellipse of `radius` km around the centre (boundary included). */
export const isWithinRadius = (point: Location, center: Location, radius: number): boolean => {
  const a = radius / kmPerDegree;
  const b = radius / (kmPerDegree * Math.cos((center.latitude * Math.PI) / 180));
  const dy = (point.latitude - center.latitude) / a;
  const dx = (point.longitude - center.longitude) / b;
  return dy * dy + dx * dx <= 1;
};

const cityRadius = 10;

const numeral = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?|0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/** The query read as a number other than zero, if the whole of it reads as one. */
const queryNumber = (s: string): number | undefined => {
  if (!numeral.test(s)) return undefined;
  const n = Number(s);
  return n === 0 || Number.isNaN(n) ? undefined : n;
};

/** "dd.mm.yy(yy)" as a standalone word, day first. */
const dottedDateParser: chrono.Parser = {
  pattern: () => /(?<![\w.])(\d{1,2})\.(\d{1,2})\.(\d{2,4})(?![\w.])/,
  extract: (_context, match) => {
    const day = Number(match[1]);
    const month = Number(match[2]);
    let year = Number(match[3]);
    if (year < 100) year += year > 50 ? 1900 : 2000;
    if (day < 1 || day > 31 || month < 1 || month > 12) return null;
    return { day, month, year };
  },
};

let _dayFirstChrono: chrono.Chrono | undefined;

const dayFirstChrono = () => {
  if (!_dayFirstChrono) {
    _dayFirstChrono = chrono.en.GB.clone();
    _dayFirstChrono.parsers.push(dottedDateParser);
  }
  return _dayFirstChrono;
};

const isMonthFirst = (locale: string) => {
  const tag = locale.toLowerCase();
  return tag === "en" || tag.includes("en-us");
};

const dateComponentNames = ["year", "month", "day", "weekday", "hour"] as const;

/** The suggestions of the dates that the query names, with only the components it states. */
const parsedDateSuggestions = (s: string, locale: string): SearchSuggestion[] => {
  const parser = isMonthFirst(locale) ? chrono.en.casual : dayFirstChrono();
  const suggestions: SearchSuggestion[] = [];
  for (const { start } of parser.parse(s)) {
    const components: SearchDateComponents = {};
    const format: Intl.DateTimeFormatOptions = {};
    for (const name of dateComponentNames) {
      if (!start.isCertain(name)) continue;
      const value = start.get(name);
      if (value === null) continue;
      components[name] = value;
    }
    if (Object.keys(components).length === 0) continue;
    if (components.year !== undefined) format.year = "numeric";
    if (components.month !== undefined) format.month = "long";
    if (components.day !== undefined) format.day = "numeric";
    if (components.weekday !== undefined) format.weekday = "long";
    if (components.hour !== undefined) {
      format.hour = "numeric";
      format.dayPeriod = "short";
    }
    const label = new Intl.DateTimeFormat(locale, format).format(start.date());
    suggestions.push({ type: "date", dateComponents: components, label });
  }
  return suggestions;
};

const idSets = new WeakMap<readonly number[], Set<number>>();

/** The IDs as a set, made once per list, so that matching a large list costs no scan per file. */
const idSet = (ids: readonly number[]) => {
  let set = idSets.get(ids);
  if (!set) idSets.set(ids, (set = new Set(ids)));
  return set;
};

const scoreMaps = new WeakMap<CLIPScores, Map<number, number>>();

/** The scores by file ID, made once per match. */
const scoreMap = (matches: CLIPScores) => {
  let map = scoreMaps.get(matches);
  if (!map) {
    map = new Map();
    for (let i = 0; i < matches.fileIDs.length; i++)
      map.set(matches.fileIDs[i]!, matches.scores[i]!);
    scoreMaps.set(matches, map);
  }
  return map;
};

const matchesDate = (date: Date, c: SearchDateComponents) =>
  (c.year === undefined || date.getFullYear() === c.year) &&
  (c.month === undefined || date.getMonth() + 1 === c.month) &&
  (c.day === undefined || date.getDate() === c.day) &&
  (c.weekday === undefined || date.getDay() === c.weekday) &&
  (c.hour === undefined || date.getHours() === c.hour);

/** Whether the file is one of the suggestion's. */
export const isMatchingFile = (
  file: CollectionFile,
  suggestion: SearchSuggestion,
  currentUserID: number,
): boolean => {
  switch (suggestion.type) {
    case "collection":
      return file.collectionID === suggestion.collectionID;
    case "fileType":
      return file.metadata.fileType === suggestion.fileType;
    case "fileName":
    case "fileCaption":
    case "cameraMake":
    case "cameraModel":
      return idSet(suggestion.fileIDs).has(file.id);
    case "date":
      return matchesDate(fileCreationDate(file), suggestion.dateComponents);
    case "noLocation":
      return file.ownerID === currentUserID && !fileLocation(file);
    case "location": {
      const location = fileLocation(file);
      const { centerPoint, radius } = suggestion.locationTag;
      return !!location && isWithinRadius(location, centerPoint, radius);
    }
    case "city": {
      const location = fileLocation(file);
      return !!location && isWithinRadius(location, suggestion.city, cityRadius);
    }
    case "clip":
      return scoreMap(suggestion.clipScoreForFileID).has(file.id);
    case "person":
      return idSet(suggestion.person.fileIDs).has(file.id);
    case "sidebarAction":
      return false;
  }
};

const cellDegrees = 0.1;

/** The positions of the located files, by cells of 0.1° of latitude and longitude. */
class LocationGrid {
  private cells = new Map<number, number[]>();
  private latitudes: Float64Array;
  private longitudes: Float64Array;

  constructor(files: readonly CollectionFile[]) {
    this.latitudes = new Float64Array(files.length);
    this.longitudes = new Float64Array(files.length);
    for (const [index, file] of files.entries()) {
      const location = fileLocation(file);
      if (!location) continue;
      this.latitudes[index] = location.latitude;
      this.longitudes[index] = location.longitude;
      const key = this.key(this.cell(location.latitude), this.cell(location.longitude));
      const cell = this.cells.get(key);
      if (cell) cell.push(index);
      else this.cells.set(key, [index]);
    }
  }

  private cell = (degrees: number) => Math.floor(degrees / cellDegrees);
  // Rows and columns of real coordinates lie within ±1,800 cells; a wider area is a scan.
  private key = (row: number, column: number) => row * 8192 + column;

  /** The positions, ascending, of the files within `radius` km of the centre. */
  within(center: Location, radius: number): number[] {
    if (this.cells.size === 0) return [];
    const a = radius / kmPerDegree;
    const b = radius / (kmPerDegree * Math.cos((center.latitude * Math.PI) / 180));
    const [row0, row1] = [this.cell(center.latitude - a), this.cell(center.latitude + a)];
    const [column0, column1] = [this.cell(center.longitude - b), this.cell(center.longitude + b)];
    const spanned = (row1 - row0 + 1) * (column1 - column0 + 1);
    const result: number[] = [];
    let cellsUsed = 0;
    const take = (indexes: number[]) => {
      cellsUsed++;
      // The test of isWithinRadius, inlined: this runs for every nearby file of every city.
      for (const i of indexes) {
        const dy = (this.latitudes[i]! - center.latitude) / a;
        const dx = (this.longitudes[i]! - center.longitude) / b;
        if (dy * dy + dx * dx <= 1) result.push(i);
      }
    };
    // A huge area (or one at a pole) spans more cells than there are: look at every file.
    if (!Number.isFinite(spanned) || spanned > this.cells.size || column1 - column0 > 4000) {
      for (const indexes of this.cells.values()) take(indexes);
    } else {
      for (let row = row0; row <= row1; row++)
        for (let column = column0; column <= column1; column++) {
          const indexes = this.cells.get(this.key(row, column));
          if (indexes) take(indexes);
        }
    }
    return cellsUsed > 1 ? result.sort((x, y) => x - y) : result;
  }
}

const emptyCollectionsAndFiles = (): SearchCollectionsAndFiles => ({
  currentUserID: 0,
  collections: [],
  collectionFiles: [],
  files: [],
});

export class SearchWorker {
  collectionsAndFiles: SearchCollectionsAndFiles = emptyCollectionsAndFiles();
  /** A library arriving in slices, which replaces the one searched once it is whole. */
  private arriving:
    | {
        id: number;
        currentUserID: number;
        collections: Collection[];
        collectionFiles: CollectionFile[];
      }
    | undefined;
  people: SearchPerson[] = [];
  locationTags: LocationTag[] = [];
  cities: City[] = [];
  private citiesFetch: Promise<void> | undefined;
  /** Lower-cased texts of the lists searched, made once per list. */
  private loweredTexts = new WeakMap<object, Map<string, (string | undefined)[]>>();
  /** Made on the first place filter after the files change. */
  private locationGrid: { files: CollectionFile[]; grid: LocationGrid } | undefined;
  private filesByCity:
    { files: CollectionFile[]; byCity: WeakMap<City, CollectionFile[]> } | undefined;

  private lowered<T extends object>(
    list: readonly T[],
    field: string,
    text: (item: T) => string | undefined,
  ): (string | undefined)[] {
    let byField = this.loweredTexts.get(list);
    if (!byField) this.loweredTexts.set(list, (byField = new Map()));
    let texts = byField.get(field);
    if (!texts) byField.set(field, (texts = list.map((item) => text(item)?.toLowerCase())));
    return texts;
  }

  setCollectionsAndFiles(collectionsAndFiles: SearchCollectionsAndFiles): void {
    this.collectionsAndFiles = collectionsAndFiles;
  }

  /**
   * Starts a library that comes in slices (`addCollectionFiles`), forgetting any earlier one
   * still arriving; searches see the previous library until `endCollectionsAndFiles`.
   */
  beginCollectionsAndFiles(id: number, currentUserID: number, collections: Collection[]): void {
    this.arriving = { id, currentUserID, collections, collectionFiles: [] };
  }

  addCollectionFiles(id: number, collectionFiles: CollectionFile[]): void {
    if (this.arriving?.id === id)
      for (const f of collectionFiles) this.arriving.collectionFiles.push(f);
  }

  endCollectionsAndFiles(id: number): void {
    if (this.arriving?.id !== id) return;
    const { currentUserID, collections, collectionFiles } = this.arriving;
    this.arriving = undefined;
    this.setCollectionsAndFiles({
      currentUserID,
      collections,
      collectionFiles,
      files: uniqueFilesByID(collectionFiles),
    });
  }

  private filesWithin(center: Location, radius: number): CollectionFile[] {
    const { files } = this.collectionsAndFiles;
    if (this.locationGrid?.files !== files)
      this.locationGrid = { files, grid: new LocationGrid(files) };
    return this.locationGrid.grid.within(center, radius).map((i) => files[i]!);
  }

  /**
   * The files near a city, kept until the files change: each letter typed matches most of the
   * cities that the one before did.
   */
  private cityFiles(city: City): CollectionFile[] {
    const { files } = this.collectionsAndFiles;
    if (this.filesByCity?.files !== files) this.filesByCity = { files, byCity: new WeakMap() };
    let near = this.filesByCity.byCity.get(city);
    if (!near) this.filesByCity.byCity.set(city, (near = this.filesWithin(city, cityRadius)));
    return near;
  }

  setPeople(people: SearchPerson[]): void {
    this.people = people;
  }

  /** Starts the cities' fetch while there are none, then pulls and reads the location tags. */
  async sync(masterKey: string): Promise<void> {
    if (this.cities.length === 0 && !this.citiesFetch) {
      // Nobody waits for it; a failure only means another try at the next sync.
      this.citiesFetch = fetchWorldCities()
        .then((cities) => {
          this.cities = cities;
        })
        .catch((e: unknown) => log.error("Failed to fetch the world cities", e))
        .finally(() => (this.citiesFetch = undefined));
    }
    await pullUserEntities("location", masterKey);
    const tags = (await savedUserEntities("location")).map(({ data }) => {
      const { name, radius, centerPoint } = LocationTagSchema.parse(data);
      return {
        name,
        radius,
        centerPoint: { latitude: centerPoint.latitude, longitude: centerPoint.longitude },
      };
    });
    this.locationTags = tags;
  }

  /** The person suggestions, then all others, for s (trimmed, lower-cased, not empty). */
  suggestionsForString(
    s: string,
    searchString: string,
    localized: LocalizedSearchData,
  ): [SearchSuggestion[], SearchSuggestion[]] {
    const matches = wordStartMatcher(s);
    const { collections, files } = this.collectionsAndFiles;

    const people: SearchSuggestion[] = this.people
      .filter((p) => p.name !== undefined && matches(p.name))
      .map((person) => ({ type: "person", person, label: person.name! }));

    const others: SearchSuggestion[] = [];
    for (const { fileType, label } of localized.labelledFileTypes)
      if (matches(label)) others.push({ type: "fileType", fileType, label });

    others.push(...parsedDateSuggestions(s, localized.locale));
    if (s.length === 4) {
      const year = Number(/^\d+/.exec(s)?.[0] ?? "");
      if (Number.isInteger(year) && year >= 1 && year <= 9999)
        others.push({ type: "date", dateComponents: { year }, label: s });
    }
    for (const { components, label } of localized.holidays)
      if (matches(label)) others.push({ type: "date", dateComponents: components, label });

    if (s.length > 2 && localized.noLocationLabel.toLowerCase().startsWith(s))
      others.push({ type: "noLocation", label: localized.noLocationLabel });

    const tagNames = new Set<string>();
    for (const locationTag of this.locationTags) {
      if (!matches(locationTag.name)) continue;
      tagNames.add(locationTag.name.toLowerCase());
      others.push({ type: "location", locationTag, label: locationTag.name });
    }
    const q = s.toLowerCase();
    const matchesAt = (texts: (string | undefined)[], i: number) => {
      const text = texts[i];
      return text !== undefined && occursAtWordStart(q, text);
    };
    const cityNames = this.lowered(this.cities, "name", (c) => c.name);
    for (const [i, city] of this.cities.entries())
      if (matchesAt(cityNames, i) && !tagNames.has(cityNames[i]!))
        others.push({ type: "city", city, label: city.name });

    for (const c of collections)
      if (matches(c.name)) others.push({ type: "collection", collectionID: c.id, label: c.name });

    const n = queryNumber(s);
    const names = this.lowered(files, "name", fileFileName);
    const nameIDs = files
      .filter((f, i) => (n !== undefined && f.id === n) || matchesAt(names, i))
      .map((f) => f.id);
    if (nameIDs.length > 0)
      others.push({ type: "fileName", fileIDs: nameIDs, label: searchString });

    const captions = this.lowered(files, "caption", (f) => f.pubMagicMetadata?.data.caption);
    const captionIDs = files.filter((_, i) => matchesAt(captions, i)).map((f) => f.id);
    if (captionIDs.length > 0)
      others.push({ type: "fileCaption", fileIDs: captionIDs, label: searchString });

    for (const type of ["cameraMake", "cameraModel"] as const) {
      const groups = new Map<string, { label: string; fileIDs: number[] }>();
      const values = this.lowered(files, type, (f) => f.pubMagicMetadata?.data[type]?.trim());
      for (const [i, f] of files.entries()) {
        const key = values[i];
        if (!key || !occursAtWordStart(q, key)) continue;
        const value = f.pubMagicMetadata!.data[type]!.trim();
        const group = groups.get(key);
        if (group) group.fileIDs.push(f.id);
        else groups.set(key, { label: value, fileIDs: [f.id] });
      }
      for (const { label, fileIDs } of groups.values()) others.push({ type, label, fileIDs });
    }

    return [people, others];
  }

  filterSearchableFiles(suggestion: SearchSuggestion): CollectionFile[] {
    const { currentUserID, collectionFiles, files } = this.collectionsAndFiles;
    if (suggestion.type === "sidebarAction") return [];
    if (suggestion.type === "collection")
      return collectionFiles.filter((f) => isMatchingFile(f, suggestion, currentUserID));
    // Places look only at the files near them: a short query matches thousands of cities.
    if (suggestion.type === "city") return this.cityFiles(suggestion.city);
    if (suggestion.type === "location")
      return this.filesWithin(suggestion.locationTag.centerPoint, suggestion.locationTag.radius);
    if (suggestion.type === "clip") {
      const scores = scoreMap(suggestion.clipScoreForFileID);
      return files
        .filter((f) => scores.has(f.id))
        .sort((a, b) => scores.get(b.id)! - scores.get(a.id)!);
    }
    return files.filter((f) => isMatchingFile(f, suggestion, currentUserID));
  }

  /**
   * What the search menu shows of each suggestion that has files: its place in the list, its
   * number of files and the first of them. Only these cross back to the page, not every file.
   */
  filterSearchableFilesSummaries(
    suggestions: SearchSuggestion[],
    previewCount: number,
  ): { index: number; fileCount: number; previewFiles: CollectionFile[] }[] {
    const indexOf = new Map(suggestions.map((s, i) => [s, i]));
    return this.filterSearchableFilesMulti(suggestions).map(([files, suggestion]) => ({
      index: indexOf.get(suggestion)!,
      fileCount: files.length,
      previewFiles: files.slice(0, previewCount),
    }));
  }

  /** Each suggestion with its files, leaving out those without any. */
  filterSearchableFilesMulti(
    suggestions: SearchSuggestion[],
  ): [CollectionFile[], SearchSuggestion][] {
    return suggestions
      .map((s): [CollectionFile[], SearchSuggestion] => [this.filterSearchableFiles(s), s])
      .filter(([files]) => files.length > 0);
  }
}
