/*
 * Checks the drawer for sharing an album: what it shows to the owner, an admin, a collaborator and
 * a viewer, and what it sends when people are added, changed or removed. The service calls and the
 * fetch of a single album are replaced by mocks, which are reset to success before each test, so a
 * test sets just the failure it needs. Helpers open a panel by clicking through the drawer and
 * return the view with its callback mocks. Several tests then look at the order of steps, with the
 * request first and the pull of remote changes after it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HTTPError } from "../core/http.ts";
import { shareCollection, unshareCollection } from "../data/collection-service.ts";
import { fetchCollectionByID } from "../data/pull.ts";
import {
  admin,
  album,
  collaborator,
  link,
  owner,
  renderDrawer,
  sharees,
  viewer,
} from "./share-test-support.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

// Vitest moves these calls above the imports, so the code under test and the tests get the same
// mocks. A module replaced this way has just the exports that its factory returns, so using
// another name from it would fail.
vi.mock("../data/collection-service.ts", () => ({
  shareCollection: vi.fn(),
  unshareCollection: vi.fn(),
  createPublicURL: vi.fn(),
  updatePublicURL: vi.fn(),
  deletePublicURL: vi.fn(),
  deleteCollection: vi.fn(),
  updateCollectionLayout: vi.fn(),
}));
vi.mock("../data/pull.ts", () => ({ fetchCollectionByID: vi.fn() }));

const statusError = (status: number) => new HTTPError(new Response(JSON.stringify({}), { status }));

beforeEach(() => {
  // A reset drops the recorded calls and any failure set by an earlier test; the success has to be
  // set again after it, in that order.
  vi.mocked(shareCollection).mockReset().mockResolvedValue(undefined);
  vi.mocked(unshareCollection).mockReset().mockResolvedValue(undefined);
  vi.mocked(fetchCollectionByID).mockReset().mockResolvedValue(album());
});

/**
 * Several matches are allowed, where getByText would throw, as one text can stand in more than one
 * place. The whole text must match, so "Owner" is not found within a longer label.
 */
const has = (text: string) => screen.queryAllByText(text, { exact: true }).length > 0;

describe("what each standing sees", () => {
  const linked = album({ publicURLs: [link()] });
  // An admin sees the link and may copy it, but is offered neither to manage nor to create one. A
  // viewer sees the admins and the viewers, but nothing about collaborators.
  it.each([
    {
      standing: "owner",
      user: owner,
      collection: album(),
      shown: [
        "Share album",
        "Shared with 3 people",
        "Add viewers",
        "Add admins",
        "Create public link",
      ],
      absent: ["Sharing details", "Owner", "Public link enabled"],
    },
    {
      standing: "admin",
      user: admin,
      collection: linked,
      shown: ["Share album", "Add collaborators", "Public link enabled", "Copy link", "Owner"],
      absent: ["Manage link", "Create public link", "Collaborators", "Viewers"],
    },
    {
      standing: "admin without a link",
      user: admin,
      collection: album(),
      shown: ["Share album", "Add viewers"],
      absent: ["Public link enabled", "Create public link"],
    },
    {
      standing: "collaborator",
      user: collaborator,
      collection: linked,
      shown: ["Sharing details", "Owner", "Admins", "Collaborators", "Viewers", "Copy link"],
      absent: ["Add viewers", "Shared with 3 people", "Manage link"],
    },
    {
      standing: "viewer",
      user: viewer,
      collection: linked,
      shown: ["Sharing details", "Owner", "Admins", "Viewers", "Copy link"],
      absent: ["Collaborators", "Add viewers", "Manage link"],
    },
  ])("the $standing", async ({ user, collection, shown, absent }) => {
    // The fetch answers with the same album, so it cannot add or take away a link that the row is
    // about.
    vi.mocked(fetchCollectionByID).mockResolvedValue(collection);
    renderDrawer(user, collection);
    // The shown texts are waited for first and the absent ones checked after that, since on a
    // drawer not yet filled they would be absent whatever the standing. The text given as second
    // argument names the culprit when a row fails.
    for (const text of shown) await waitFor(() => expect(has(text), text).toBe(true));
    for (const text of absent) expect(has(text), text).toBe(false);
  });

  it("shows the owner of an album with no sharees only the three add rows", () => {
    renderDrawer(owner, album({ sharees: [] }));
    expect(has("Share with specific people")).toBe(true);
    expect(screen.queryByTestId("participant-avatars")).toBeNull();
    expect(has("Add viewers") && has("Add collaborators") && has("Add admins")).toBe(true);
  });

  it("labels the row of the one sharee with that person", () => {
    renderDrawer(owner, album({ sharees: [{ ...viewer, role: "VIEWER" }] }));
    expect(has("Shared with 1 person")).toBe(true);
    expect(has(viewer.email)).toBe(true);
  });

  it("stacks six avatars of seven sharees and counts the seventh", () => {
    renderDrawer(owner, album({ sharees: sharees(7) }));
    const stack = screen.getByTestId("participant-avatars");
    // Six avatars and the counter make seven children; 7 - 6 = 1 gives the "+1".
    expect(stack.children).toHaveLength(7);
    expect(stack.lastElementChild?.textContent).toBe("+1");
    expect(has("p0@example.org")).toBe(false);
  });
});

describe("adding people", () => {
  const openAdd = async (row: string, user = owner, suggestions: string[] = []) => {
    const view = renderDrawer(user, album(), { shareSuggestionEmails: suggestions });
    await userEvent.click(screen.getByRole("button", { name: row }));
    return view;
  };
  const typeAndSubmit = async (email: string, submit: string) => {
    await userEvent.type(screen.getByLabelText("Enter email address"), email);
    // The row that opened the form and the form's submit button can carry the same name, so the
    // last match is taken.
    await userEvent.click(screen.getAllByRole("button", { name: submit }).at(-1)!);
  };

  // An admin who types the owner's address gets the same answer as for a sharee, while the owner
  // who types it is told that sharing with oneself is not possible.
  it.each([
    ["the user's own e-mail", owner, owner.email, "You cannot share with yourself"],
    ["a sharee's e-mail", owner, viewer.email, `You're already sharing this with ${viewer.email}`],
    [
      "the owner's e-mail, as an admin",
      admin,
      owner.email,
      `You're already sharing this with ${owner.email}`,
    ],
    ["no e-mail", owner, "olive@", "Enter a valid email"],
  ])("refuses %s before sending anything", async (_, user, email, message) => {
    await openAdd("Add viewers", user);
    await typeAndSubmit(email, "Add viewers");
    await screen.findByText(message);
    expect(shareCollection).not.toHaveBeenCalled();
  });

  it("sends an e-mail that differs only in letter case as typed, and closes after a pull", async () => {
    const { onRemotePull } = await openAdd("Add collaborators");
    await typeAndSubmit("Vic@Example.org", "Add collaborators");
    // The form goes last, after the request and the pull, so once it has gone both calls can be
    // checked without waiting.
    await waitFor(() => expect(screen.queryByLabelText("Enter email address")).toBeNull());
    expect(shareCollection).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: 500 }),
      "Vic@Example.org",
      "COLLABORATOR",
    );
    expect(onRemotePull).toHaveBeenCalledWith({ silent: true });
  });

  it("shares only the typed e-mail when suggestions are picked too", async () => {
    await openAdd("Add admins", owner, ["kim@example.org", "lee@example.org"]);
    await userEvent.click(screen.getByRole("button", { name: "kim@example.org" }));
    await typeAndSubmit("new@example.org", "Add admins");
    await waitFor(() => expect(shareCollection).toHaveBeenCalledOnce());
    // The first argument is the album, so the slice leaves the address and the role.
    expect(vi.mocked(shareCollection).mock.calls[0]?.slice(1)).toEqual([
      "new@example.org",
      "ADMIN",
    ]);
  });

  // The user here is an admin, so that the user and the owner are two different people and each
  // has to be filtered out.
  it("offers suggestions without the user, the owner and the sharees", async () => {
    await openAdd("Add viewers", admin, [
      owner.email,
      admin.email,
      viewer.email,
      "kim@example.org",
    ]);
    expect(screen.getByText("Or pick an existing one")).toBeTruthy();
    expect(screen.getByRole("button", { name: "kim@example.org" })).toBeTruthy();
    for (const e of [owner.email, admin.email, viewer.email])
      expect(screen.queryByRole("button", { name: e })).toBeNull();
  });

  it.each([
    [404, "Could not find a user with that email"],
    [402, "Sharing is disabled for free accounts"],
  ])(
    "stops at the second of three picks on %i, keeps the first and pulls before saying so",
    async (status, message) => {
      const picks = ["a@example.org", "b@example.org", "c@example.org"];
      // Only the second address fails. The first is shared, the second throws and ends the run, so
      // the third is never sent: the calls recorded are two of three, the failed one included.
      vi.mocked(shareCollection).mockImplementation(async (_, email) => {
        if (email === "b@example.org") throw statusError(status);
      });
      const { onRemotePull } = await openAdd("Add viewers", owner, picks);
      for (const e of picks) await userEvent.click(screen.getByRole("button", { name: e }));
      await userEvent.click(screen.getAllByRole("button", { name: "Add viewers" }).at(-1)!);
      await screen.findByText(message);
      expect(vi.mocked(shareCollection).mock.calls.map((c) => c[1])).toEqual(picks.slice(0, 2));
      // One person was shared with before the failure, so a pull is due; it has been asked for by
      // the time the message shows.
      expect(onRemotePull).toHaveBeenCalledWith({ silent: true });
      expect(screen.getByLabelText("Enter email address")).toBeTruthy();
    },
  );

  it("says something went wrong for any other failure, and asks for no pull when none was shared", async () => {
    vi.mocked(shareCollection).mockRejectedValue(statusError(500));
    const logged = captureExpectedLogs(/^\[error\] Could not add participant/);
    const { onRemotePull } = await openAdd("Add viewers");
    await typeAndSubmit("new@example.org", "Add viewers");
    await screen.findByText("Something went wrong");
    // Nobody was added, so there is nothing new to pull, unlike after a failure at the second
    // pick.
    expect(onRemotePull).not.toHaveBeenCalled();
    expect(firstLines(logged)).toEqual([
      "[error] Could not add participant: HTTPError: HTTP 500  ()",
    ]);
  });
});

describe("the participants list", () => {
  const openList = async (user: { id: number; email: string }, collection = album()) => {
    const view = renderDrawer(user, collection);
    await userEvent.click(screen.getByTestId("participant-avatars"));
    return view;
  };
  const row = (email: string) => screen.getByRole("button", { name: email });

  it("lets an admin manage everyone but themselves, and never the owner", async () => {
    await openList(admin);
    expect(screen.getByText("3 participants")).toBeTruthy();
    // The admin's own row is there but disabled, while the owner is listed as plain text with no
    // button at all.
    expect(screen.getByRole("button", { name: "You" }).hasAttribute("disabled")).toBe(true);
    expect(screen.queryByRole("button", { name: owner.email })).toBeNull();
    expect(screen.getAllByText(owner.email).length).toBeGreaterThan(0);
    expect(row(viewer.email).hasAttribute("disabled")).toBe(false);
    expect(screen.getAllByRole("button", { name: "Add more" })).toHaveLength(3);
  });

  it("changes a role after confirmation, with the check mark moving at once", async () => {
    // The pull is held open by a promise that the test resolves itself, which gives time to look
    // at the drawer between the request and the end of the pull. The empty function is replaced by
    // the promise's resolver once the mock runs.
    let resolvePull = () => {};
    const { onRemotePull } = await openList(owner);
    onRemotePull.mockImplementation(() => new Promise<void>((r) => (resolvePull = r)));
    await userEvent.click(row(collaborator.email));
    await userEvent.click(screen.getByRole("button", { name: "Viewer" }));
    const dialog = await screen.findByRole("dialog", { name: "Change permission?" });
    expect(dialog.textContent).toContain(
      `${collaborator.email} will not be able to add more photos to the album`,
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes, convert to viewer" }));
    await waitFor(() => expect(onRemotePull).toHaveBeenCalledWith({ silent: true }));
    expect(shareCollection).toHaveBeenCalledWith(expect.anything(), collaborator.email, "VIEWER");
    // The dialog waits for the pull; under it the check mark has moved already.
    const viewerRow = screen.getByRole("button", { name: "Viewer", hidden: true });
    // An open modal dialog hides the page under it from accessibility queries, so the row was
    // looked up with the hidden option.
    expect(viewerRow.querySelector("svg[data-testid='CheckIcon']")).not.toBeNull();
    resolvePull();
  });

  it("keeps the confirmation open when the role change fails", async () => {
    vi.mocked(shareCollection).mockRejectedValue(statusError(500));
    const logged = captureExpectedLogs(/^\[error\] Dialog action failed/);
    await openList(owner);
    await userEvent.click(row(viewer.email));
    await userEvent.click(screen.getByRole("button", { name: "Admin" }));
    const dialog = await screen.findByRole("dialog", { name: "Change permission?" });
    expect(dialog.textContent).toContain(`Make ${viewer.email} an admin?`);
    await userEvent.click(within(dialog).getByRole("button", { name: "Make admin" }));
    await waitFor(() => expect(shareCollection).toHaveBeenCalled());
    // The dialog is looked up anew after the failed request, since the earlier reference would not
    // tell whether it is still on the page.
    expect(screen.getByRole("dialog", { name: "Change permission?" })).toBeTruthy();
    await waitFor(() =>
      expect(firstLines(logged)).toEqual(["[error] Dialog action failed: HTTPError: HTTP 500  ()"]),
    );
  });

  it("removes a person through the change runner, pulling even after a failure", async () => {
    vi.mocked(unshareCollection).mockRejectedValue(statusError(500));
    const { onRemotePull, onGenericError } = await openList(owner);
    await userEvent.click(row(viewer.email));
    await userEvent.click(screen.getByRole("button", { name: "Remove" }));
    const dialog = await screen.findByRole("dialog", { name: "Remove?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes, remove" }));
    await waitFor(() => expect(onRemotePull).toHaveBeenCalledWith({ silent: true }));
    expect(unshareCollection).toHaveBeenCalledWith(500, viewer.email);
    // The failure goes to the generic handler and the person's page is left, whereas a failed role
    // change keeps its dialog open.
    expect(onGenericError).toHaveBeenCalledOnce();
    expect(screen.queryByText("Added as")).toBeNull();
  });
});

describe("a sharee's copy without links", () => {
  it("is fetched once per opening, and the fetched link stays while the pulled copy lacks it", async () => {
    // The pulled copy has no link and the fetched one does, so the link on screen can come from
    // the fetch alone.
    const pulled = album();
    vi.mocked(fetchCollectionByID).mockResolvedValue(album({ publicURLs: [link()] }));
    const { rerender, onRemotePull } = renderDrawer(viewer, pulled);
    await screen.findByText("Copy link");
    expect(fetchCollectionByID).toHaveBeenCalledOnce();
    expect(onRemotePull).toHaveBeenCalledWith({ silent: true });
    // The pull brings the sharee's own copy again, still without the link.
    const again = album();
    // A new object is passed, as a pull would deliver one, so keeping the link must not depend on
    // the album staying the same object.
    rerender({ collection: again });
    expect(screen.getByText("Copy link")).toBeTruthy();
    // Reopened, the copy still has the link: nothing is fetched.
    rerender({ collection: again, open: false });
    rerender({ collection: again, open: true });
    await screen.findByText("Copy link");
    expect(fetchCollectionByID).toHaveBeenCalledOnce();
  });

  it("only logs a failed fetch", async () => {
    vi.mocked(fetchCollectionByID).mockRejectedValue(new Error("offline"));
    const logged = captureExpectedLogs(/^\[error\] \[CollectionShare\] Failed to refresh/);
    renderDrawer(viewer, album());
    await waitFor(() => expect(fetchCollectionByID).toHaveBeenCalledOnce());
    expect(has("Copy link")).toBe(false);
    // The drawer itself stays in place: its title is there, and just the link is lacking.
    expect(has("Sharing details")).toBe(true);
    await waitFor(() =>
      expect(firstLines(logged)).toEqual([
        "[error] [CollectionShare] Failed to refresh collection for non-owner: Error: offline",
      ]),
    );
  });
});
