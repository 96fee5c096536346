/*
 * Runs lists of actions through the suggestions reducer and checks the state that comes out. Small
 * helpers build rows, shape a fetch answer, and fold actions from the initial state or from one an
 * earlier step returned. The cases cover which update an answer records, what a row then shows,
 * which late fetch results are dropped, and what survives a close or a failed save.
 */
import { describe, expect, it } from "vitest";
import {
  initialPersonSuggestionsState,
  personSuggestionsReducer,
  suggestionAnswer,
  type PersonSuggestionsAction,
  type PersonSuggestionsState,
  type SuggestionItem,
} from "./person-suggestions.ts";

/**
 * Leaves `assigned` out when it is not given, which is what makes the row a suggestion: the
 * reducer takes an undefined `assigned` to mean no saved choice.
 */
const item = (id: string, assigned?: boolean): SuggestionItem => ({
  id,
  faces: [`${id}_face`],
  previewFaces: [],
  ...(assigned === undefined ? {} : { assigned }),
});

/**
 * Passing `from` carries on from an earlier state, so a test can compare object identity before
 * and after.
 */
const run = (actions: PersonSuggestionsAction[], from = initialPersonSuggestionsState) =>
  actions.reduce(personSuggestionsReducer, from);

const fetched = (personID: string, ...suggestions: SuggestionItem[]): PersonSuggestionsAction => ({
  type: "fetched",
  personID,
  suggestionsAndChoices: { choices: [], suggestions } as never,
});

describe("personSuggestionsReducer", () => {
  const suggestion = item("s");
  const assignedChoice = item("a", true);
  const rejectedChoice = item("r", false);

  it.each<[string, SuggestionItem, (boolean | undefined)[], string | undefined]>([
    ["yes to a suggestion", suggestion, [true], "assign"],
    ["no to a suggestion", suggestion, [false], "rejectSuggestion"],
    ["yes twice to a suggestion", suggestion, [true, undefined], undefined],
    ["no to an assigned choice", assignedChoice, [false], "rejectSavedChoice"],
    ["taking back an assigned choice's yes", assignedChoice, [undefined], "reset"],
    ["yes again to an assigned choice", assignedChoice, [false, true], undefined],
    ["yes to a rejected choice", rejectedChoice, [true], "assign"],
    ["taking back a rejected choice's no", rejectedChoice, [undefined], "reset"],
    ["no again to a rejected choice", rejectedChoice, [true, false], undefined],
  ])("%s records %s", (_, it, values, expected) => {
    // Values are answers given in turn: `[true, undefined]` on "s" first records "assign", then
    // deletes it, since a suggestion without an answer has nothing to save.
    const state = run(values.map((value) => ({ type: "updateItem", item: it, value })));
    expect(state.updates.get(it.id)).toBe(expected);
    // `get` cannot tell a missing entry from one holding undefined; the size can.
    expect(state.updates.size).toBe(expected ? 1 : 0);
  });

  it("shows a recorded answer over what the item says", () => {
    const state = run([
      { type: "updateItem", item: assignedChoice, value: undefined },
      { type: "updateItem", item: suggestion, value: false },
    ]);
    // The undefined comes from the stored "reset"; without that entry the row would fall back to
    // its own `assigned`, which is true.
    expect(suggestionAnswer(assignedChoice, state.updates)).toBeUndefined();
    expect(suggestionAnswer(suggestion, state.updates)).toBe(false);
    expect(suggestionAnswer(rejectedChoice, state.updates)).toBe(false);
    expect(suggestionAnswer(item("x", true), state.updates)).toBe(true);
  });

  it("drops a fetch answer or failure for a person other than the one loading", () => {
    const loadingB = run([
      { type: "fetch", personID: "A" },
      { type: "fetch", personID: "B" },
    ]);
    const late = run(
      [fetched("A", item("from-a")), { type: "fetchFailed", personID: "A" }],
      loadingB,
    );
    // The same object, not an equal copy: an action for a person other than the current one
    // returns the state it was given.
    expect(late).toBe(loadingB);
    const done = run([fetched("B", item("from-b"))], late);
    expect(done).toMatchObject({ activity: undefined, personID: "B", fetchFailed: false });
    expect(done.suggestions.map((s) => s.id)).toEqual(["from-b"]);
  });

  it("starts each fetch afresh, and a close forgets only the person", () => {
    const answered: PersonSuggestionsState = run([
      { type: "fetch", personID: "A" },
      fetched("A", suggestion),
      { type: "toggleHistory" },
      { type: "updateItem", item: suggestion, value: true },
    ]);
    const closed = run([{ type: "close" }], answered);
    expect(closed.personID).toBeUndefined();
    expect(closed.suggestions).toBe(answered.suggestions);
    const again = run([{ type: "fetch", personID: "A" }], closed);
    // A fetch starts from the initial state, so the toggled history and the "assign" for "s" are
    // gone, though the close had kept them.
    expect(again).toMatchObject({ activity: "fetching", showChoices: false, suggestions: [] });
    expect(again.updates.size).toBe(0);
  });

  it("leaves saving after a failed save, keeping the answers", () => {
    const saving = run([{ type: "updateItem", item: suggestion, value: true }, { type: "save" }]);
    expect(saving.activity).toBe("saving");
    const failed = run([{ type: "saveFailed" }], saving);
    expect(failed.activity).toBeUndefined();
    expect(failed.updates.get("s")).toBe("assign");
  });
});
