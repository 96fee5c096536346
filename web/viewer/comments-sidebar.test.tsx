import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import { fetchCollectionByID } from "../data/pull.ts";
import type { CollectionSummaries, CollectionSummary } from "../gallery/collection-summaries.ts";
import { CommentsSidebar, type CommentsSidebarProps } from "./comments-sidebar.tsx";
import { addComment, type Comment } from "./social.ts";

vi.mock("../data/pull.ts", () => ({ fetchCollectionByID: vi.fn() }));
vi.mock("./social.ts", async (original) => ({
  ...(await original<typeof import("./social.ts")>()),
  addComment: vi.fn(),
}));

const me = 1001;
const file = { id: 50, collectionID: 1 } as CollectionFile;

const summary = (id: number, name: string, attributes: string[] = ["shared"]) =>
  ({
    id,
    name,
    type: "album",
    attributes: new Set(attributes),
    fileCount: 1,
    sortPriority: 0,
  }) as CollectionSummary;

const summaries: CollectionSummaries = new Map([
  [1, summary(1, "Quiet")],
  [2, summary(2, "Busy")],
  [3, summary(3, "Some", ["shared", "sharedIncoming", "sharedIncomingViewer"])],
]);

let time = 0;
const comment = (id: string, collectionID: number, more: Partial<Comment> = {}): Comment => ({
  id,
  collectionID,
  fileID: file.id,
  userID: 7,
  text: `text of ${id}`,
  isDeleted: false,
  createdAt: (time += 1_000_000),
  updatedAt: 0,
  ...more,
});

const byAlbum = (lists: Record<number, Comment[]>) =>
  new Map(Object.entries(lists).map(([id, list]) => [Number(id), list]));

const render = (props: Partial<CommentsSidebarProps> = {}) => {
  const all: CommentsSidebarProps = {
    open: true,
    onClose: vi.fn(),
    file,
    fileNormalCollectionIDs: new Map([[file.id, [1, 2, 3]]]),
    collectionSummaries: summaries,
    currentUserID: me,
    prefetchedUserIDToEmail: new Map([[7, "ann@example.org"]]),
    anonUserNames: new Map(),
    onCommentAdded: vi.fn(),
    onCommentDeleted: vi.fn(),
    onCommentReactionAdded: vi.fn(),
    onCommentReactionDeleted: vi.fn(),
    ...props,
  };
  const view = renderWithKit(<CommentsSidebar {...all} />);
  return {
    ...view,
    props: all,
    rerender: (more: Partial<CommentsSidebarProps>) =>
      view.rerender(<CommentsSidebar {...all} {...more} />),
  };
};

const drawer = () => screen.getByRole("dialog", { name: "comments" });
const bubbles = () =>
  [...drawer().querySelectorAll(".ulvo-comment-bubble")].map((b) => b.textContent);

beforeEach(() => {
  vi.mocked(fetchCollectionByID).mockReset();
  vi.mocked(addComment).mockReset();
});

describe("the comments drawer", () => {
  const three = byAlbum({
    1: [],
    2: [1, 2, 3, 4, 5].map((i) => comment(`b${i}`, 2)),
    3: [comment("s1", 3), comment("s2", 3)],
  });

  it("shows the album with the most comments, lists the others by count, and keeps a chosen one", async () => {
    const { rerender } = render({ prefetchedComments: three });
    const switcher = within(drawer()).getByRole("button", { name: /Busy/ });
    expect(bubbles()).toHaveLength(5);
    await userEvent.click(switcher);
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    expect(items).toEqual(["5Busy", "2Some", "0Quiet"]);
    await userEvent.click(screen.getByRole("menuitem", { name: /Some/ }));
    expect(bubbles()).toEqual(["text of s2", "text of s1"]);
    rerender({ open: false });
    rerender({ open: true });
    expect(bubbles()).toEqual(["text of s2", "text of s1"]);
  });

  it("titles one album's count, quotes a deleted parent, and names a nameless guest", () => {
    const parent = comment("p", 1, { isDeleted: true });
    const guest = comment("g", 1, { userID: -1, anonUserID: "anon_xyzABCD", parentCommentID: "p" });
    render({
      activeCollectionID: 1,
      prefetchedComments: byAlbum({
        1: [parent, guest, comment("long", 1, { text: `${"x".repeat(150)}` })],
      }),
    });
    expect(within(drawer()).getByText("2 comments")).toBeTruthy();
    expect(bubbles()).toHaveLength(2);
    expect(bubbles()[1]).toBe("ann@example.org(deleted)text of g");
    expect(within(drawer()).getByText("Anonymous ABCD")).toBeTruthy();
  });

  it("leaves the system menu to selected text, and offers Delete only where the user may", async () => {
    render({
      activeCollectionID: 3,
      prefetchedComments: byAlbum({
        3: [comment("theirs", 3), comment("mine", 3, { userID: me })],
      }),
    });
    const bubbleOf = (text: string) =>
      [...drawer().querySelectorAll(".ulvo-comment-bubble")].find((b) => b.textContent === text)!;
    const selection = vi.spyOn(window, "getSelection").mockReturnValue({
      toString: () => "text",
    } as Selection);
    expect(fireEvent.contextMenu(bubbleOf("text of theirs"))).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    selection.mockRestore();

    fireEvent.contextMenu(bubbleOf("text of theirs"));
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["Like", "Reply"]);
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    fireEvent.contextMenu(bubbleOf("text of mine"));
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual([
      "Like",
      "Reply",
      "Delete",
    ]);
  });

  it("sends a trimmed comment with Enter, keeps a blank input, and reports the comment", async () => {
    vi.mocked(fetchCollectionByID).mockResolvedValue({ key: "album-key" } as never);
    vi.mocked(addComment).mockResolvedValue("c_new");
    const { props } = render({ activeCollectionID: 1, prefetchedComments: byAlbum({ 1: [] }) });
    const input = within(drawer()).getByRole("textbox", { name: "Say something nice" });
    await userEvent.type(input, "   {Enter}");
    expect(addComment).not.toHaveBeenCalled();
    expect((input as HTMLTextAreaElement).value).toBe("   ");
    await userEvent.clear(input);
    await userEvent.type(input, "  So calm {Enter}");
    await waitFor(() => expect(props.onCommentAdded).toHaveBeenCalled());
    expect(addComment).toHaveBeenCalledWith(1, file.id, "So calm", "album-key", undefined);
    expect(props.onCommentAdded).toHaveBeenCalledWith(
      expect.objectContaining({ id: "c_new", text: "So calm", userID: me, collectionID: 1 }),
    );
    expect((input as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the text when the comment fails to go", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.mocked(fetchCollectionByID).mockRejectedValue(new Error("offline"));
    const { props } = render({ activeCollectionID: 1, prefetchedComments: byAlbum({ 1: [] }) });
    const input = within(drawer()).getByRole("textbox", { name: "Say something nice" });
    await userEvent.type(input, "Hello{Enter}");
    await waitFor(() =>
      expect(within(drawer()).getByRole("button", { name: "Send" }).hasAttribute("disabled")).toBe(
        false,
      ),
    );
    expect((input as HTMLTextAreaElement).value).toBe("Hello");
    expect(props.onCommentAdded).not.toHaveBeenCalled();
  });
});
