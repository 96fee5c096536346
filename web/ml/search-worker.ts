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
import type {
  City,
  LocalizedSearchData,
  LocationTag,
  SearchCollectionsAndFiles,
  SearchDateComponents,
  SearchPerson,
  SearchSuggestion,
} from "./search.ts";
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

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/**
 * Tests texts for the query at the start of a word: at the very start, or after whitespace or
 * one of . , ! ? " ' - _. The query is taken literally.
 */
export const wordStartMatcher = (s: string): ((text: string) => boolean) => {
  const pattern = new RegExp(`(?:^|[\\s.,!?"'\\-_])${escapeRegExp(s)}`, "i");
  return (text) => pattern.test(text);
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
      return suggestion.fileIDs.includes(file.id);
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
      return suggestion.clipScoreForFileID.has(file.id);
    case "person":
      return suggestion.person.fileIDs.includes(file.id);
    case "sidebarAction":
      return false;
  }
};

const emptyCollectionsAndFiles = (): SearchCollectionsAndFiles => ({
  currentUserID: 0,
  collections: [],
  collectionFiles: [],
  files: [],
});

export class SearchWorker {
  collectionsAndFiles: SearchCollectionsAndFiles = emptyCollectionsAndFiles();
  people: SearchPerson[] = [];
  locationTags: LocationTag[] = [];
  cities: City[] = [];
  private citiesFetch: Promise<void> | undefined;

  setCollectionsAndFiles(collectionsAndFiles: SearchCollectionsAndFiles): void {
    this.collectionsAndFiles = collectionsAndFiles;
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
        .catch((e: unknown) => log.error("Unhandled promise rejection", e))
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
    for (const city of this.cities)
      if (matches(city.name) && !tagNames.has(city.name.toLowerCase()))
        others.push({ type: "city", city, label: city.name });

    for (const c of collections)
      if (matches(c.name)) others.push({ type: "collection", collectionID: c.id, label: c.name });

    const n = queryNumber(s);
    const nameIDs = files
      .filter((f) => (n !== undefined && f.id === n) || matches(fileFileName(f)))
      .map((f) => f.id);
    if (nameIDs.length > 0)
      others.push({ type: "fileName", fileIDs: nameIDs, label: searchString });

    const captionIDs = files
      .filter((f) => {
        const caption = f.pubMagicMetadata?.data.caption;
        return !!caption && matches(caption);
      })
      .map((f) => f.id);
    if (captionIDs.length > 0)
      others.push({ type: "fileCaption", fileIDs: captionIDs, label: searchString });

    for (const type of ["cameraMake", "cameraModel"] as const) {
      const groups = new Map<string, { label: string; fileIDs: number[] }>();
      for (const f of files) {
        const value = f.pubMagicMetadata?.data[type]?.trim();
        if (!value || !matches(value)) continue;
        const key = value.toLowerCase();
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
    const matching = files.filter((f) => isMatchingFile(f, suggestion, currentUserID));
    if (suggestion.type === "clip") {
      const scores = suggestion.clipScoreForFileID;
      return matching.sort((a, b) => scores.get(b.id)! - scores.get(a.id)!);
    }
    return matching;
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
