/*
 * Tests the people dialog and its sort menu through what a user sees: roles, labels and counts.
 * The module that would change people is replaced by mocks, so a test drives a card's menu,
 * answers the dialog that opens, and then checks which function was called with which group or
 * cluster. The people passed in do not change during a test, so a successful rename or pin shows
 * only in the mock's calls. Menus and dialogs close with a delay, which is why many steps wait.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Contexts } from "../albums/share-test-support.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import type { Person } from "./people.ts";

// A loaded machine takes longer than a second for the dialogs' transitions.

vi.mock("./ml.ts", () => ({
  // Resolves to no URL, so cards are shown without a face picture. It is a plain function because
  // no test looks at its calls.
  faceCropURL: () => Promise.resolve(undefined),
  addCGroup: vi.fn(() => Promise.resolve("new-id")),
  addClusterToCGroup: vi.fn(() => Promise.resolve()),
  ignoreCluster: vi.fn(() => Promise.resolve()),
  pinCGroup: vi.fn(() => Promise.resolve()),
  unpinCGroup: vi.fn(() => Promise.resolve()),
  renameCGroup: vi.fn(() => Promise.resolve()),
}));

// The page lays the list out; here every element reports a window's height.
Object.defineProperty(HTMLElement.prototype, "clientHeight", {
  configurable: true,
  // The getter sits on the shared prototype, so it holds for every HTML element in these tests.
  // Without layout a height would be 0, which leaves no room for rows in a list that draws only
  // what fits.
  get: () => 800,
});

/**
 * Imported with await, after the height has been defined, because static imports would run before
 * it. This one yields the mocked functions, the same ones the dialog calls, so the tests can
 * inspect them.
 */
const ml = await import("./ml.ts");
const { AllPeopleDialog } = await import("./all-people-dialog.tsx");
const { PeopleSortMenu } = await import("./people-sort-menu.tsx");

/**
 * Carries only an id and a file type; the double cast hides the missing fields from the type
 * checker.
 */
const file = (id: number) => ({ id, metadata: { fileType: 0 } }) as unknown as CollectionFile;

/**
 * A person with a name. The number of files falls as i rises, 19 for group 1 and 13 for group 7,
 * so a list of ascending i is already in the "count-desc" order that the dialog is given.
 */
const group = (i: number, name: string, isPinned = false): Person =>
  ({
    type: "cgroup",
    id: `g${i}`,
    cgroup: { id: `g${i}`, data: { name } },
    name,
    isHidden: false,
    isPinned,
    fileIDs: Array.from({ length: 20 - i }, (_, k) => k),
    displayFaceID: `${i}_f`,
    displayFaceFile: file(i),
  }) as unknown as Person;

/**
 * A grouping without a name and with a single file. Its face file gets an id from 101 on, apart
 * from those of the groups, which use i itself.
 */
const cluster = (i: number): Person =>
  ({
    type: "cluster",
    id: `c${i}`,
    cluster: { id: `c${i}`, faces: [`${i}_f`] },
    isPinned: false,
    fileIDs: [i],
    displayFaceID: `${i}_f`,
    displayFaceFile: file(100 + i),
  }) as unknown as Person;

/**
 * Here people are those shown at first, and allPeople adds the small groupings that "Show more
 * faces" reveals. The props are returned so that a test can check the callbacks.
 */
const renderDialog = (people: Person[], allPeople: Person[]) => {
  const props = {
    open: true,
    onClose: vi.fn(),
    onSelectPerson: vi.fn(),
    onChangePeopleSortBy: vi.fn(),
    peopleSortBy: "count-desc" as const,
    people,
    allPeople,
  };
  renderWithKit(
    <Contexts onGenericError={vi.fn()}>
      <AllPeopleDialog {...props} />
    </Contexts>,
  );
  return props;
};

// Finds the button by role, so it waits out a closing dialog or menu that
// still hides the people dialog from the accessibility tree.
const openCardMenu = async (personID: string) =>
  fireEvent.click(
    await within(document.querySelector<HTMLElement>(`[data-person="${personID}"]`)!).findByRole(
      "button",
      { name: "More" },
    ),
  );

describe("PeopleSortMenu", () => {
  it("reports the choice only after the menu has closed, and nothing without a choice", async () => {
    const onChangeSortBy = vi.fn();
    renderWithKit(<PeopleSortMenu activeSortBy="name-asc" onChangeSortBy={onChangeSortBy} />);
    fireEvent.click(screen.getByRole("button", { name: "Sort by" }));
    // Matched by a pattern because the active row holds more than its name, namely the direction
    // "A-Z". The inactive Photos row below must hold its name alone.
    const nameRow = await screen.findByRole("menuitem", { name: /Name/ });
    expect(nameRow.textContent).toContain("A-Z");
    expect(screen.getByRole("menuitem", { name: "Photos" }).textContent).toBe("Photos");
    fireEvent.click(screen.getByRole("menuitem", { name: "Photos" }));
    // Checked right after the click, with no wait in between, while the menu is still closing. A
    // callback made directly by the click would fail here.
    expect(onChangeSortBy).not.toHaveBeenCalled();
    await waitFor(() => expect(onChangeSortBy).toHaveBeenCalledWith("count-desc"));

    fireEvent.click(screen.getByRole("button", { name: "Sort by" }));
    fireEvent.keyDown(await screen.findByRole("menu"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    // Still the one call from the first half: closing with Escape added none. The wait for the
    // menu to vanish comes first, since a report would come only after that.
    expect(onChangeSortBy).toHaveBeenCalledTimes(1);
  });
});

describe("AllPeopleDialog", () => {
  // The mocks live as long as the module, so without this a call from an earlier test could
  // satisfy a later one. Clearing drops the recorded calls but keeps the implementations, so the
  // functions still return promises.
  beforeEach(() => vi.clearAllMocks());

  const visible = [1, 2, 3, 4, 5, 6, 7].map((i) => group(i, `Person ${i}`));
  const extra = [cluster(1), cluster(2), cluster(3)];

  it("reveals the small groupings and counts them; a card opens its person", async () => {
    const props = renderDialog(visible, [...visible, ...extra]);
    const dialog = screen.getByRole("dialog", { name: "People" });
    expect(within(dialog).getByText("7 People")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Show more faces" }));
    // 7 named people plus the 3 groupings. The count changes with the list, so waiting for it also
    // waits for the cards.
    await within(dialog).findByText("10 People");
    expect(within(dialog).getByRole("button", { name: "Show fewer faces" })).toBeTruthy();

    fireEvent.click(within(dialog).getByText("Person 2"));
    expect(props.onSelectPerson).toHaveBeenCalledWith("g2");
    expect(props.onClose).toHaveBeenCalled();
  });

  it("searches names and says when nothing matches", () => {
    // Both lists are the same, so nothing is hidden and the total stays 7. The lower-case query
    // has to find "Person 3", and the count then reads as matches out of the total; clearing the
    // field brings back the plain count.
    renderDialog(visible, visible);
    const field = screen.getByRole("textbox", { name: "Search people" });
    fireEvent.change(field, { target: { value: "person 3" } });
    expect(screen.getByText("1 / 7 People")).toBeTruthy();
    fireEvent.change(field, { target: { value: "nobody" } });
    expect(screen.getByText("No results found")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByText("7 People")).toBeTruthy();
  });

  it("asks before ignoring a grouping", async () => {
    // With no named people the groupings are on show from the start, so the card can be opened
    // without "Show more faces".
    renderDialog([], extra);
    await openCardMenu("c2");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Ignore" }));
    const question = await screen.findByRole("dialog", { name: "Ignore person?" });
    // Searched inside the question, because its button carries the same label as the menu item
    // that led here.
    fireEvent.click(within(question).getByRole("button", { name: "Ignore" }));
    await waitFor(() =>
      expect(ml.ignoreCluster).toHaveBeenCalledWith({ id: "c2", faces: ["2_f"] }),
    );
  });

  it("names a grouping as a new person at once when nobody has a name", async () => {
    // With only groupings in the list there is nobody to pick from, so "Add a name" leads straight
    // to the "New person" dialog. Once there is a named person the same item opens a picker, as
    // the last test shows.
    renderDialog([], extra);
    await openCardMenu("c1");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Add a name" }));
    const input = await screen.findByRole("dialog", { name: "New person" });
    fireEvent.change(within(input).getByRole("textbox"), { target: { value: "Anna" } });
    fireEvent.click(within(input).getByRole("button", { name: "Add" }));
    await waitFor(() =>
      expect(ml.addCGroup).toHaveBeenCalledWith("Anna", { id: "c1", faces: ["1_f"] }),
    );
    // Only the inner dialog closes after saving; the people dialog has to be reachable again
    // behind it.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "New person" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "People" })).toBeTruthy();
  });

  it("adds a grouping to a named person from the picker, and renames and pins named ones", async () => {
    const pinned = group(9, "Pinned", true);
    // The cluster is only in the second list, so its card does not exist until "Show more faces"
    // is pressed.
    renderDialog([visible[0]!, pinned], [visible[0]!, pinned, cluster(5)]);
    fireEvent.click(screen.getByRole("button", { name: "Show more faces" }));
    // Needed before the card's menu is opened: openCardMenu looks the card up once, without
    // waiting, and only its button is awaited.
    await screen.findByText("3 People");
    await openCardMenu("c5");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Add a name" }));
    const picker = await screen.findByRole("dialog", { name: "Add name" });
    fireEvent.click(within(picker).getByText("Person 1"));
    // The named group comes first and the cluster second.
    await waitFor(() =>
      expect(ml.addClusterToCGroup).toHaveBeenCalledWith(
        { id: "g1", data: { name: "Person 1" } },
        { id: "c5", faces: ["5_f"] },
      ),
    );

    await openCardMenu("g9");
    // The item says "Unpin" because this person was built with isPinned set to true.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Unpin person" }));
    await waitFor(() => expect(ml.unpinCGroup).toHaveBeenCalled());

    await openCardMenu("g1");
    fireEvent.click(await screen.findByRole("menuitem", { name: "Rename" }));
    const rename = await screen.findByRole("dialog", { name: "Rename person" });
    const field = within(rename).getByRole("textbox");
    // The field starts with the current name, which the change below replaces as a whole.
    expect((field as HTMLInputElement).value).toBe("Person 1");
    fireEvent.change(field, { target: { value: "Anna" } });
    fireEvent.click(within(rename).getByRole("button", { name: "Rename" }));
    // The group is passed with its old name, and the new one as a separate argument.
    await waitFor(() =>
      expect(ml.renameCGroup).toHaveBeenCalledWith(
        { id: "g1", data: { name: "Person 1" } },
        "Anna",
      ),
    );
  });
});
