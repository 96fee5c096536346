/** The search records that other screens hold while a search is in force. */

/** "clip" is a text-to-image search; the other kinds name what the suggestion matched. */
export type SearchSuggestionType = "clip" | (string & {});

export interface SearchSuggestion {
  type: SearchSuggestionType;
  /** What the search bar shows for the suggestion. */
  label: string;
}
