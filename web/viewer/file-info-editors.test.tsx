/*
 * Runs the caption form and the rename dialog in a rendered DOM, with the file edits module mocked
 * so that tests see which edit would be sent. A test renders through renderCaption or renderName,
 * drives the field and buttons by their accessible names, then checks the edit and the callbacks
 * after it. Saving is asynchronous, so tests that expect a result wait for the last effect before
 * checking earlier ones. The edit mocks are shared by the whole file, hence their calls are
 * cleared before each test.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext } from "../core/context.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import { collectionFile } from "../data/test-fixtures.ts";
import { CaptionForm, FileNameRow } from "./file-info-editors.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well. Each edit resolves by default; a test that needs a failure overrides one call.
 */
const edits = vi.hoisted(() => ({
  updateFileCaption: vi.fn(() => Promise.resolve()),
  renameFile: vi.fn(() => Promise.resolve()),
  updateFilePublicMagicMetadata: vi.fn(() => Promise.resolve()),
}));
vi.mock("../data/file-edits.ts", () => edits);

/**
 * The cast lets a partial context through, so a member the components come to need has to be added
 * here by hand.
 */
const baseContext = {
  logout: () => undefined,
  showMiniDialog: () => undefined,
  onGenericError: vi.fn(),
} as unknown as React.ContextType<typeof BaseContext>;

/**
 * Called without a caption, it leaves out the public magic metadata altogether, which the form
 * must treat like an empty caption. The assertions rely on the id 1 and the .jpg title.
 */
const withCaption = (caption?: string) =>
  collectionFile(1, {
    title: "IMG_1.jpg",
    pubMagicMetadata:
      caption === undefined ? undefined : { version: 1, count: 1, data: { caption } },
  });

/**
 * The file prop stays the same after a save, so the form goes on comparing its text with the first
 * caption.
 */
const renderCaption = (file: CollectionFile) => {
  const onFileMetadataUpdate = vi.fn(() => Promise.resolve());
  const onUpdateCaption = vi.fn();
  const onBusyChange = vi.fn();
  renderWithKit(
    <BaseContext.Provider value={baseContext}>
      <CaptionForm
        file={file}
        allowEdits
        onFileMetadataUpdate={onFileMetadataUpdate}
        onUpdateCaption={onUpdateCaption}
        onBusyChange={onBusyChange}
      />
    </BaseContext.Provider>,
  );
  const field = screen.getByRole("textbox", { name: "Description" });
  return { field, onFileMetadataUpdate, onUpdateCaption, onBusyChange };
};

// Clearing drops the recorded calls, which the not.toHaveBeenCalled checks depend on, but keeps
// the resolving implementations.
beforeEach(() => vi.clearAllMocks());

describe("CaptionForm", () => {
  it("saves 5000 characters as typed and then tells the viewer", async () => {
    const { field, onFileMetadataUpdate, onUpdateCaption, onBusyChange } =
      renderCaption(withCaption());
    // 1 + 4998 + 1 = 5000 characters, exactly the limit. The spaces at both ends would be lost if
    // the form trimmed.
    const text = ` ${"a".repeat(4998)} `;
    fireEvent.change(field, { target: { value: text } });
    expect(onBusyChange).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The form calls onUpdateCaption last, so once it is seen the edit and the pull need no
    // waiting.
    await waitFor(() => expect(onUpdateCaption).toHaveBeenCalledWith(1, text));
    expect(edits.updateFileCaption).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), text);
    expect(onFileMetadataUpdate).toHaveBeenCalled();
  });

  it("refuses 5001 characters with the limit's message", () => {
    const { field } = renderCaption(withCaption());
    fireEvent.change(field, { target: { value: "a".repeat(5001) } });
    screen.getByText("5000 characters max");
    const save = screen.getByRole("button", { name: "Save" });
    expect(save.hasAttribute("disabled")).toBe(true);
    // Submitting the form directly goes round the disabled button and tests the guard inside save.
    fireEvent.submit(field.closest("form")!);
    expect(edits.updateFileCaption).not.toHaveBeenCalled();
  });

  it("sends nothing while the text is the saved one, and puts the saved one back on discard", () => {
    const { field, onBusyChange } = renderCaption(withCaption("Low tide"));
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    // No Save button exists yet, so the submit event is the way to reach save with unchanged text.
    fireEvent.submit(field.closest("form")!);
    fireEvent.change(field, { target: { value: "High tide" } });
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect((field as HTMLTextAreaElement).value).toBe("Low tide");
    expect(onBusyChange).toHaveBeenLastCalledWith(false);
    expect(edits.updateFileCaption).not.toHaveBeenCalled();
  });

  it("stores the empty text when the caption is cleared", async () => {
    const { field, onUpdateCaption } = renderCaption(withCaption("Low tide"));
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onUpdateCaption).toHaveBeenCalledWith(1, ""));
    expect(edits.updateFileCaption).toHaveBeenCalledWith(expect.anything(), "");
  });

  it("keeps the text and shows the generic error when the save fails", async () => {
    // Only the next call rejects; later calls resolve again.
    edits.updateFileCaption.mockRejectedValueOnce(new Error("offline"));
    const logged = captureExpectedLogs(/^\[error\] Failed to update caption/);
    const { field, onUpdateCaption } = renderCaption(withCaption());
    fireEvent.change(field, { target: { value: "Dunes" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The form logs before it sets the message, so the log is complete once the message is on
    // screen.
    await screen.findByText("Something went wrong");
    expect(firstLines(logged)).toEqual(["[error] Failed to update caption: Error: offline"]);
    expect((field as HTMLTextAreaElement).value).toBe("Dunes");
    expect(onUpdateCaption).not.toHaveBeenCalled();
  });
});

describe("RenameFileDialog", () => {
  const renderName = () => {
    const onFileMetadataUpdate = vi.fn(() => Promise.resolve());
    renderWithKit(
      <BaseContext.Provider value={baseContext}>
        <FileNameRow
          file={withCaption()}
          allowEdits
          exif={undefined}
          onFileMetadataUpdate={onFileMetadataUpdate}
          onBusyChange={() => undefined}
        />
      </BaseContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Rename file" }));
    const field = screen.getByRole("textbox", { name: "File name" });
    return { field, onFileMetadataUpdate };
  };

  it("edits the name before the fixed extension: IMG_1.jpg becomes Beach.jpg", async () => {
    const { field, onFileMetadataUpdate } = renderName();
    // IMG_1.jpg is split into the editable IMG_1 and the fixed jpg, shown with its dot beside the
    // field.
    expect((field as HTMLInputElement).value).toBe("IMG_1");
    screen.getByText(".jpg");
    fireEvent.change(field, { target: { value: "Beach" } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    await waitFor(() => expect(onFileMetadataUpdate).toHaveBeenCalled());
    expect(edits.renameFile).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), "Beach.jpg");
  });

  it("sends nothing for the unchanged name and closes", async () => {
    renderName();
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    // The dialog leaves the DOM after its closing transition, so its absence has to be awaited.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(edits.renameFile).not.toHaveBeenCalled();
  });
});
