/**
 * The location picker's rules apart from its screen: when a choice may be saved, how typed
 * coordinates are read, and the place search, whose searches are numbered so that only the
 * latest may show results, and which keeps the geocoder at one request at a time.
 */
import { createStore } from "../core/store.ts";
import { fileLocation, type CollectionFile, type Location } from "../data/file.ts";
import { coordinateInRange, type NominatimPlace } from "./map-services.ts";

/** The location that the picker starts from: only that of a single file. */
export const initialPickerLocation = (files: readonly CollectionFile[]): Location | undefined =>
  files.length === 1 ? fileLocation(files[0]!) : undefined;

/** The picker adds a location when none of the files has one, and edits one otherwise. */
export const isAddingLocation = (files: readonly CollectionFile[]): boolean =>
  files.every((file) => !fileLocation(file));

/** A selection may be saved when it is new: there was none, or it moved. */
export const canConfirmLocation = (
  selected: Location | undefined,
  initial: Location | undefined,
): boolean =>
  !!selected &&
  (!initial || selected.latitude !== initial.latitude || selected.longitude !== initial.longitude);

/** Typed coordinates as a location, when both are numbers within their bounds (included). */
export const parseTypedLocation = (
  latitudeText: string,
  longitudeText: string,
): Location | undefined => {
  const latitude = coordinateInRange(latitudeText, 90);
  const longitude = coordinateInRange(longitudeText, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
};

/** A coordinate as the fields show it. */
export const formatCoordinate = (n: number): string => n.toFixed(6);

export interface PlaceSearchState {
  /** The search field's text. */
  text: string;
  places: readonly NominatimPlace[];
  isListShown: boolean;
  isSearching: boolean;
}

export interface PlaceSearchDependencies {
  fetchPlaces: (query: string, signal: AbortSignal) => Promise<NominatimPlace[]>;
  /** Waits before each request, so that quick resubmits do not reach the geocoder. */
  wait: (ms: number) => Promise<void>;
}

/** How long a search waits before it asks the geocoder. */
export const placeSearchDelayMs = 750;

/** The shortest query that is sent. */
export const minimumPlaceQueryLength = 3;

const initialState: PlaceSearchState = {
  text: "",
  places: [],
  isListShown: false,
  isSearching: false,
};

/** The search box's state, with a snapshot and listeners for the screen. */
export class PlaceSearch {
  /** What was searched for is the user's: logout forgets it and ends the request. */
  readonly store = createStore<PlaceSearchState>("Location picker", initialState, {
    onReset: () => this.abort(),
  });
  private latestSearch = 0;
  private controller: AbortController | undefined;

  constructor(private readonly deps: PlaceSearchDependencies) {}

  readonly snapshot = (): PlaceSearchState => this.store.snapshot();

  private get state(): PlaceSearchState {
    return this.store.snapshot();
  }

  private update(changes: Partial<PlaceSearchState>) {
    this.store.update((state) => ({ ...state, ...changes }));
  }

  private abort() {
    this.controller?.abort();
    this.controller = undefined;
  }

  /** Typing cancels whatever search runs and hides its results. */
  type(text: string): void {
    this.abort();
    this.update({ text, isSearching: false, places: [], isListShown: false });
  }

  /** Shows the results again, when there are any. */
  showList(): void {
    if (this.state.places.length > 0) this.update({ isListShown: true });
  }

  hideList(): void {
    if (this.state.isListShown) this.update({ isListShown: false });
  }

  /** Forgets the results once one of them was chosen. */
  clear(): void {
    this.update({ text: "", places: [], isListShown: false });
  }

  /** Leaving the picker ends a running request. */
  dispose(): void {
    this.abort();
    this.store.release();
  }

  async submit(): Promise<void> {
    const query = this.state.text.trim();
    if (query.length < minimumPlaceQueryLength) {
      this.update({ places: [], isListShown: false });
      return;
    }
    if (this.state.isSearching) return;
    this.abort();
    const controller = new AbortController();
    this.controller = controller;
    const search = ++this.latestSearch;
    this.update({ text: query, isSearching: true });
    const isLatest = () => search === this.latestSearch;
    try {
      await this.deps.wait(placeSearchDelayMs);
      if (!isLatest() || controller.signal.aborted) return;
      const places = await this.deps.fetchPlaces(query, controller.signal);
      if (!isLatest() || controller.signal.aborted) return;
      this.update({ places, isListShown: places.length > 0 });
    } catch (e) {
      if (!isLatest() || controller.signal.aborted) return;
      // The user sees no message: the list stays empty.
      console.error("Search failed:", e);
      this.update({ places: [], isListShown: false });
    } finally {
      if (isLatest()) {
        if (this.controller === controller) this.controller = undefined;
        if (this.state.isSearching) this.update({ isSearching: false });
      }
    }
  }
}
