/*
 * Checks the drawers' rules as plain functions, on small comments, likes and album summaries built
 * by the helpers at the top. The tests cover quoting and grouping comments, who may delete one,
 * which album is chosen, and how authors and likers are named. The translations are set up before
 * any test, since the expected "User" and "You" come from them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { CollectionSummaries, CollectionSummary } from "../gallery/collection-summaries.ts";
import {
  albumEntries,
  albumWithMost,
  canDeleteComment,
  commentAuthor,
  fileLikesByAlbum,
  firstLineSnippet,
  likersOf,
  listedComments,
  liveCommentCount,
  sortedByCount,
} from "./social-drawer-rules.ts";
import type { Comment, Reaction } from "./social.ts";

beforeAll(() => setUpTestI18n());

/**
 * In microseconds, the unit in which the group gap of 600,000,000 makes 10 minutes.
 */
const minute = 60_000_000;
const me = 1001;

const comment = (
  id: string,
  userID: number,
  minutes: number,
  more: Partial<Comment> = {},
): Comment => ({
  id,
  collectionID: 1,
  fileID: 5,
  userID,
  text: id,
  isDeleted: false,
  createdAt: minutes * minute,
  updatedAt: minutes * minute,
  ...more,
});

const summary = (id: number, attributes: string[]): CollectionSummary =>
  ({
    id,
    type: "album",
    attributes: new Set(attributes),
    name: `Album ${id}`,
    fileCount: 1,
    sortPriority: 0,
  }) as CollectionSummary;

describe("firstLineSnippet", () => {
  // The dots mark a cut line as well as further lines, so the short "first" gets them too, while a
  // long line with more below it gets them once.
  it.each([
    ["a".repeat(150), `${"a".repeat(100)}...`],
    [`${"b".repeat(150)}\nmore`, `${"b".repeat(100)}...`],
    ["first\nsecond", "first..."],
    ["only line", "only line"],
  ])("%s", (text, expected) => expect(firstLineSnippet(text)).toBe(expected));
});

describe("comment groups", () => {
  const starts = (comments: Comment[]) =>
    listedComments(comments).map((c) => [c.comment.id, c.startsGroup, c.endsGroup]);

  // The gap is measured between neighbours, not from the group's start. `b1` comes one minute
  // after `a3`, yet its other author ends the group.
  it("join one author's comments 4 minutes apart and start anew for another author", () => {
    expect(
      starts([comment("a1", 7, 0), comment("a2", 7, 4), comment("a3", 7, 8), comment("b1", 8, 9)]),
    ).toEqual([
      ["b1", true, true],
      ["a3", false, true],
      ["a2", false, false],
      ["a1", true, false],
    ]);
  });

  // Eleven minutes are 660,000,000, past the gap. Both guests have user ID -1, so comparing user
  // IDs would join them. Were the deleted comment kept, it would join `g2`, which would then no
  // longer end its group.
  it("start a new group 11 minutes on, keep guests apart by their IDs, and leave deleted ones out", () => {
    expect(
      starts([
        comment("a1", 7, 0),
        comment("a2", 7, 11),
        comment("g1", -1, 12, { anonUserID: "anon_1" }),
        comment("g2", -1, 13, { anonUserID: "anon_2" }),
        comment("gone", -1, 14, { anonUserID: "anon_2", isDeleted: true }),
      ]),
    ).toEqual([
      ["g2", true, true],
      ["g1", true, true],
      ["a2", true, true],
      ["a1", true, true],
    ]);
  });
});

describe("canDeleteComment", () => {
  // An album without `sharedIncoming` counts as the user's own, so 1 is owned, 2 is viewed and 3
  // is administered.
  const summaries: CollectionSummaries = new Map([
    [1, summary(1, ["shared", "sharedOutgoing"])],
    [2, summary(2, ["shared", "sharedIncoming", "sharedIncomingViewer"])],
    [3, summary(3, ["shared", "sharedIncoming", "sharedIncomingAdmin"])],
  ]);
  it.each([
    ["own comment in a viewer's album", me, 2, true],
    ["another's in a viewer's album", 7, 2, false],
    ["another's in an own album", 7, 1, true],
    ["another's as an admin", 7, 3, true],
    ["another's with no album shown", 7, undefined, false],
    ["own with no album shown", me, undefined, true],
  ] as const)("%s", (_, author, albumID, expected) => {
    expect(canDeleteComment(comment("c", author, 0), me, albumID, summaries)).toBe(expected);
  });
});

describe("the albums of a drawer", () => {
  it("sort by count and choose the one with the most, the first on a tie", () => {
    const counts: Record<number, number> = { 1: 0, 2: 5, 3: 2 };
    // The summaries are empty, so the names fall back to the album IDs.
    const entries = albumEntries([1, 2, 3], new Map(), (id) => counts[id]!);
    expect(sortedByCount(entries).map((e) => [e.id, e.name])).toEqual([
      [2, "Album 2"],
      [3, "Album 3"],
      [1, "Album 1"],
    ]);
    const byAlbum = new Map([
      [1, [comment("x", 7, 0)]],
      [2, [comment("y", 7, 0)]],
      [3, [comment("z", 7, 0, { isDeleted: true })]],
    ]);
    // The live counts are 1, 1 and 0: album 1 wins the tie by coming first, and album 2 once 1 is
    // not eligible. An album with a count of 0 is still chosen when it is the sole one.
    expect(albumWithMost(byAlbum, liveCommentCount)).toBe(1);
    expect(albumWithMost(byAlbum, liveCommentCount, (id) => id !== 1)).toBe(2);
    expect(albumWithMost(new Map([[4, []]]), liveCommentCount)).toBe(4);
  });
});

describe("names of authors and likers", () => {
  const emails = new Map([
    [me, "me@example.org"],
    [7, "ann@example.org"],
    [8, "*****@example.org"],
  ]);
  // The time is the number in the ID, so `r6` is newer than `r1`.
  const like = (id: string, userID: number, more: Partial<Reaction> = {}): Reaction => ({
    id,
    collectionID: 1,
    fileID: 5,
    reactionType: "green_heart",
    userID,
    isDeleted: false,
    createdAt: Number(id.slice(1)),
    updatedAt: 0,
    ...more,
  });

  it("read You for the user, a guest's name or Anonymous and its ID's end, and mark masked e-mails", () => {
    const likers = likersOf(
      [
        like("r1", me),
        like("r2", -1, { anonUserID: "anon_abcdWXYZ" }),
        like("r3", -1, { anonUserID: "anon_named" }),
        like("r4", -1),
        like("r5", 8),
        like("r6", 99),
      ],
      emails,
      new Map([["anon_named", "Ada"]]),
      me,
    );
    // The rows come in reverse of the input, newest first. User 99 has no e-mail and reads "User";
    // `r4` has no guest ID, so nothing follows "Anonymous " but its space. The user's own initial
    // is the M of the e-mail, not the Y of "You".
    expect(
      likers.map((l) => [l.userName, l.avatarInitial, l.isMaskedEmail, l.isCurrentUser]),
    ).toEqual([
      ["User", "U", false, false],
      ["*****@example.org", "*", true, false],
      ["Anonymous ", "A", false, false],
      ["Ada", "A", false, false],
      ["Anonymous WXYZ", "A", false, false],
      ["You", "M", false, true],
    ]);
  });

  it("count only likes of the file itself, none of its comments", () => {
    const byAlbum = fileLikesByAlbum(
      new Map([
        [1, [like("r1", 7), like("r2", 7, { commentID: "c" }), like("r3", 7, { fileID: 6 })]],
      ]),
      5,
    );
    // `r2` likes a comment and `r3` another file, so both drop out.
    expect(byAlbum.get(1)!.map((r) => r.id)).toEqual(["r1"]);
  });

  it("name a comment's guest author and leave its contact alone", () => {
    const guest = commentAuthor(
      comment("c", -1, 0, { anonUserID: "anon_1234" }),
      emails,
      new Map(),
      me,
    );
    expect(guest).toMatchObject({
      name: "Anonymous 1234",
      colorKey: "Anonymous 1234",
      useContact: false,
    });
    // A masked address rules out the contact lookup. User 42 has no known e-mail, so the ID serves
    // as colour key and the contacts may still be asked.
    const masked = commentAuthor(comment("c", 8, 0), emails, new Map(), me);
    expect(masked).toMatchObject({ isMaskedEmail: true, useContact: false });
    const unknown = commentAuthor(comment("c", 42, 0), emails, new Map(), me);
    expect(unknown).toMatchObject({ name: "User", colorKey: "42", useContact: true });
  });
});
