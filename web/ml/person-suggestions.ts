/**
 * The state of a person's suggestions review: the lists of the latest fetch and the answers
 * given since, shared by the suggestions and the saved choices.
 */
import type { PersonSuggestionUpdate } from "./cgroup-edits.ts";
import type { PersonSuggestionsAndChoices, PreviewableCluster } from "./cluster.ts";

/** A row of the review: a suggestion (no `assigned`) or a saved choice. */
export type SuggestionItem = PreviewableCluster & { assigned?: boolean; fixed?: boolean };

export interface PersonSuggestionsState {
  activity: "fetching" | "saving" | undefined;
  /** The person whose lists are loaded or loading. */
  personID: string | undefined;
  fetchFailed: boolean;
  showChoices: boolean;
  choices: readonly SuggestionItem[];
  suggestions: readonly SuggestionItem[];
  /** By cluster ID. */
  updates: ReadonlyMap<string, PersonSuggestionUpdate>;
}

export const initialPersonSuggestionsState: PersonSuggestionsState = {
  activity: undefined,
  personID: undefined,
  fetchFailed: false,
  showChoices: false,
  choices: [],
  suggestions: [],
  updates: new Map(),
};

/** Yes, no, or no answer. */
export type SuggestionAnswer = boolean | undefined;

export type PersonSuggestionsAction =
  | { type: "fetch"; personID: string }
  | { type: "fetchFailed"; personID: string }
  | { type: "fetched"; personID: string; suggestionsAndChoices: PersonSuggestionsAndChoices }
  | { type: "updateItem"; item: SuggestionItem; value: SuggestionAnswer }
  | { type: "toggleHistory" }
  | { type: "save" }
  | { type: "saveFailed" }
  | { type: "close" };

/** The update that an answer records, or none when the answer is what the item already says. */
const updateFor = (
  item: SuggestionItem,
  value: SuggestionAnswer,
): PersonSuggestionUpdate | undefined => {
  if (item.assigned === undefined)
    return value === true ? "assign" : value === false ? "rejectSuggestion" : undefined;
  if (value === undefined) return "reset";
  if (item.assigned) return value ? undefined : "rejectSavedChoice";
  return value ? "assign" : undefined;
};

export const personSuggestionsReducer = (
  state: PersonSuggestionsState,
  action: PersonSuggestionsAction,
): PersonSuggestionsState => {
  switch (action.type) {
    case "fetch":
      return { ...initialPersonSuggestionsState, activity: "fetching", personID: action.personID };
    case "fetchFailed":
      if (action.personID !== state.personID) return state;
      return { ...state, activity: undefined, fetchFailed: true };
    case "fetched":
      if (action.personID !== state.personID) return state;
      return {
        ...state,
        activity: undefined,
        choices: action.suggestionsAndChoices.choices,
        suggestions: action.suggestionsAndChoices.suggestions,
      };
    case "updateItem": {
      const updates = new Map(state.updates);
      const update = updateFor(action.item, action.value);
      if (update) updates.set(action.item.id, update);
      else updates.delete(action.item.id);
      return { ...state, updates };
    }
    case "toggleHistory":
      return { ...state, showChoices: !state.showChoices };
    case "save":
      return { ...state, activity: "saving" };
    // A failed save keeps the answers and lets the user try again.
    case "saveFailed":
      return state.activity === "saving" ? { ...state, activity: undefined } : state;
    case "close":
      return { ...state, personID: undefined };
  }
};

/** The answer a row shows: its recorded update, else what the item says. */
export const suggestionAnswer = (
  item: SuggestionItem,
  updates: ReadonlyMap<string, PersonSuggestionUpdate>,
): SuggestionAnswer => {
  const update = updates.get(item.id);
  if (update === "assign") return true;
  if (update === "rejectSuggestion" || update === "rejectSavedChoice") return false;
  if (update === "reset") return undefined;
  return item.assigned;
};
