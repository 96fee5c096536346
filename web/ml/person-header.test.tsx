/*
 * Drives the person header and its dialogs through the rendered page, with the whole ML controller
 * replaced by mocks. Each test renders one person, clicks by role and label as a user would, and
 * then checks which controller call was made and which person was selected. The suggestion tests
 * also set what the fetch and the save return, so that failure, retry and discarding can be played
 * through. The mocks are shared by all tests, so their calls are cleared before each one.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Contexts } from "../albums/share-test-support.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import type { CGroupPerson, ClusterPerson } from "./cgroup.ts";
import type { PersonSuggestionsAndChoices } from "./cluster.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// A loaded machine takes longer than a second for the dialogs' transitions.

vi.mock("./ml.ts", () => ({
  // A plain function, since no test looks at its calls. It resolves to undefined, so no face has a
  // picture here.
  faceCropURL: () => Promise.resolve(undefined),
  addCGroup: vi.fn(() => Promise.resolve("new-id")),
  addClusterToCGroup: vi.fn(() => Promise.resolve()),
  applyPersonSuggestionUpdates: vi.fn(() => Promise.resolve()),
  deleteCGroup: vi.fn(() => Promise.resolve()),
  ignoreCluster: vi.fn(() => Promise.resolve()),
  pinCGroup: vi.fn(() => Promise.resolve()),
  unpinCGroup: vi.fn(() => Promise.resolve()),
  renameCGroup: vi.fn(() => Promise.resolve()),
  suggestionsAndChoicesForPerson: vi.fn(),
}));

/**
 * Gives the tests the same mocked functions that the header calls, so they can be inspected and
 * given other results.
 */
const ml = await import("./ml.ts");
const { PersonHeader } = await import("./person-header.tsx");

const file = (id: number) => ({ id, metadata: { fileType: 0 } }) as unknown as CollectionFile;

/**
 * The name is there twice because the header's title reads cgroup.data.name, while the suggestions
 * dialog reads the person's own name.
 */
const anna = {
  type: "cgroup",
  id: "anna",
  cgroup: { id: "anna", data: { name: "Anna" } },
  name: "Anna",
  isHidden: false,
  isPinned: false,
  fileIDs: [1, 2, 3],
  displayFaceID: "1_f",
  displayFaceFile: file(1),
} as unknown as CGroupPerson;

const unnamed = {
  type: "cluster",
  id: "c1",
  cluster: { id: "c1", faces: ["9_f"] },
  isPinned: false,
  fileIDs: [9],
} as unknown as ClusterPerson;

/**
 * The optional keys are left out, not set to undefined, when they are not asked for. A suggestion
 * is built with the ID alone, a saved choice with assigned true.
 */
const cluster = (id: string, assigned?: boolean, fixed?: boolean) => ({
  id,
  faces: [`${id}_a`, `${id}_b`],
  previewFaces: [],
  ...(assigned === undefined ? {} : { assigned }),
  ...(fixed ? { fixed } : {}),
});

/**
 * By default there is one fixed choice, too few for the button to the saved choices to appear. A
 * list passed in fields replaces the default list whole.
 */
const lists = (fields: Record<string, unknown>): PersonSuggestionsAndChoices =>
  ({ choices: [cluster("first", true, true)], suggestions: [], ...fields }) as never;

/**
 * Anna is the default list of people, so the name picker has somebody to offer. Passing an empty
 * list leads to the new person dialog instead.
 */
const renderHeader = (person: CGroupPerson | ClusterPerson, people = [anna]) => {
  const onGenericError = vi.fn();
  const onSelectPerson = vi.fn();
  renderWithKit(
    <Contexts onGenericError={onGenericError}>
      <PersonHeader person={person} people={people} onSelectPerson={onSelectPerson} />
    </Contexts>,
  );
  return { onGenericError, onSelectPerson };
};

// Waits for the button: while a closing dialog fades, the rest of the page is hidden from roles.
const choose = async (name: string) => {
  fireEvent.click(await screen.findByRole("button", { name: "More" }));
  fireEvent.click(await screen.findByRole("menuitem", { name }));
};

/**
 * Limits queries to one cluster's row, as each row that can be answered has its own Yes and No. It
 * throws if the row is not rendered, so wait for the row first.
 */
const row = (dialog: HTMLElement, id: string) =>
  within(dialog.querySelector<HTMLElement>(`[data-cluster="${id}"]`)!);

describe("PersonHeader", () => {
  // Clears recorded calls but keeps the implementations, so a result set with mockResolvedValue
  // outlasts its test. Each suggestions test therefore sets its own.
  beforeEach(() => vi.clearAllMocks());

  it("titles each kind of person and offers its actions", async () => {
    // A hidden group gets the fixed title and a single action, which deletes the group.
    renderHeader({ ...anna, isHidden: true, cgroup: { id: "anna", data: {} } } as never);
    expect(screen.getByRole("heading", { name: "Ignored" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["Show person"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Show person" }));
    await waitFor(() => expect(ml.deleteCGroup).toHaveBeenCalled());
  });

  it("names an unnamed person through the picker and shows the named one", async () => {
    const { onSelectPerson } = renderHeader(unnamed);
    fireEvent.click(screen.getByRole("heading", { name: "Unnamed person" }));
    const picker = await screen.findByRole("dialog", { name: "Add name" });
    fireEvent.change(within(picker).getByRole("searchbox"), { target: { value: "zed" } });
    expect(within(picker).queryByText("Anna")).toBeNull();
    // The search has to ignore case and surrounding spaces to find Anna with this.
    fireEvent.change(within(picker).getByRole("searchbox"), { target: { value: " ANN " } });
    fireEvent.click(within(picker).getByText("Anna"));
    // Selection comes after the add has resolved, so once it is seen, the add can be checked
    // without waiting.
    await waitFor(() => expect(onSelectPerson).toHaveBeenCalledWith("anna"));
    expect(ml.addClusterToCGroup).toHaveBeenCalledWith(anna.cgroup, unnamed.cluster);
  });

  it("goes straight to a new person when nobody has a name", async () => {
    // With no people the name input opens at once, without the picker before it.
    const { onSelectPerson } = renderHeader(unnamed, []);
    fireEvent.click(screen.getByRole("button", { name: "Add a name" }));
    const input = await screen.findByRole("dialog", { name: "New person" });
    fireEvent.change(within(input).getByRole("textbox"), { target: { value: "Bo" } });
    fireEvent.click(within(input).getByRole("button", { name: "Add" }));
    // This ID is the one that the mocked addCGroup resolves to.
    await waitFor(() => expect(onSelectPerson).toHaveBeenCalledWith("new-id"));
    expect(ml.addCGroup).toHaveBeenCalledWith("Bo", unnamed.cluster);
  });
});

describe("PersonSuggestionsDialog", () => {
  beforeEach(() => vi.clearAllMocks());

  it("keeps answers across both views, saves them in one map, and lets Save retry", async () => {
    // Two choices, so the button to the saved choices is shown.
    vi.mocked(ml.suggestionsAndChoicesForPerson).mockResolvedValue(
      lists({
        suggestions: [cluster("s1"), cluster("s2")],
        choices: [cluster("first", true, true), cluster("kept", true)],
      }),
    );
    const failure = new Error("offline");
    // Only the first save fails. The second falls back to the mock's usual resolved result.
    vi.mocked(ml.applyPersonSuggestionUpdates).mockRejectedValueOnce(failure);
    const logged = captureExpectedLogs(/^\[error\] Failed to save suggestion review/);
    const { onGenericError } = renderHeader(anna);
    await choose("Review suggestions");
    const dialog = await screen.findByRole("dialog", { name: "Review suggestions" });
    // The dialog opens before the fetch has answered, so the rows have to be awaited.
    await waitFor(() => expect(dialog.querySelector('[data-cluster="s1"]')).toBeTruthy());
    const save = within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);

    // Yes twice takes the answer back.
    fireEvent.click(row(dialog, "s1").getByRole("button", { name: "Yes" }));
    expect(save.disabled).toBe(false);
    fireEvent.click(row(dialog, "s1").getByRole("button", { name: "Yes" }));
    expect(save.disabled).toBe(true);
    fireEvent.click(row(dialog, "s1").getByRole("button", { name: "Yes" }));

    fireEvent.click(within(dialog).getByRole("button", { name: "Saved choices" }));
    // It is the same dialog under another title, so the element found earlier can still be used.
    await screen.findByRole("dialog", { name: "Saved choices" });
    // A fixed choice has no buttons, so it can't be answered.
    expect(row(dialog, "first").queryByRole("button", { name: "Yes" })).toBeNull();
    fireEvent.click(row(dialog, "kept").getByRole("button", { name: "No" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Review suggestions" }));
    // The list is mounted anew on each change of view. The pressed button shows that the answer is
    // kept outside it.
    await waitFor(() =>
      expect(
        row(dialog, "s1").getByRole("button", { name: "Yes" }).getAttribute("aria-pressed"),
      ).toBe("true"),
    );

    fireEvent.click(save);
    await waitFor(() => expect(onGenericError).toHaveBeenCalledWith(failure));
    expect(firstLines(logged)).toEqual([
      "[error] Failed to save suggestion review: Error: offline",
    ]);
    // Save is enabled again only if the failed attempt kept the answers.
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Review suggestions" })).toBeNull(),
    );
    // The second attempt must send both answers again. "No" on a saved choice is stored as
    // "rejectSavedChoice", "Yes" on a suggestion as "assign".
    expect(vi.mocked(ml.applyPersonSuggestionUpdates).mock.calls.at(-1)).toEqual([
      anna.cgroup,
      new Map([
        ["s1", "assign"],
        ["kept", "rejectSavedChoice"],
      ]),
    ]);
  });

  it("asks before dropping answers; after discarding, a reopening fetches afresh", async () => {
    vi.mocked(ml.suggestionsAndChoicesForPerson).mockResolvedValue(
      lists({ suggestions: [cluster("s1")] }),
    );
    renderHeader(anna);
    await choose("Review suggestions");
    const dialog = await screen.findByRole("dialog", { name: "Review suggestions" });
    await waitFor(() => expect(dialog.querySelector('[data-cluster="s1"]')).toBeTruthy());
    // The only choice is the fixed one: no way to the saved choices.
    expect(within(dialog).queryByRole("button", { name: "Saved choices" })).toBeNull();
    fireEvent.click(row(dialog, "s1").getByRole("button", { name: "No" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    const question = await screen.findByText(/You have unsaved changes/);
    // The question is a dialog of its own, so Cancel is looked up inside it.
    fireEvent.click(
      within(question.closest("[role=dialog]")!).getByRole("button", { name: "Cancel" }),
    );
    await waitFor(() => expect(screen.queryByText(/You have unsaved changes/)).toBeNull());
    expect(row(dialog, "s1").getByRole("button", { name: "No" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    fireEvent.click(await screen.findByRole("button", { name: "Discard changes" }));
    // The closing dialog has to be gone first, or the next query could find the old one.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Review suggestions" })).toBeNull(),
    );
    await choose("Review suggestions");
    const again = await screen.findByRole("dialog", { name: "Review suggestions" });
    await waitFor(() => expect(again.querySelector('[data-cluster="s1"]')).toBeTruthy());
    expect(row(again, "s1").getByRole("button", { name: "No" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // One fetch for each opening: discarding also drops the fetched lists.
    expect(ml.suggestionsAndChoicesForPerson).toHaveBeenCalledTimes(2);
  });

  it("shows a failed fetch as an error, with Save disabled", async () => {
    // Replaces the resolved value that an earlier test may have left on this mock.
    vi.mocked(ml.suggestionsAndChoicesForPerson).mockRejectedValue(new Error("worker gone"));
    const logged = captureExpectedLogs(/^\[error\] Failed to fetch suggestions/);
    renderHeader(anna);
    await choose("Review suggestions");
    const dialog = await screen.findByRole("dialog", { name: "Review suggestions" });
    await within(dialog).findByText("Something went wrong");
    expect(firstLines(logged)).toEqual([
      "[error] Failed to fetch suggestions and choices: Error: worker gone",
    ]);
    // Nothing can be answered without rows, so there is nothing to save.
    expect(
      (within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});
