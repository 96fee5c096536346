/**
 * The search records: what a query could mean (`SearchSuggestion`) and the data the search
 * worker matches it against.
 */
import type { CollectionFile, Location } from "../data/file.ts";
import type { Collection } from "../data/collection.ts";
import type { FileType } from "../data/file-type.ts";
import type { SidebarActionID } from "../settings/sidebar-actions.ts";
import type { CLIPScores } from "./cluster.ts";
import type { Person } from "./people.ts";

/** A date pattern; an absent field does not constrain. */
export interface SearchDateComponents {
  year?: number;
  /** 1 (January) to 12. */
  month?: number;
  day?: number;
  /** 0 (Sunday) to 6. */
  weekday?: number;
  hour?: number;
}

export interface City {
  name: string;
  latitude: number;
  longitude: number;
}

export interface LocationTag {
  name: string;
  /** In kilometres. */
  radius: number;
  centerPoint: Location;
}

export interface Holiday {
  components: SearchDateComponents;
  label: string;
}

export interface LabelledFileType {
  fileType: FileType;
  label: string;
}

export interface LocalizedSearchData {
  locale: string;
  holidays: Holiday[];
  labelledFileTypes: LabelledFileType[];
  noLocationLabel: string;
}

/** A person as search sees it: visible and named. */
export type SearchPerson = Pick<Person, "id" | "fileIDs"> & { name?: string };

export interface SearchCollectionsAndFiles {
  currentUserID: number;
  /** The albums that are not hidden. */
  collections: Collection[];
  /** The album entries of every file in no hidden album, newest first. */
  collectionFiles: CollectionFile[];
  /** The same files, one entry per file ID. */
  files: CollectionFile[];
}

type Suggestion<T extends string, P = object> = { type: T; label: string } & P;

export type SearchSuggestion =
  | Suggestion<"person", { person: SearchPerson }>
  | Suggestion<"clip", { clipScoreForFileID: CLIPScores }>
  | Suggestion<"fileType", { fileType: FileType }>
  | Suggestion<"date", { dateComponents: SearchDateComponents }>
  | Suggestion<"noLocation">
  | Suggestion<"location", { locationTag: LocationTag }>
  | Suggestion<"city", { city: City }>
  | Suggestion<"collection", { collectionID: number }>
  | Suggestion<"fileName", { fileIDs: number[] }>
  | Suggestion<"fileCaption", { fileIDs: number[] }>
  | Suggestion<"cameraMake", { fileIDs: number[] }>
  | Suggestion<"cameraModel", { fileIDs: number[] }>
  | Suggestion<"sidebarAction", { actionID: SidebarActionID; path: string[] }>;

export type SearchSuggestionType = SearchSuggestion["type"];

/** One item of the search menu. */
export interface SearchOption {
  suggestion: SearchSuggestion;
  /** 0 for a settings shortcut. */
  fileCount: number;
  /** The first 3 matching files, in the worker's order. */
  previewFiles: CollectionFile[];
}
