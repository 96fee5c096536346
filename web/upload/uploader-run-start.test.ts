/*
 * Checks what reaches the runner when a request starts, and what state the session and the page
 * are left in. Each test puts a request in hand with `setUp`, calls the starter directly and then
 * reads the recorded runner, the session and the progress view. The saved albums and the signed-in
 * user decide whether an album is the user's own, open to additions or closed to them. Replacing
 * the request before the start shows that only the current one is cleared.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Collection } from "../data/collection.ts";
import { saveCollections } from "../data/files-db.ts";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import { uploadManager } from "./upload-manager.ts";
import { UploadRunStarter } from "./uploader-run-start.ts";
import { asRunner, recordingSession } from "./uploader-test-support.ts";

const own = collectionRecord({ id: 5, key: "", ownerID: 1 });
const uncategorized = collectionRecord({ id: 6, key: "", ownerID: 1, type: "uncategorized" });
/**
 * Owned by user 2 and shared with the signed-in user 1, so the role alone decides whether files
 * may be added.
 */
const sharedAs = (role: string): Collection =>
  collectionRecord({ id: 9, key: "", ownerID: 2, sharees: [{ id: 1, role }] as never });

const photo = new File(["x"], "a.jpg");
const request = [[photo, "Trip/a.jpg"] as const];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await signInLocally({ id: 1, masterKey: "a2V5" });
  // "Uncategorized" is saved up front so that the detour for a shared album has a known target, id
  // 6, to find.
  await saveCollections([own, uncategorized]);
});

afterEach(() => vi.restoreAllMocks());

const setUp = () => {
  const onGenericError = vi.fn();
  const { session, page, runner } = recordingSession({ onGenericError });
  session.request = request;
  // Raised as it would be during a request, so that the refusal test can see it lowered.
  session.inFlight = true;
  return {
    session,
    page,
    runner,
    onGenericError,
    start: new UploadRunStarter(session, asRunner(runner)),
  };
};

describe("the start of a run into an album", () => {
  // The last column is the album the files move on to. For the shared album 9, the upload goes
  // into 6, the queue is not persisted, and 9 is passed as the later target.
  it.each([
    ["the user's own album", own, own, undefined],
    ["an album shared with the user to add to", sharedAs("COLLABORATOR"), uncategorized, 9],
  ])(
    "into %s uploads into the right album and moves the files on after",
    async (_, album, target, after) => {
      const { session, runner, start } = setUp();
      await start.toCollection(album, request);
      expect(runner.runUpload).toHaveBeenCalledWith(
        [{ localID: 0, collectionID: target.id, uploadItem: photo, pathPrefix: "Trip" }],
        [target],
        {
          persistPendingUploads: after === undefined,
          postUploadTargetCollection: after === undefined ? undefined : album,
          importTakeoutFavorites: true,
          includePartnerSharedFiles: true,
        },
      );
      expect(uploadManager().progress.snapshot()).toMatchObject({
        phase: "preparing",
        isViewOpen: true,
      });
      // The run has its items; the request in hand is no longer this one.
      expect(session.request).toEqual([]);
    },
  );

  it("refuses an album shared with the user only to look at", async () => {
    const { session, page, runner, start, onGenericError } = setUp();
    await start.toCollection(sharedAs("VIEWER"), request);
    expect(onGenericError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "Upload not allowed for the selected album" }),
    );
    expect(runner.runUpload).not.toHaveBeenCalled();
    expect(runner.forgetPostUploadTarget).toHaveBeenCalled();
    expect(uploadManager().progress.snapshot().isViewOpen).toBe(false);
    expect(page.setShouldDisableDropzone).toHaveBeenLastCalledWith(false);
    expect(session.inFlight).toBe(false);
  });

  it("leaves a newer request in hand when an older one starts", async () => {
    const { session, runner, start } = setUp();
    const newer = [[new File(["y"], "b.jpg"), "Other/b.jpg"] as const];
    // The starter is still given the older array, so the session's current request and the one
    // being started differ.
    session.request = newer;
    await start.toNewCollections(request, new Map([["Trip", request]]), {
      includeHiddenCollections: false,
      createHidden: true,
    });
    expect(runner.uploadToNewCollections).toHaveBeenCalledWith({
      collectionNameToUploadItems: new Map([["Trip", request]]),
      includeHiddenCollections: false,
      createHidden: true,
      importTakeoutFavorites: true,
      includePartnerSharedFiles: true,
    });
    // Identity matters here: the session must hold the very same array, not an equal copy.
    expect(session.request).toBe(newer);
  });
});
