/**
 * The people of the on-device face index, as the screens outside the people screens see them:
 * who they are and which files they appear in.
 */

export interface Person {
  id: string;
  /** The files in which the person's faces were found. */
  fileIDs: readonly number[];
}

export interface PeopleState {
  /** Every person of the index. */
  people: readonly Person[];
  /** The people that the people list and the gallery bar show. */
  visiblePeople: readonly Person[];
}
