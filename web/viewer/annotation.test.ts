/*
 * Checks three things against tables of cases: the action flags of a file, the rule for editing
 * images, and the archive state. Each case pairs a file with a context, and the context fixture is
 * given only the fields that differ from its defaults. The archive cases pass the result of
 * annotateFile on to archiveState, which looks at its showArchive flag before it reads any
 * visibility.
 */
import { describe, expect, it } from "vitest";
import { collectionFile } from "../data/test-fixtures.ts";
import { FileType } from "../data/file-type.ts";
import { annotateFile, archiveState, isImageEditable } from "./annotation.ts";
import { annotationContext } from "./test-fixtures.ts";

const context = annotationContext;

/**
 * The fixture's default owner must be the user of the default context, or the rows for own files
 * would fail; owner 2 below is somebody else.
 */
const own = collectionFile(7);
const others = { ...collectionFile(8), ownerID: 2 };
/**
 * Differs from the file above in the hash alone, which is enough to make another user's file a
 * possible favourite.
 */
const othersWithHash = { ...others, metadata: { ...others.metadata, hash: "h" } };

describe("the actions that the viewer offers for a file", () => {
  it.each([
    [
      "an own file",
      own,
      context(),
      {
        isOwnFile: true,
        showFavorite: true,
        showArchive: true,
        showDelete: true,
        showEditImage: true,
        showDownload: "menu",
        showCopyImage: true,
      },
    ],
    [
      "another user's file",
      others,
      context(),
      {
        isOwnFile: false,
        showFavorite: false,
        showArchive: false,
        showDelete: false,
        showEditImage: false,
        showDownload: "menu",
        showCopyImage: true,
      },
    ],
    [
      "another user's file with a hash",
      othersWithHash,
      context(),
      { showFavorite: true, showDelete: false },
    ],
    [
      "in the trash",
      own,
      context({ isInTrashSection: true, canFavorite: false }),
      { showFavorite: false, showArchive: false, showDelete: false, showEditImage: false },
    ],
    [
      "in the hidden section",
      own,
      context({ isInHiddenSection: true, canFavorite: false }),
      { showFavorite: false, showArchive: false, showDelete: true, showEditImage: false },
    ],
    [
      "in an album shared with the user",
      own,
      context({ isInIncomingSharedCollection: true }),
      { showDelete: false, showArchive: true },
    ],
    [
      "without a user",
      own,
      context({ userID: undefined, canFavorite: false }),
      { isOwnFile: false, showFavorite: false, showDownload: "bar" },
    ],
    [
      "with downloads off",
      own,
      context({ disableDownload: true }),
      { showDownload: undefined, showCopyImage: false },
    ],
    [
      "a video",
      collectionFile(9, { fileType: FileType.video }),
      context(),
      { showCopyImage: false, showEditImage: false },
    ],
  ] as const)("%s", (_, file, ctx, expected) => {
    // Flags that a row leaves out are not compared; one given as undefined is.
    expect(annotateFile(file, ctx)).toMatchObject({ fileID: file.id, ...expected });
  });

  it.each([
    ["photo.jpg", false, true],
    ["photo.HEIC", false, true],
    ["raw.dng", false, false],
    ["raw.dng", true, true],
  ])("edits %s outside the desktop: %s → %s", (title, desktop, editable) => {
    // The desktop flag decides before the extension is read, so raw.dng changes from false to true
    // by it alone.
    expect(isImageEditable(collectionFile(1, { title }), desktop)).toBe(editable);
  });

  // Without a visibility the file has no magic metadata at all, which archiveState takes as not
  // archived.
  const withVisibility = (visibility: number | undefined) => ({
    ...own,
    magicMetadata:
      visibility === undefined ? undefined : { version: 2, count: 1, data: { visibility } },
  });

  it.each([
    ["an own file without a visibility", withVisibility(undefined), context(), false],
    ["an own visible file", withVisibility(0), context(), false],
    ["an own archived file", withVisibility(1), context(), true],
    ["an own file of hidden visibility", withVisibility(2), context(), undefined],
    ["another user's file", { ...withVisibility(1), ownerID: 2 }, context(), undefined],
    ["a file in the trash", withVisibility(1), context({ isInTrashSection: true }), undefined],
    [
      "a file in the hidden section",
      withVisibility(0),
      context({ isInHiddenSection: true }),
      undefined,
    ],
  ] as const)("knows the archive state of %s", (_, file, ctx, expected) => {
    // An undefined result has two sources: showArchive is false (another owner, trash, hidden
    // section), or an own file has visibility 2.
    expect(archiveState(file, annotateFile(file, ctx))).toBe(expected);
  });
});
