/*
 * Runs the uploader's reducer as a pure function, with no session or view around it. Each table
 * row gives some fields before, an action and some fields after, and both are laid over the
 * initial state, so a row also shows that the fields it leaves out stay as they were. The last
 * test checks identity instead of equality, because the session tells its listeners of a change
 * whenever the reducer returns a different object.
 */
import { describe, expect, it } from "vitest";
import {
  initialUploaderState,
  uploaderReducer,
  type ImportPreflightState,
  type UploaderAction,
  type UploaderState,
} from "./uploader-state.ts";

/**
 * Both switches start on, so a row that turns one off can show that the other survives.
 */
const ready: ImportPreflightState = {
  phase: "ready",
  pendingUpload: {
    type: "new-collections",
    uploadItemAndPaths: [],
    collectionNameToUploadItems: new Map(),
    includeHiddenCollections: false,
    createHidden: false,
  },
  fileCount: 3,
  albumCount: 1,
  importSource: "google-takeout",
  importFavorites: true,
  includePartnerSharedFiles: true,
};

/**
 * `as const` keeps the type as the literal "hiddenFile"; widened to a string it would not fit a
 * skipped file.
 */
const hidden = { name: ".DS_Store", type: "hiddenFile" } as const;

describe("the uploader's screen state", () => {
  it.each<[string, Partial<UploaderState>, UploaderAction, Partial<UploaderState>]>([
    [
      "adds hidden files to those left out before",
      { preUploadSkippedFiles: [{ name: "x.zip", type: "failedZip" }] },
      { type: "skippedFilesAdded", files: [hidden] },
      { preUploadSkippedFiles: [{ name: "x.zip", type: "failedZip" }, hidden] },
    ],
    [
      "changes a switch of a ready confirmation, keeping the other",
      { preflight: ready },
      { type: "preflightSwitched", importFavorites: false },
      { preflight: { ...ready, importFavorites: false } },
    ],
    [
      "leaves a confirmation that is still counting without switches",
      { preflight: { phase: "counting", importSource: "generic" } },
      { type: "preflightSwitched", includePartnerSharedFiles: false },
      { preflight: { phase: "counting", importSource: "generic" } },
    ],
    [
      "closes the name dialog with the name it was opened with",
      { nameDialog: { open: true, initialValue: "Trip" } },
      { type: "nameDialogClosed" },
      { nameDialog: { open: false, initialValue: "Trip" } },
    ],
    [
      "forgets the pending picker once it answers",
      { pendingUploadType: "folders" },
      { type: "pickerClosed" },
      { pendingUploadType: undefined },
    ],
  ])("%s", (_, before, action, after) => {
    // An explicit undefined in `after` still overrides: in the picker row it replaces "folders"
    // from `before`.
    const state = { ...initialUploaderState, ...before };
    expect(uploaderReducer(state, action)).toEqual({ ...state, ...after });
  });

  it("answers the same state for a change that changes nothing", () => {
    const state = { ...initialUploaderState, preflight: undefined };
    // `toBe` is needed here, since an equal copy would pass `toEqual` and still wake the
    // listeners.
    expect(uploaderReducer(state, { type: "preflightSwitched", importFavorites: false })).toBe(
      state,
    );
  });
});
