import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { deleteCollection, updateCollectionOrder } from "../data/collection-service.ts";
import { collection, user } from "../gallery/test-support.ts";
import { summaryOf } from "./album-test-support.ts";
import { CollectionHeader, type CollectionHeaderProps } from "./collection-header.tsx";
import { Contexts } from "./share-test-support.tsx";

vi.mock("../data/collection-service.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../data/collection-service.ts")>()),
  deleteCollection: vi.fn(() => Promise.resolve()),
  updateCollectionOrder: vi.fn(() => Promise.resolve()),
}));

const album = collection(10, { name: "Trip" });

const renderHeader = (fields: Partial<CollectionHeaderProps> = {}) => {
  const onGenericError = vi.fn();
  const props: CollectionHeaderProps = {
    activeCollection: album,
    collectionSummary: summaryOf(10, "Trip", "album", [], { fileCount: 0 }),
    userID: user.id,
    setActiveCollectionID: vi.fn(),
    onRemotePull: vi.fn(() => Promise.resolve()),
    onCollectionShare: vi.fn(),
    onCollectionManageLink: vi.fn(),
    onEditAlbumDetails: vi.fn(),
    hasActiveFileSelection: false,
    onAddSaveGroup: vi.fn(),
    isActiveCollectionDownloadInProgress: () => false,
    ...fields,
  };
  renderWithKit(
    <Contexts onGenericError={onGenericError}>
      <CollectionHeader {...props} />
    </Contexts>,
  );
  return { props, onGenericError };
};

const choose = (name: string) => {
  fireEvent.click(screen.getByRole("button", { name: "More" }));
  fireEvent.click(screen.getByRole("menuitem", { name }));
};

describe("CollectionHeader", () => {
  beforeEach(() => vi.clearAllMocks());

  it("deletes an album shown without files keeping whatever it may hold, with one button", async () => {
    const { props } = renderHeader();
    choose("Delete album");
    const question = await screen.findByRole("dialog", { name: "Delete album?" });
    expect(screen.queryByRole("button", { name: "Keep photos" })).toBeNull();
    fireEvent.click(question.querySelector("button.MuiButton-colorCritical")!);
    await waitFor(() => expect(props.setActiveCollectionID).toHaveBeenCalledWith(0));
    expect(deleteCollection).toHaveBeenCalledWith(10, true);
    expect(props.onRemotePull).toHaveBeenCalledWith({ silent: true });
  });

  it("shows a failure and still pulls", async () => {
    const failure = new Error("refused");
    vi.mocked(updateCollectionOrder).mockRejectedValueOnce(failure);
    const { props, onGenericError } = renderHeader();
    choose("Pin album");
    await waitFor(() => expect(onGenericError).toHaveBeenCalledWith(failure));
    expect(props.onRemotePull).toHaveBeenCalledWith({ silent: true });
  });

  it("disables the download while files are selected", () => {
    const withFiles = summaryOf(10, "Trip", "album", [], { fileCount: 2 });
    renderHeader({ collectionSummary: withFiles, hasActiveFileSelection: true });
    const button = screen.getByRole("button", { name: "Download album" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it("offers no second download while one runs", () => {
    const withFiles = summaryOf(10, "Trip", "album", [], { fileCount: 2 });
    renderHeader({
      collectionSummary: withFiles,
      isActiveCollectionDownloadInProgress: () => true,
    });
    expect(screen.getByRole("progressbar", { name: "Download album" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Download album" })).toBeNull();
  });

  it("shows the description and the count", () => {
    renderHeader({
      activeCollection: collection(10, { name: "Trip" }),
      collectionSummary: summaryOf(10, "Trip", "album", ["shared"], { fileCount: 3 }),
    });
    expect(screen.getByRole("heading", { name: "Trip" })).toBeTruthy();
    expect(screen.getByText("3 memories")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Modify sharing" })).toBeTruthy();
  });
});
