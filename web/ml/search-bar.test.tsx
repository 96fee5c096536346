/*
 * Renders the real search input with a stubbed option loader and without people or indexing state,
 * then drives it by typing, clicking and pressing keys. The loader records each text it is asked
 * for and answers with one album and one date, the two kinds of choice that the input treats
 * differently. Tests then look at the text, the focus and what the gallery callback received.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { SearchOption } from "./search.ts";

const option = (type: string, label: string): SearchOption =>
  ({ suggestion: { type, label }, fileCount: 3, previewFiles: [] }) as unknown as SearchOption;

/**
 * `vi.mock` factories are moved above the imports, so the array they share with the tests has to
 * be hoisted too.
 */
const loader = vi.hoisted(() => ({ calls: [] as string[] }));
// Replaces the loader alone; the labels, status text and empty menu check stay real.
vi.mock("./search-options.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  searchOptionsWithSidebarActions: async (text: string) => {
    loader.calls.push(text);
    return [option("collection", "Friends"), option("date", "July 2019")];
  },
}));
vi.mock("./ml.ts", () => ({
  isMLSupported: () => false,
  useMLStatusSnapshot: () => undefined,
  usePeopleStateSnapshot: () => undefined,
  faceCropURL: async () => undefined,
}));

const { SearchInput } = await import("./search-bar.tsx");

const onSelectSearchOption = vi.fn();
beforeEach(() => {
  onSelectSearchOption.mockReset();
  loader.calls.length = 0;
});

const renderInput = () =>
  renderWithKit(
    <SearchInput
      isInSearchMode
      onSelectSearchOption={onSelectSearchOption}
      onSelectPeople={vi.fn()}
      onSelectPerson={vi.fn()}
    />,
  );

const input = () => screen.getByRole("combobox") as HTMLInputElement;

/**
 * Waits for the two stubbed options, which arrive only after the debounce has run out.
 */
const type = async (text: string) => {
  act(() => input().focus());
  fireEvent.change(input(), { target: { value: text } });
  await waitFor(() => expect(screen.queryAllByRole("option")).toHaveLength(2));
};

describe("SearchInput", () => {
  it("asks once for a burst of typing, and empties itself after choosing an album", async () => {
    renderInput();
    act(() => input().focus());
    // The three changes follow each other without a pause, so they fall into one debounce and just
    // the last text is loaded.
    for (const text of ["f", "fr", "fri"]) fireEvent.change(input(), { target: { value: text } });
    await waitFor(() => expect(screen.queryAllByRole("option")).toHaveLength(2));
    expect(loader.calls).toEqual(["fri"]);
    fireEvent.click(screen.getByText("Friends"));
    expect(onSelectSearchOption).toHaveBeenCalledWith(
      expect.objectContaining({ suggestion: expect.objectContaining({ type: "collection" }) }),
      { shouldExitSearchMode: true },
    );
    expect(input().value).toBe("");
    expect(document.activeElement).not.toBe(input());
  });

  it("keeps a date's label, and deleting the text drops the results but not search mode", async () => {
    renderInput();
    await type("july");
    fireEvent.click(screen.getByText("July 2019"));
    expect(input().value).toBe("July 2019");
    act(() => input().focus());
    fireEvent.change(input(), { target: { value: "" } });
    expect(onSelectSearchOption).toHaveBeenLastCalledWith(undefined, {
      shouldExitSearchMode: false,
    });
  });

  it("on Escape blurs, and with the menu closed also clears the choice, which leaves search", async () => {
    renderInput();
    await type("july");
    fireEvent.keyDown(input(), { key: "Escape" });
    expect(document.activeElement).not.toBe(input());
    expect(onSelectSearchOption).not.toHaveBeenCalled();
    act(() => input().focus());
    // The text is still "july", so the new focus has reopened the menu: this Escape closes it
    // again, and the next one, with the menu closed, clears the choice.
    fireEvent.keyDown(input(), { key: "Escape" });
    fireEvent.keyDown(input(), { key: "Escape" });
    expect(onSelectSearchOption).toHaveBeenCalledWith(undefined, { shouldExitSearchMode: true });
  });

  it("takes the focus on Ctrl+K and Cmd+K from anywhere", () => {
    renderInput();
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      // Dropping the focus before each round keeps the second from passing on the first one's
      // focus.
      act(() => (document.activeElement as HTMLElement | null)?.blur());
      // It must bubble to reach the listener on the document, and be cancelable for
      // `defaultPrevented` to turn true.
      const event = new KeyboardEvent("keydown", {
        key: "k",
        bubbles: true,
        cancelable: true,
        ...modifier,
      });
      act(() => void document.body.dispatchEvent(event));
      expect(document.activeElement).toBe(input());
      expect(event.defaultPrevented).toBe(true);
    }
  });
});
