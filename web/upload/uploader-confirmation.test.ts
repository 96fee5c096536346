/*
 * Checks the step between choosing files and starting a run: which selections bring up a question,
 * what that question counts, and what reaches the runner afterwards. Each test puts a request on a
 * recording session, sends it to one album or to new albums, then reads the session's preflight
 * state and the runner's recorded calls. The confirmation and the run starter are the real classes
 * and share that one session, while the runner only records, so nothing is uploaded. A preflight
 * moves from "counting" to "ready" and is gone once the run starts or the request is cancelled.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collectionRecord, signInLocally } from "../data/testing.ts";
import type { UploadItemAndPath } from "./upload-selection.ts";
import { UploadConfirmation } from "./uploader-confirmation.ts";
import { UploadRunStarter } from "./uploader-run-start.ts";
import { asRunner, recordingSession } from "./uploader-test-support.ts";

// The signed-in id matches the ownerID of the album below, which makes it the user's own album.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await signInLocally({ id: 1, masterKey: "a2V5" });
});

const album = collectionRecord({ id: 5, key: "", ownerID: 1 });

/**
 * The file carries only the last path segment as its name, so the folders survive only in the path
 * beside it: "Trip/Day 1/a.jpg" gives a file named "a.jpg".
 */
const item = (path: string, body = "x"): UploadItemAndPath => {
  const name = path.split("/").pop() ?? path;
  return [new File([body], name), path];
};

const takeoutJSON = JSON.stringify({ title: "a.jpg", photoTakenTime: { timestamp: "1600000000" } });

/**
 * Starts from a selection already under way. inFlight has to begin as true, or the cancelling
 * test's check that it ends as false would prove nothing.
 */
const setUp = (request: UploadItemAndPath[], onGenericError = vi.fn()) => {
  const { session, page, runner } = recordingSession({ onGenericError });
  const confirmation = new UploadConfirmation(
    session,
    new UploadRunStarter(session, asRunner(runner)),
  );
  session.request = request;
  session.inFlight = true;
  return { session, page, runner, confirmation, onGenericError };
};

describe("the confirmation before a run", () => {
  it.each([
    ["one plain photo", [item("Trip/a.jpg")], undefined],
    [
      "two photos",
      [item("Trip/a.jpg"), item("Trip/b.jpg")],
      { fileCount: 2, importSource: "generic" },
    ],
    [
      "a photo with its takeout sidecar",
      [item("Takeout/a.jpg"), item("Takeout/a.jpg.json", takeoutJSON)],
      { fileCount: 1, importSource: "google-takeout" },
    ],
  ])("for %s into the user's album asks %o", async (_, request, asked) => {
    const { session, runner, confirmation } = setUp(request);
    await confirmation.toCollection(album);
    const preflight = session.state().preflight;
    // A row without expected counts means that the run starts at once, with no preflight left
    // behind.
    if (!asked) {
      expect(preflight).toBeUndefined();
      expect(runner.runUpload).toHaveBeenCalledOnce();
      return;
    }
    expect(preflight).toMatchObject({ phase: "ready", albumCount: 1, ...asked });
    expect(runner.runUpload).not.toHaveBeenCalled();
  });

  it("runs with the switches that the user turned, once confirmed", async () => {
    // Two photos, because a single plain one would run without a question and leave nothing to
    // switch.
    const { session, runner, confirmation } = setUp([item("Takeout/a.jpg"), item("Takeout/b.jpg")]);
    await confirmation.toCollection(album);
    // Only one switch is turned; the other must keep its value, so the run below still gets
    // includePartnerSharedFiles as true.
    confirmation.switched({ importFavorites: false });
    confirmation.confirm();
    expect(session.state().preflight).toBeUndefined();
    expect(runner.runUpload).toHaveBeenCalledWith(
      expect.any(Array),
      [album],
      expect.objectContaining({ importTakeoutFavorites: false, includePartnerSharedFiles: true }),
    );
    // Confirmed once: a second yes runs nothing more.
    confirmation.confirm();
    expect(runner.runUpload).toHaveBeenCalledOnce();
  });

  it("makes one album per folder, and counts them", async () => {
    const { session, confirmation } = setUp([
      item("Trip/Day 1/a.jpg"),
      item("Trip/Day 2/b.jpg"),
      item("Trip/Day 2/c.jpg"),
    ]);
    await confirmation.toNewCollections("parent", {});
    const preflight = session.state().preflight;
    expect(preflight).toMatchObject({ phase: "ready", fileCount: 3, albumCount: 2 });
    // Narrows the union so that the album map can be read, and fails the test instead of skipping
    // the check.
    if (preflight?.phase !== "ready" || preflight.pendingUpload.type !== "new-collections")
      throw new Error("not ready");
    // Comparing arrays also fixes the order of the albums, here that of their first files.
    expect([...preflight.pendingUpload.collectionNameToUploadItems.keys()]).toEqual([
      "Day 1",
      "Day 2",
    ]);
  });

  it("runs a resumed queue without asking, into the albums as recorded", async () => {
    const { session, runner, confirmation } = setUp([item("Trip/a.jpg"), item("Trip/b.jpg")]);
    // Two photos would normally bring up the question, so skipConfirmation alone accounts for its
    // absence.
    await confirmation.toNewCollections("root", {
      collectionName: "Holiday",
      includeHiddenCollections: true,
      skipConfirmation: true,
      importTakeoutFavorites: false,
    });
    expect(session.state().preflight).toBeUndefined();
    expect(runner.uploadToNewCollections).toHaveBeenCalledWith(
      expect.objectContaining({
        includeHiddenCollections: true,
        createHidden: false,
        importTakeoutFavorites: false,
        includePartnerSharedFiles: true,
      }),
    );
    expect(session.request).toEqual([]);
  });

  it("goes no further with a request that another replaced while it was counted", async () => {
    const { session, runner, confirmation } = setUp([item("Trip/a.jpg"), item("Trip/b.jpg")]);
    // Deliberately not awaited: the call runs up to its first wait, which leaves time to swap the
    // request before counting ends.
    const counting = confirmation.toCollection(album);
    expect(session.state().preflight?.phase).toBe("counting");
    const next = [item("Other/c.jpg")];
    session.request = next;
    await counting;
    // The overtaken call must leave the state alone, so the phase stays "counting" instead of
    // turning "ready" with the old request's counts.
    expect(session.state().preflight?.phase).toBe("counting");
    expect(runner.runUpload).not.toHaveBeenCalled();
    // Checks identity, so the newer request was neither emptied nor replaced.
    expect(session.request).toBe(next);
  });

  it("cancels and tells of a failure before the question", async () => {
    // A file outside any folder has no folder to name its album after.
    const { session, page, confirmation, onGenericError } = setUp([item("a.jpg"), item("b.jpg")]);
    await confirmation.toNewCollections("parent", {});
    expect(onGenericError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "Leaf file (without default): a.jpg" }),
    );
    // A failure has to release everything the request held, otherwise the page would stay blocked
    // for the next selection.
    expect(session.state().preflight).toBeUndefined();
    expect(session.request).toEqual([]);
    expect(session.inFlight).toBe(false);
    expect(page.onCloseCollectionSelector).toHaveBeenCalled();
    expect(page.setShouldDisableDropzone).toHaveBeenLastCalledWith(false);
  });
});
