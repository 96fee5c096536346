import { renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CollectionSummaries, CollectionSummary } from "../gallery/collection-summaries.ts";
import {
  albumsInScope,
  commentCountOf,
  emptySocialMaps,
  fetchFileSocialData,
  fileLikeAction,
  isLikedBy,
  likeChooserAlbums,
  myFileLikesOf,
  shouldFetchSocialData,
  shouldShowSocialButtonsFor,
  showSocialButtonsFor,
  type SocialAlbumInfo,
  type SocialContext,
  type SocialMaps,
  useFileViewerSocialState,
  type FileViewerSocialStateInputs,
  withFetchResult,
} from "./social-state.ts";
import type { FileViewerAnnotatedFile } from "./file-viewer-types.ts";
import type { Comment, Reaction } from "./social.ts";

const fetchCollectionByID = vi.hoisted(() => vi.fn());
const fetchSocialDiff = vi.hoisted(() => vi.fn());
vi.mock("../data/pull.ts", () => ({ fetchCollectionByID }));
vi.mock("./social.ts", async (original) => ({
  ...(await original<typeof import("./social.ts")>()),
  fetchSocialDiff,
  fetchAnonUserNames: () => Promise.reject(new Error("no names")),
}));

const me = 1001;
const fileID = 50;

const summary = (id: number, shared: boolean): CollectionSummary => ({
  id,
  type: "album",
  attributes: new Set(shared ? ["shared", "sharedOutgoing"] : []),
  name: `Name ${id}`,
  fileCount: 1,
  sortPriority: 0,
});

/** Albums 1 and 2 shared, 3 not; the file is in the given ones. */
const context = (albums: number[], more: Partial<SocialContext> = {}): SocialContext => ({
  userID: me,
  activeCollectionID: 0,
  fileNormalCollectionIDs: new Map([[fileID, albums]]),
  collectionSummaries: new Map(
    [1, 2, 3].map((id) => [id, summary(id, id !== 3)]),
  ) as CollectionSummaries,
  collectionNameByID: new Map([[1, "Trip"]]),
  enableComment: true,
  isCommentsFeatureEnabled: true,
  ...more,
});

const comment = (id: string, collectionID: number, isDeleted = false): Comment => ({
  id,
  collectionID,
  fileID,
  userID: 7,
  text: id,
  isDeleted,
  createdAt: 1,
  updatedAt: 1,
});

const like = (
  id: string,
  collectionID: number,
  userID = me,
  more: Partial<Reaction> = {},
): Reaction => ({
  id,
  collectionID,
  fileID,
  reactionType: "green_heart",
  userID,
  isDeleted: false,
  createdAt: 1,
  updatedAt: 1,
  ...more,
});

const maps = (
  comments: Record<number, Comment[]>,
  reactions: Record<number, Reaction[]> = {},
): SocialMaps => ({
  ...emptySocialMaps,
  commentsByFileID: new Map([
    [fileID, new Map(Object.entries(comments).map(([k, v]) => [Number(k), v]))],
  ]),
  reactionsByFileID: new Map([
    [fileID, new Map(Object.entries(reactions).map(([k, v]) => [Number(k), v]))],
  ]),
});

describe("the social buttons and counts", () => {
  it("stay away from a file in no shared album", () => {
    const c = context([3]);
    expect(shouldFetchSocialData(c, fileID)).toBe(false);
    expect(shouldShowSocialButtonsFor(c, fileID)).toBe(false);
    expect(commentCountOf(emptySocialMaps, c, fileID)).toBe(0);
  });

  it("count the album in view, else the most of any one album, without deleted comments", () => {
    const data = maps({
      1: [comment("a", 1), comment("b", 1), comment("c", 1), comment("x", 1, true)],
      2: [1, 2, 3, 4, 5].map((i) => comment(`d${i}`, 2)),
    });
    expect(commentCountOf(data, context([1, 2]), fileID)).toBe(5);
    expect(commentCountOf(data, context([1, 2], { activeCollectionID: 1 }), fileID)).toBe(3);
    expect(commentCountOf(data, context([1, 2], { activeCollectionID: 3 }), fileID)).toBe(0);
  });

  it("show in an album only when it is shared and a user is there", () => {
    expect(showSocialButtonsFor(context([1], { activeCollectionID: 1 }))).toBe(true);
    expect(showSocialButtonsFor(context([3], { activeCollectionID: 3 }))).toBe(false);
    expect(showSocialButtonsFor(context([1], { activeCollectionID: 1, userID: undefined }))).toBe(
      false,
    );
    expect(
      showSocialButtonsFor(context([1], { activeCollectionID: 1, enableComment: false })),
    ).toBe(false);
    // Over the whole library they follow the file.
    expect(shouldShowSocialButtonsFor(context([3, 1]), fileID)).toBe(true);
    expect(shouldShowSocialButtonsFor(context([1], { activeCollectionID: 1 }), fileID)).toBe(false);
  });

  it("take every album of the file over the whole library, shared or not", () => {
    expect(albumsInScope(context([1, 3]), fileID)).toEqual([1, 3]);
    expect(albumsInScope(context([1, 3], { activeCollectionID: 1 }), fileID)).toEqual([1]);
  });
});

describe("the pager's social buttons", () => {
  it("are redrawn when the file's albums arrive after its slide showed", () => {
    fetchSocialDiff.mockResolvedValue({ comments: [], reactions: [] });
    fetchCollectionByID.mockRejectedValue(new Error("offline"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const pager = {
      refreshCurrentSlideSocialButtonsIfNeeded: vi.fn(),
      refreshCurrentSlideLikeButtonIfNeeded: vi.fn(),
      refreshCurrentSlideCommentCountIfNeeded: vi.fn(),
    };
    const annotatedFile = { file: { id: fileID } } as FileViewerAnnotatedFile;
    const inputs = (more: Partial<SocialContext>): FileViewerSocialStateInputs => ({
      ...context([1], more),
      open: true,
      activeAnnotatedFile: annotatedFile,
      pager: () => pager,
      hasFiles: true,
    });
    // The gallery's first files come before their albums are known.
    const { result, rerender } = renderHook((props) => useFileViewerSocialState(props), {
      initialProps: inputs({ fileNormalCollectionIDs: new Map() }),
    });
    expect(result.current.shouldShowSocialButtons(annotatedFile)).toBe(false);
    pager.refreshCurrentSlideSocialButtonsIfNeeded.mockClear();

    rerender(inputs({}));
    expect(result.current.shouldShowSocialButtons(annotatedFile)).toBe(true);
    expect(pager.refreshCurrentSlideSocialButtonsIfNeeded).toHaveBeenCalledTimes(1);
    // A render that changes nothing of the answer leaves the pager alone.
    rerender(inputs({}));
    expect(pager.refreshCurrentSlideSocialButtonsIfNeeded).toHaveBeenCalledTimes(1);
    // In an album the album decides, and a summary that turns up shared shows them too.
    const unshared = new Map([[1, summary(1, false)]]) as CollectionSummaries;
    rerender(inputs({ activeCollectionID: 1, collectionSummaries: unshared }));
    expect(result.current.shouldShowSocialButtons(annotatedFile)).toBe(false);
    rerender(inputs({ activeCollectionID: 1 }));
    expect(result.current.shouldShowSocialButtons(annotatedFile)).toBe(true);
    expect(pager.refreshCurrentSlideSocialButtonsIfNeeded).toHaveBeenCalledTimes(3);
  });
});

describe("the user's likes", () => {
  const data = maps(
    {},
    {
      1: [like("other", 1, 7), like("mine1", 1), like("comment-like", 1, me, { commentID: "c" })],
      2: [like("mine2", 2)],
    },
  );

  it("are the first own like of the file per album, none of a comment and none without a user", () => {
    expect(myFileLikesOf(data, me, fileID)).toEqual([
      { collectionId: 1, reactionId: "mine1" },
      { collectionId: 2, reactionId: "mine2" },
    ]);
    expect(isLikedBy(data, me, fileID)).toBe(true);
    expect(myFileLikesOf(data, undefined, fileID)).toEqual([]);
    expect(isLikedBy(data, undefined, fileID)).toBe(false);
    const onlyCommentLike = maps({}, { 1: [like("c", 1, me, { commentID: "x" })] });
    expect(isLikedBy(onlyCommentLike, me, fileID)).toBe(false);
  });

  it.each([
    ["one shared album, not liked", [1, 3], {}, 0, { kind: "add", collectionID: 1 }],
    ["two shared albums, not liked", [1, 2], {}, 0, { kind: "choose" }],
    [
      "liked in one of two",
      [1, 2],
      { 2: [like("mine2", 2)] },
      0,
      { kind: "remove", likes: [{ collectionId: 2, reactionId: "mine2" }] },
    ],
    [
      "seen from an album, liked elsewhere only",
      [1, 2],
      { 2: [like("mine2", 2)] },
      1,
      { kind: "add", collectionID: 1 },
    ],
    [
      "seen from an album where it is liked",
      [1, 2],
      { 1: [like("mine1", 1)], 2: [like("mine2", 2)] },
      1,
      { kind: "remove", likes: [{ collectionId: 1, reactionId: "mine1" }] },
    ],
  ] as const)("a click with %s", (_, albums, reactions, activeCollectionID, expected) => {
    const action = fileLikeAction(
      context([...albums], { activeCollectionID }),
      maps({}, reactions as Record<number, Reaction[]>),
      fileID,
    );
    expect(action).toEqual(expected);
  });

  it("does nothing without a user, and the chooser names albums without a name by ID", () => {
    expect(fileLikeAction(context([1], { userID: undefined }), emptySocialMaps, fileID)).toBe(
      undefined,
    );
    expect(likeChooserAlbums(context([1, 3, 2]), fileID)).toEqual([
      { id: 1, name: "Trip" },
      { id: 2, name: "Album 2" },
    ]);
  });
});

describe("fetching the file's social data", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fetchCollectionByID.mockReset();
    fetchSocialDiff.mockReset();
  });

  const collection = (id: number) => ({
    id,
    key: `key-${id}`,
    owner: { id: 7, email: "owner@example.org" },
    sharees: [{ id: me, email: "me@example.org" }, { id: 9 }],
    publicURLs: [{ url: "x" }],
  });

  it("leaves out an album that fails, and refreshes only the albums it knows", async () => {
    fetchCollectionByID.mockImplementation((id: number) =>
      id === 2 ? Promise.reject(new Error("gone")) : Promise.resolve(collection(id)),
    );
    fetchSocialDiff.mockImplementation((id: number) =>
      Promise.resolve({ comments: [comment(`c${id}`, id)], reactions: [] }),
    );
    const cache = new Map<number, SocialAlbumInfo>();
    const first = await fetchFileSocialData(fileID, [1, 2], cache, false);
    expect([...first.comments.keys()]).toEqual([1]);
    expect(first.emails).toEqual(
      new Map([
        [7, "owner@example.org"],
        [me, "me@example.org"],
      ]),
    );
    // The guests' names failed alone: the album stays.
    expect(first.names).toEqual(new Map());

    fetchCollectionByID.mockClear();
    fetchSocialDiff.mockClear();
    const refreshed = await fetchFileSocialData(fileID, [1, 2], cache, true);
    expect(fetchCollectionByID).not.toHaveBeenCalled();
    expect(fetchSocialDiff.mock.calls).toEqual([[1, fileID, "key-1"]]);
    expect([...refreshed.comments.keys()]).toEqual([1]);
    expect(refreshed.emails).toEqual(new Map());
  });
});

describe("writing a fetch's results", () => {
  const result = (comments: Comment[], names: [string, string][] = []) => ({
    comments: new Map([[1, comments]]),
    reactions: new Map([[1, [like("l", 1)]]]),
    emails: new Map<number, string>(),
    names: new Map(names),
  });

  it("keeps the maps of an unchanged refresh, and replaces what changed and drops albums not fetched", () => {
    const first = withFetchResult(emptySocialMaps, fileID, result([comment("a", 1)]), false);
    const same = withFetchResult(first, fileID, result([comment("a", 1)]), true);
    expect(same).toBe(first);

    const deleted = withFetchResult(first, fileID, result([comment("a", 1, true)]), true);
    expect(deleted.commentsByFileID).not.toBe(first.commentsByFileID);
    expect(deleted.reactionsByFileID).toBe(first.reactionsByFileID);
    expect(commentCountOf(deleted, context([1]), fileID)).toBe(0);

    const named = withFetchResult(
      first,
      fileID,
      result([comment("a", 1)], [["anon_1", "Ada"]]),
      true,
    );
    expect(named.anonUserNames.get("anon_1")).toBe("Ada");
    expect(named.commentsByFileID).toBe(first.commentsByFileID);

    const oneLess = withFetchResult(first, fileID, { ...result([]), comments: new Map() }, true);
    expect([...oneLess.commentsByFileID.get(fileID)!.keys()]).toEqual([]);
  });
});
