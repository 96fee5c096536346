import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import type { Person } from "./people.ts";

/** Face crops answered by the test, one pending answer per request. */
const crops = vi.hoisted(() => ({
  requests: [] as { faceID: string; resolve: (url: string | undefined) => void }[],
}));
// Vitest lifts this call above the imports, so its factory can lean only on what `vi.hoisted` made
// earlier, here `crops`. The mocked module has this one export: a component that starts using
// another one from it needs it added here.
vi.mock("./ml.ts", () => ({
  faceCropURL: (faceID: string) =>
    new Promise<string | undefined>((resolve) => crops.requests.push({ faceID, resolve })),
}));

/**
 * Imported dynamically after the mock is registered, so the components get the pending
 * `faceCropURL` and no ML worker is started.
 */
const { FaceCropImage, PeopleFaceRow, FilePeopleList, SelectPersonDialog } =
  await import("./people-components.tsx");

/**
 * The DOM typings don't know `happyDOM`, hence the cast. The height stays at 800, so tests vary
 * only the width.
 */
const setViewportWidth = (width: number) =>
  (
    window as unknown as {
      happyDOM: { setViewport: (viewport: { width: number; height: number }) => void };
    }
  ).happyDOM.setViewport({ width, height: 800 });

/**
 * Carries just an ID and a file type; the cast hides that other fields are undefined, so a
 * component that reads more of the file needs them added.
 */
const file = (id: number) => ({ id, metadata: { fileType: 0 } }) as unknown as CollectionFile;

/**
 * The number ties the parts together: 2 gives ID `p2`, face `2_face` and file 2. `??` replaces
 * only a left-out name, so an empty string stays and makes an unnamed person.
 */
const person = (i: number, name?: string): Person =>
  ({
    type: "cgroup",
    id: `p${i}`,
    name: name ?? `Person ${i}`,
    fileIDs: [i],
    displayFaceID: `${i}_face`,
    displayFaceFile: file(i),
    isHidden: false,
    isPinned: false,
    hideFromMemories: false,
  }) as unknown as Person;

const people = (n: number) => Array.from({ length: n }, (_, i) => person(i + 1));

// With the requests emptied, index 0 is the running test's own first request. The width is
// restored because a row case narrows it to 400.
beforeEach(() => {
  crops.requests.length = 0;
  setViewportWidth(1024);
});

describe("FaceCropImage", () => {
  it("keeps the placeholder until the crop arrives, and drops an answer for an earlier face", async () => {
    const { container, rerender } = renderWithKit(
      <FaceCropImage faceID="1_a" file={file(1)} placeholderDimension={87} />,
    );
    expect(container.querySelector("img")).toBeNull();
    rerender(<FaceCropImage faceID="2_a" file={file(2)} placeholderDimension={87} />);
    // Both requests must be recorded before either is answered, since the answers below are picked
    // by index.
    await waitFor(() => expect(crops.requests.map((r) => r.faceID)).toEqual(["1_a", "2_a"]));
    act(() => crops.requests[1]!.resolve("blob:two"));
    await waitFor(() => expect(container.querySelector("img")?.src).toBe("blob:two"));
    // The first face's answer comes last, as with a slow lookup; it must not replace the crop of
    // the face now shown.
    act(() => crops.requests[0]!.resolve("blob:one"));
    // Lets promise callbacks already queued by the answer run, so that the check after it sees
    // their effect.
    await Promise.resolve();
    expect(container.querySelector("img")?.src).toBe("blob:two");
  });

  it("shows the placeholder of the given size for good when there is no crop", async () => {
    const { container } = renderWithKit(
      <FaceCropImage faceID="1_a" file={file(1)} placeholderDimension={65} />,
    );
    await waitFor(() => expect(crops.requests).toHaveLength(1));
    act(() => crops.requests[0]!.resolve(undefined));
    await Promise.resolve();
    expect(container.querySelector("img")).toBeNull();
    const placeholder = container.querySelector(".MuiSkeleton-circular") as HTMLElement;
    expect(getComputedStyle(placeholder).width).toBe("65px");
  });
});

describe("PeopleFaceRow", () => {
  // Columns are people, viewport width, faces shown and alignment. Ten people are cut to 7 at 1024
  // px and to 6 at 400 px; three align to the start, while four or more are centred.
  it.each([
    [3, 1024, 3, "flex-start"],
    [4, 1024, 4, "center"],
    [7, 1024, 7, "center"],
    [10, 1024, 7, "center"],
    [10, 400, 6, "center"],
  ])("with %d people at %d px shows %d faces, %s", (count, width, shown, justify) => {
    setViewportWidth(width);
    const onSelectPerson = vi.fn();
    renderWithKit(<PeopleFaceRow people={people(count)} onSelectPerson={onSelectPerson} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(shown);
    // Relies on each button being a direct child of the flex row; a wrapper around the buttons
    // would make this read the wrong element.
    expect(getComputedStyle(buttons[0]!.parentElement!).justifyContent).toBe(justify);
    // The second person is shown in every case, as the smallest row has three. The callback gets
    // the ID, not the person.
    fireEvent.click(screen.getByRole("button", { name: "Person 2" }));
    expect(onSelectPerson).toHaveBeenCalledWith("p2");
  });
});

describe("FilePeopleList", () => {
  const faces = [
    { faceID: "5_a", personID: "p1", personName: "Anna" },
    { faceID: "5_b", personID: "c9", personName: undefined },
  ];

  it("lists the faces, then the people added by hand, then the add tile", () => {
    const onSelectFace = vi.fn();
    const onSelectPerson = vi.fn();
    const onAddPerson = vi.fn();
    renderWithKit(
      <FilePeopleList
        file={file(5)}
        annotatedFaceIDs={faces}
        onSelectFace={onSelectFace}
        manuallyAssignedPeople={[person(3, "Bo")]}
        onSelectPerson={onSelectPerson}
        onAddPerson={onAddPerson}
        addPersonTitle="Add to person"
        addPersonLabel="Add"
      />,
    );
    // Role queries return elements in document order, so this also checks the order; a face
    // without a name is labelled "Unnamed person".
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Anna",
      "Unnamed person",
      "Bo",
      "Add to person",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Unnamed person" }));
    fireEvent.click(screen.getByRole("button", { name: "Bo" }));
    fireEvent.click(screen.getByRole("button", { name: "Add to person" }));
    // A face is reported as the whole annotated entry, a person added by hand only by ID.
    expect(onSelectFace).toHaveBeenCalledWith(faces[1]);
    expect(onSelectPerson).toHaveBeenCalledWith("p3");
    expect(onAddPerson).toHaveBeenCalledOnce();
  });

  it("has the add tile only when adding is offered, and then alone for a file without faces", () => {
    const { rerender } = renderWithKit(
      <FilePeopleList file={file(5)} annotatedFaceIDs={faces} onSelectFace={vi.fn()} />,
    );
    expect(screen.queryByRole("button", { name: "Add to person" })).toBeNull();
    rerender(
      <FilePeopleList
        file={file(5)}
        annotatedFaceIDs={[]}
        onSelectFace={vi.fn()}
        onAddPerson={vi.fn()}
        addPersonTitle="Add to person"
        addPersonLabel="Add"
      />,
    );
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Add to person",
    ]);
  });
});

describe("SelectPersonDialog", () => {
  const named = [person(1, "Anna"), person(2, "Bo"), person(3, "Joanne"), person(4, "")];
  // Tiles are told from the dialog's other buttons by having no `aria-label`, so giving them one
  // would empty this list. An unnamed person still counts, as an empty string.
  const tileNames = () =>
    screen
      .queryAllByRole("button")
      .flatMap((b) => (b.getAttribute("aria-label") ? [] : [b.textContent]));

  // " ANN " is trimmed and matched without regard to case anywhere in the name, so it finds
  // "Joanne" too. A blank search lists everyone, including the unnamed person.
  it.each([
    [" ANN ", ["Anna", "Joanne"]],
    ["", ["Anna", "Bo", "Joanne", ""]],
    ["   ", ["Anna", "Bo", "Joanne", ""]],
  ])("searched with %j lists %j", async (search, expected) => {
    renderWithKit(
      <SelectPersonDialog
        open
        onClose={vi.fn()}
        people={named}
        title="Add to person"
        onSelectPerson={vi.fn()}
      />,
    );
    fireEvent.change(screen.getByRole("searchbox", { name: "Search people" }), {
      target: { value: search },
    });
    expect(tileNames()).toEqual(expected);
  });

  it("reports a choice and stays open, says when nobody matches, and starts empty again", async () => {
    const onSelectPerson = vi.fn();
    const props = { onClose: vi.fn(), title: "Add to person", onSelectPerson };
    const { rerender } = renderWithKit(<SelectPersonDialog open people={named} {...props} />);
    const field = screen.getByRole("searchbox", { name: "Search people" });
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole("button", { name: "Bo" }));
    expect(onSelectPerson).toHaveBeenCalledWith("p2");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.change(field, { target: { value: "zed" } });
    expect(screen.queryByText("No results found")).not.toBeNull();
    // The people change while it is open: the search stays.
    rerender(<SelectPersonDialog open people={named.slice(1)} {...props} />);
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("zed");
    rerender(<SelectPersonDialog open={false} people={named} {...props} />);
    // Gone from the page once its closing transition has ended.
    await waitFor(() => expect(document.querySelector("[role=dialog]")).toBeNull());
    rerender(<SelectPersonDialog open people={named} {...props} />);
    // The same mounted component is opened again, so the empty field shows that closing drops the
    // search. It is queried afresh because the earlier field left the page with the dialog.
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });

  it("with nobody to pick says so before anything is typed", () => {
    renderWithKit(
      <SelectPersonDialog
        open
        onClose={vi.fn()}
        people={[]}
        title="Add to person"
        onSelectPerson={vi.fn()}
      />,
    );
    expect(screen.queryByText("No results found")).not.toBeNull();
  });
});
