/**
 * The comments of the open file in one shared album: read, written, replied to, liked and
 * deleted. The viewer fetches and refreshes the data; the drawer sends the user's changes and
 * reports each accepted one back.
 */
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import ReplyIcon from "@mui/icons-material/Reply";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import i18n from "i18next";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { log } from "../core/log.ts";
import { useResolvedContact, useResolvedContactWithAvatar } from "../data/contacts.ts";
import type { CollectionFile } from "../data/file.ts";
import { fetchCollectionByID } from "../data/pull.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import {
  DimOverlay,
  SocialAvatar,
  SocialDrawerFrame,
  SocialDrawerHeader,
  useSocialAlbumSwitcher,
} from "./social-drawer.tsx";
import {
  albumEntries,
  albumWithMost,
  canDeleteComment,
  candidateAlbumIDs,
  commentAuthor,
  firstLineSnippet,
  listedComments,
  liveCommentCount,
  myCommentLikes,
  sortedByCount,
} from "./social-drawer-rules.ts";
import type { ByAlbum } from "./social-state.ts";
import {
  addComment,
  addCommentReaction,
  anonymousName,
  deleteComment,
  deleteReaction,
  formatTimeAgo,
  likeReactionType,
  nowMicroseconds,
  type Comment,
  type Reaction,
} from "./social.ts";

export interface CommentsSidebarProps {
  open: boolean;
  onClose: () => void;
  file: CollectionFile;
  /**
   * Undefined and 0 both mean that no album is in view; the drawer then picks one itself and may
   * offer the album switcher.
   */
  activeCollectionID?: number;
  fileNormalCollectionIDs: ReadonlyMap<number, readonly number[]>;
  collectionSummaries: CollectionSummaries;
  currentUserID?: number;
  /**
   * Undefined means not loaded yet: no album is picked from it, and the reactions are left aside
   * too.
   */
  prefetchedComments?: ByAlbum<Comment>;
  prefetchedReactions?: ByAlbum<Reaction>;
  prefetchedUserIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
  /**
   * This and the next three are called only after the awaited request has succeeded. The receiver
   * has to bring the change into the prefetched maps, because the drawer keeps no list of its own
   * and would otherwise go on showing the old state.
   */
  onCommentAdded: (comment: Comment) => void;
  onCommentDeleted: (collectionID: number, commentID: string) => void;
  onCommentReactionAdded: (reaction: Reaction) => void;
  onCommentReactionDeleted: (collectionID: number, reactionID: string) => void;
  /**
   * Acted on only while the drawer is open and the shown album has comments.
   */
  highlightCommentID?: string;
}

// A shade darker than the brand green, so that white text on it stays legible.
const ownGreen = "#08842A";
/**
 * In UTF-16 units, applied twice in the input: as the text area's maxLength, and by a slice in its
 * change handler, which bounds whatever text arrives there.
 */
const maxCommentLength = 280;

/**
 * The comment whose menu is open, with the bubble element to which the menu is anchored.
 */
interface ContextMenuState {
  comment: Comment;
  anchor: HTMLElement;
  /**
   * Read once when the menu opens, so that its label does not flip between like and unlike if the
   * reactions are refreshed meanwhile.
   */
  wasLiked: boolean;
}

/**
 * One shared map rather than a new one per render: the memos below depend on its identity and
 * would otherwise be recomputed on each render while nothing is loaded.
 */
const emptyByAlbum: ByAlbum<never> = new Map();

/**
 * Settles first which album is shown, then derives the rest from that album's comments and
 * reactions: the listed rows, the parents to quote and the user's likes. The context menu and the
 * input act on the same album. A change goes out as a request, comes back to the viewer through a
 * callback, and reaches the list when the viewer passes new maps.
 */
export const CommentsSidebar: React.FC<CommentsSidebarProps> = (props) => {
  const {
    open,
    onClose,
    file,
    activeCollectionID,
    fileNormalCollectionIDs,
    collectionSummaries,
    currentUserID,
    prefetchedComments,
    prefetchedReactions,
    prefetchedUserIDToEmail,
    anonUserNames,
  } = props;
  const { t } = useTranslation();
  const [inputText, setInputText] = useState("");
  // The whole comment is kept, not just its id: the reply bar shows its author and first line,
  // while sending needs the id.
  const [replyTarget, setReplyTarget] = useState<Comment>();
  const [contextMenu, setContextMenu] = useState<ContextMenuState>();
  const [isSending, setIsSending] = useState(false);
  // The viewer applies every reported change at once, so its maps are the drawer's data.
  const commentsByAlbum = prefetchedComments ?? emptyByAlbum;
  // Without comments the reactions count as empty, even if they have arrived first.
  const reactionsByAlbum = prefetchedComments
    ? (prefetchedReactions ?? emptyByAlbum)
    : emptyByAlbum;
  // Set by the automatic choice below or by the switcher. It outlives closing the drawer, so a
  // reopened drawer shows the same album for the same file.
  const [chosenAlbumID, setChosenAlbumID] = useState<number>();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Used for scrolling to the newest comment and for finding the row to highlight.
  const listRef = useRef<HTMLDivElement>(null);

  // A change of file starts afresh.
  const [shownFileID, setShownFileID] = useState(file.id);
  // Setting state while rendering makes React render again at once, so the former file's choice
  // does not reach the screen. Storing the new id makes the condition false in that second pass;
  // without it the rendering would not end.
  if (shownFileID !== file.id) {
    setShownFileID(file.id);
    setChosenAlbumID(undefined);
  }

  const hasAlbumInView = activeCollectionID !== undefined && activeCollectionID !== 0;

  // Without an album in view, the one with the most comments is chosen once per file.
  if (!hasAlbumInView && chosenAlbumID === undefined && prefetchedComments) {
    const id = albumWithMost(
      prefetchedComments,
      liveCommentCount,
      (albumID) => collectionSummaries.get(albumID)?.attributes.has("shared") === true,
    );
    // An undefined result must not be stored: the condition above would stay true, and each state
    // update during rendering starts another pass. The search is simply repeated on a later
    // render, for instance when new comments come in.
    if (id !== undefined) setChosenAlbumID(id);
  }

  const candidates = useMemo(
    () => candidateAlbumIDs(file.id, fileNormalCollectionIDs, collectionSummaries),
    [file.id, fileNormalCollectionIDs, collectionSummaries],
  );
  // An album without a comment list counts as 0 and stays in the switcher, so that a first comment
  // can be written there.
  const sortedEntries = sortedByCount(
    albumEntries(candidates, collectionSummaries, (id) =>
      liveCommentCount(commentsByAlbum.get(id) ?? []),
    ),
  );
  const wantedID = hasAlbumInView ? activeCollectionID : chosenAlbumID;
  // Falls back to the first entry when the wanted album is not among the candidates. With entries
  // for albums 3 and 1 and a chosen album 2 that is gone, album 3 is shown.
  const shownEntry = sortedEntries.find((e) => e.id === wantedID) ?? sortedEntries[0];
  // The album in view is used even if it is no candidate; the fallback entry then matters to the
  // switcher only, not to the comments shown or the target of a new one.
  const shownAlbumID = hasAlbumInView ? activeCollectionID : shownEntry?.id;
  // The memo also keeps the empty array the same between renders. The listed rows, the parent
  // lookup and the highlight effect depend on its identity, and a fresh array each time would run
  // them all again.
  const shownComments = useMemo(
    () => (shownAlbumID !== undefined ? (commentsByAlbum.get(shownAlbumID) ?? []) : []),
    [commentsByAlbum, shownAlbumID],
  );
  const listed = useMemo(() => listedComments(shownComments), [shownComments]);
  // From a comment's id to the id of the user's own like on it. Having an entry means liked; the
  // value is what deleting the like requires.
  const myLikes = useMemo(
    () =>
      shownAlbumID !== undefined
        ? myCommentLikes(reactionsByAlbum.get(shownAlbumID) ?? [], currentUserID)
        : new Map<string, string>(),
    [reactionsByAlbum, shownAlbumID, currentUserID],
  );
  // With an album in view, or fewer than two candidates, there is nothing to switch between.
  const { switcher, isAlbumListOpen, closeAlbumList } = useSocialAlbumSwitcher(
    open,
    !hasAlbumInView && candidates.length >= 2,
    sortedEntries,
    shownEntry,
    setChosenAlbumID,
  );
  // Lets openContextMenu read the latest likes while keeping one identity. If it depended on
  // myLikes instead, each change of a like would hand every memoized row a new callback and render
  // them all. The layout effect has no dependency list, so the ref is renewed after each commit.
  const myLikesRef = useRef(myLikes);
  useLayoutEffect(() => {
    myLikesRef.current = myLikes;
  });
  const openContextMenu = useCallback(
    (comment: Comment, anchor: HTMLElement) =>
      setContextMenu({ comment, anchor, wasLiked: myLikesRef.current.has(comment.id) }),
    [],
  );

  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open]);

  // The timeout puts the scroll after the current work, giving React the chance to add the new row
  // first.
  const scrollToNewest = () =>
    setTimeout(() => {
      // The list runs bottom up: its newest end is where the scroll starts.
      if (listRef.current) listRef.current.scrollTop = 0;
    }, 0);

  // Blank text is dropped and the input left as typed. The album is fetched for its key, which
  // addComment takes. Input and reply target are cleared only once the request has succeeded, so
  // after a failure both are still there for another try, and the finally block makes the button
  // usable again.
  const sendComment = async () => {
    const text = inputText.trim();
    if (!text || shownAlbumID === undefined) return;
    setIsSending(true);
    try {
      const { key } = await fetchCollectionByID(shownAlbumID);
      const id = await addComment(shownAlbumID, file.id, text, key, replyTarget?.id);
      const now = nowMicroseconds();
      // Built here instead of being read back: the id comes from the request, the times from the
      // local clock, and the user falls back to 0 when none is known.
      const comment: Comment = {
        id,
        collectionID: shownAlbumID,
        fileID: file.id,
        text,
        ...(replyTarget ? { parentCommentID: replyTarget.id } : {}),
        isDeleted: false,
        userID: currentUserID ?? 0,
        createdAt: now,
        updatedAt: now,
      };
      setInputText("");
      setReplyTarget(undefined);
      props.onCommentAdded(comment);
      scrollToNewest();
    } catch (e) {
      log.error("Failed to add comment", e);
    } finally {
      setIsSending(false);
    }
  };

  // The direction follows the likes at the time of the click, not the label held in wasLiked. An
  // existing like is deleted by its reaction id, otherwise a new one is added. A failure is only
  // logged; as no callback runs then, the shown state stays as it was.
  const toggleCommentLike = async (comment: Comment) => {
    if (shownAlbumID === undefined) return;
    const albumID = shownAlbumID;
    const likeID = myLikes.get(comment.id);
    try {
      const { key } = await fetchCollectionByID(albumID);
      if (likeID !== undefined) {
        await deleteReaction(likeID);
        props.onCommentReactionDeleted(albumID, likeID);
      } else {
        const id = await addCommentReaction(
          albumID,
          comment.id,
          likeReactionType,
          key,
          comment.fileID,
        );
        const now = nowMicroseconds();
        const reaction: Reaction = {
          id,
          collectionID: albumID,
          commentID: comment.id,
          reactionType: likeReactionType,
          userID: currentUserID ?? 0,
          isDeleted: false,
          createdAt: now,
          updatedAt: now,
        };
        props.onCommentReactionAdded(reaction);
      }
    } catch (e) {
      log.error("Failed to toggle comment like", e);
    }
  };

  // Reports the comment's own album rather than the shown one. If the request fails the callback
  // is skipped and the comment stays in the list.
  const removeComment = async (comment: Comment) => {
    try {
      await deleteComment(comment.id);
      props.onCommentDeleted(comment.collectionID, comment.id);
    } catch (e) {
      log.error("Failed to delete comment", e);
    }
  };

  // Undefined cancels the reply. In both cases the focus goes to the input, so that typing can go
  // on.
  const chooseReplyTarget = (comment: Comment | undefined) => {
    setReplyTarget(comment);
    inputRef.current?.focus();
  };

  useCommentHighlight(open, props.highlightCommentID, shownComments, listRef);

  // Built from all comments of the album, not from the listed ones: a deleted parent has no row of
  // its own but must still be found, to be quoted as deleted.
  const commentsByID = useMemo(() => new Map(shownComments.map((c) => [c.id, c])), [shownComments]);
  const dimmed = !!contextMenu || isAlbumListOpen;

  return (
    <SocialDrawerFrame open={open} onClose={onClose} label={t("comments")}>
      <DimOverlay
        show={dimmed}
        onClick={() => {
          setContextMenu(undefined);
          closeAlbumList();
        }}
      />
      <SocialDrawerHeader
        title={t("comments_count", { count: listed.length })}
        switcher={switcher}
        onClose={onClose}
      />
      <Box
        ref={listRef}
        sx={(theme) => ({
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column-reverse",
          px: "24px",
          pt: "12px",
          ...listStyles,
          ...theme.applyStyles("dark", darkListStyles),
        })}
      >
        {listed.length === 0 ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ color: "text.muted" }}>{t("no_comments_yet")}</Typography>
          </Box>
        ) : (
          listed.map(({ comment, startsGroup, endsGroup }) => (
            <CommentRow
              key={comment.id}
              comment={comment}
              parent={
                comment.parentCommentID !== undefined
                  ? commentsByID.get(comment.parentCommentID)
                  : undefined
              }
              startsGroup={startsGroup}
              endsGroup={endsGroup}
              currentUserID={currentUserID}
              userIDToEmail={prefetchedUserIDToEmail}
              anonUserNames={anonUserNames}
              raised={contextMenu?.comment.id === comment.id}
              onContextMenu={openContextMenu}
            />
          ))
        )}
      </Box>
      <CommentInput
        inputRef={inputRef}
        text={inputText}
        onTextChange={setInputText}
        isSending={isSending}
        onSend={() => void sendComment()}
        replyTarget={replyTarget}
        replyTargetAuthor={
          replyTarget
            ? replyAuthor(replyTarget, currentUserID, prefetchedUserIDToEmail, anonUserNames)
            : ""
        }
        onCancelReply={() => chooseReplyTarget(undefined)}
      />
      <Menu
        open={!!contextMenu}
        anchorEl={contextMenu?.anchor}
        onClose={() => setContextMenu(undefined)}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        slotProps={{
          backdrop: { invisible: true },
          paper: { sx: { minWidth: 140, borderRadius: "12px" } },
        }}
      >
        <MenuItem
          onClick={() => {
            const comment = contextMenu!.comment;
            setContextMenu(undefined);
            // The menu closes without waiting for the request. The promise can be dropped because
            // toggleCommentLike catches its own failures.
            void toggleCommentLike(comment);
          }}
        >
          <ListItemIcon>
            <FavoriteBorderIcon fontSize="small" />
          </ListItemIcon>
          {contextMenu?.wasLiked ? t("unlike") : t("like")}
        </MenuItem>
        <MenuItem
          onClick={() => {
            const comment = contextMenu!.comment;
            setContextMenu(undefined);
            chooseReplyTarget(comment);
          }}
        >
          <ListItemIcon>
            <ReplyIcon fontSize="small" />
          </ListItemIcon>
          {t("reply")}
        </MenuItem>
        {contextMenu &&
          canDeleteComment(
            contextMenu.comment,
            currentUserID,
            shownAlbumID,
            collectionSummaries,
          ) && (
            <MenuItem
              onClick={() => {
                const comment = contextMenu.comment;
                setContextMenu(undefined);
                // No confirmation is asked. The row stays until the viewer has taken the comment
                // out of its map.
                void removeComment(comment);
              }}
              sx={(theme) => ({
                color: "#C53030",
                "&:hover, &.Mui-focusVisible": {
                  backgroundColor: "#F24F4F",
                  color: "#fff",
                  "& .MuiListItemIcon-root": { color: "#fff" },
                  ...theme.applyStyles("dark", { backgroundColor: "#C53030" }),
                },
                "& .MuiListItemIcon-root": { color: "inherit" },
                ...theme.applyStyles("dark", { color: "#F24F4F" }),
              })}
            >
              <ListItemIcon>
                <DeleteOutlineIcon fontSize="small" />
              </ListItemIcon>
              {t("delete")}
            </MenuItem>
          )}
      </Menu>
    </SocialDrawerFrame>
  );
};

/** Who the reply bar names. */
const replyAuthor = (
  target: Comment,
  currentUserID: number | undefined,
  userIDToEmail: ReadonlyMap<number, string>,
  anonUserNames: ReadonlyMap<string, string>,
): string => {
  // Guests come first, since they are named by their guest id and not by an email. A guest or user
  // without a known name gets the general word for a user. The plain i18n.t serves here because a
  // function that is no component cannot call the translation hook.
  if (target.anonUserID !== undefined)
    return anonUserNames.get(target.anonUserID) ?? i18n.t("user");
  if (currentUserID !== undefined && target.userID === currentUserID) return i18n.t("yourself");
  return userIDToEmail.get(target.userID) ?? i18n.t("user");
};

/**
 * The list's rows are plain elements styled once by the list, so that a long thread renders
 * quickly.
 */
const listStyles = {
  "& .ulvo-comment-row": {
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    flexShrink: 0,
    marginBottom: "12px",
    position: "relative",
    // Rows out of sight are neither laid out nor painted until they scroll in.
    contentVisibility: "auto",
    containIntrinsicSize: "auto 64px",
  },
  "& .ulvo-comment-row.ulvo-own": { alignItems: "flex-end" },
  "& .ulvo-comment-row.ulvo-group-end": { marginBottom: "48px" },
  "& .ulvo-comment-row.ulvo-raised": { zIndex: 3 },
  "& .ulvo-comment-time": {
    fontSize: "12px",
    lineHeight: "15px",
    opacity: 0.7,
    marginBottom: "6px",
  },
  "& .ulvo-comment-header": {
    display: "flex",
    alignItems: "center",
    gap: "8px",
    marginBottom: "6px",
    minWidth: 0,
    maxWidth: "100%",
    fontSize: "14px",
    lineHeight: "17px",
  },
  "& .ulvo-comment-author": {
    fontWeight: 600,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .ulvo-comment-header-muted": { opacity: 0.7, flexShrink: 0 },
  "& .ulvo-comment-bubble": {
    maxWidth: "320px",
    padding: "10px 14px",
    borderRadius: "18px",
    borderTopLeftRadius: "4px",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    backgroundColor: "#F0F0F0",
    color: "#000",
  },
  "& .ulvo-own .ulvo-comment-bubble": {
    backgroundColor: ownGreen,
    color: "#fff",
    borderTopLeftRadius: "18px",
    borderTopRightRadius: "4px",
  },
  "& .ulvo-comment-quote": {
    borderLeft: "3px solid rgba(0, 0, 0, 0.35)",
    paddingLeft: "8px",
    marginBottom: "6px",
    fontSize: "12px",
    lineHeight: "15px",
  },
  "& .ulvo-own .ulvo-comment-quote": { borderLeftColor: "rgba(255, 255, 255, 0.7)" },
  "& .ulvo-comment-quote-label": { fontWeight: 700 },
  "& .ulvo-comment-quote-deleted": { fontStyle: "italic" },
} as const;

/**
 * Own bubbles keep their green, and their quotes the lighter line, in dark mode: the rules with
 * ulvo-own in the list above name one class more and so win over these.
 */
const darkListStyles = {
  "& .ulvo-comment-bubble": { backgroundColor: "#363636", color: "#fff" },
  "& .ulvo-comment-quote": { borderLeftColor: "rgba(255, 255, 255, 0.5)" },
} as const;

/**
 * One comment with its header and bubble. The memo pays off when the menu opens: only the row
 * whose raised flag changes renders again, provided that the comments and name maps passed in are
 * the same objects as before.
 */
const CommentRow: React.FC<{
  comment: Comment;
  parent: Comment | undefined;
  /**
   * Puts the time over an own comment, or the author's header over another's; later rows of the
   * group show the bubble alone.
   */
  startsGroup: boolean;
  /**
   * Widens the gap below the row from 12 to 48 pixels.
   */
  endsGroup: boolean;
  currentUserID: number | undefined;
  userIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
  /**
   * The row's menu is open; its z-index rises to 3 while the rest of the list is dimmed.
   */
  raised: boolean;
  onContextMenu: (comment: Comment, anchor: HTMLElement) => void;
}> = memo(function CommentRow({
  comment,
  parent,
  startsGroup,
  endsGroup,
  currentUserID,
  userIDToEmail,
  anonUserNames,
  raised,
  onContextMenu,
}) {
  const isOwn = currentUserID !== undefined && comment.userID === currentUserID;
  // Flags that are false drop out. An own comment that ends its group gets "ulvo-comment-row
  // ulvo-own ulvo-group-end".
  const className = [
    "ulvo-comment-row",
    isOwn && "ulvo-own",
    endsGroup && "ulvo-group-end",
    raised && "ulvo-raised",
  ]
    .filter(Boolean)
    .join(" ");
  // The highlight finds the row by data-comment-id and the bubble by its class name, so both have
  // to be changed there too.
  return (
    <div data-comment-id={comment.id} className={className}>
      {startsGroup &&
        (isOwn ? (
          <span className="ulvo-comment-time">{formatTimeAgo(comment.createdAt)}</span>
        ) : (
          <CommentHeader
            comment={comment}
            currentUserID={currentUserID}
            userIDToEmail={userIDToEmail}
            anonUserNames={anonUserNames}
          />
        ))}
      <div
        className="ulvo-comment-bubble"
        onContextMenu={(e) => {
          // Selected text keeps the system menu, so that it can be copied.
          if (window.getSelection()?.toString()) return;
          e.preventDefault();
          // The current target is the bubble even if the click fell on the quote or the text
          // inside, so the menu is anchored to the bubble's edge.
          onContextMenu(comment, e.currentTarget);
        }}
      >
        {parent && (
          <ParentCommentQuote
            parent={parent}
            currentUserID={currentUserID}
            userIDToEmail={userIDToEmail}
            anonUserNames={anonUserNames}
          />
        )}
        <div>{comment.text}</div>
      </div>
    </div>
  );
});

const CommentHeader: React.FC<{
  comment: Comment;
  currentUserID: number | undefined;
  userIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
}> = ({ comment, currentUserID, userIDToEmail, anonUserNames }) => {
  const author = commentAuthor(comment, userIDToEmail, anonUserNames, currentUserID);
  // A hook has to be called on every render, so an author who is not to be looked up is passed as
  // undefined instead of skipping the call.
  const contact = useResolvedContactWithAvatar(
    author.useContact ? comment.userID : undefined,
    author.useContact ? author.email : undefined,
  );
  // Spreading the name splits it by code points, so a name that begins with an emoji gives the
  // whole character and not half a surrogate pair. "ann" gives "A", an empty name "?".
  const letter =
    author.useContact && contact.source === "contact"
      ? contact.initial
      : ([...author.name][0]?.toUpperCase() ?? "?");
  // An empty contact label also falls back to the author's name.
  const label = author.useContact && contact.primaryLabel ? contact.primaryLabel : author.name;
  return (
    <div className="ulvo-comment-header">
      <SocialAvatar
        colorKey={author.colorKey}
        letter={letter}
        masked={author.isMaskedEmail}
        pictureURL={author.useContact ? contact.avatarURL : undefined}
      />
      <span className="ulvo-comment-author">{label}</span>
      <span className="ulvo-comment-header-muted">•</span>
      <span className="ulvo-comment-header-muted">{formatTimeAgo(comment.createdAt)}</span>
    </div>
  );
};

/**
 * The quoted parent above a reply. For a deleted parent the author is still named and only the
 * text gives way to a notice.
 */
const ParentCommentQuote: React.FC<{
  parent: Comment;
  currentUserID: number | undefined;
  userIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
}> = ({ parent, currentUserID, userIDToEmail, anonUserNames }) => {
  const { t } = useTranslation();
  const email = userIDToEmail.get(parent.userID);
  const isMe = currentUserID !== undefined && parent.userID === currentUserID;
  const useContact =
    !isMe &&
    parent.anonUserID === undefined &&
    email !== undefined &&
    !email.startsWith("*") &&
    currentUserID !== undefined &&
    parent.userID > 0;
  const contact = useResolvedContact(
    useContact ? parent.userID : undefined,
    useContact ? email : undefined,
  );
  // The order matters: oneself, then a guest by name, then the contact's label with the email
  // behind it, and last the bare email or the general word for a user.
  const label = isMe
    ? t("you")
    : parent.anonUserID !== undefined
      ? anonymousName(parent.anonUserID, anonUserNames)
      : useContact
        ? contact.primaryLabel || email
        : (email ?? t("user"));
  return (
    <div className="ulvo-comment-quote">
      <div className="ulvo-comment-quote-label">{label}</div>
      {parent.isDeleted ? (
        <div className="ulvo-comment-quote-deleted">{t("deleted_comment")}</div>
      ) : (
        <div>{firstLineSnippet(parent.text)}</div>
      )}
    </div>
  );
};

/**
 * Holds no state of its own: text, reply target and sending state belong to the drawer, which
 * clears them after a successful send.
 */
const CommentInput: React.FC<{
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  text: string;
  onTextChange: (text: string) => void;
  /**
   * Blocks both the button and the Enter key. The drawer's send function does not test it, so any
   * further way to send has to do so here.
   */
  isSending: boolean;
  onSend: () => void;
  replyTarget: Comment | undefined;
  replyTargetAuthor: string;
  onCancelReply: () => void;
}> = ({
  inputRef,
  text,
  onTextChange,
  isSending,
  onSend,
  replyTarget,
  replyTargetAuthor,
  onCancelReply,
}) => {
  const { t } = useTranslation();
  return (
    <Box
      sx={(theme) => ({
        m: "12px 16px 16px",
        borderRadius: "24px",
        backgroundColor: "#F3F3F3",
        color: "#000",
        ...theme.applyStyles("dark", { backgroundColor: "#2A2A2A", color: "#fff" }),
      })}
    >
      {replyTarget && (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px", p: "10px 12px 0 18px" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="mini" component="div" sx={{ color: "text.muted" }}>
              {`${t("replying_to")} ${replyTargetAuthor}...`}
            </Typography>
            <Typography variant="small" noWrap component="div">
              {firstLineSnippet(replyTarget.text)}
            </Typography>
          </Box>
          <IconButton size="small" aria-label={t("close")} onClick={onCancelReply}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "4px", p: "6px 6px 6px 18px" }}>
        <Box sx={{ flex: 1, maxHeight: 300, overflowY: "auto", py: "6px" }}>
          <InputBase
            inputRef={inputRef}
            multiline
            minRows={1}
            fullWidth
            value={text}
            placeholder={t("say_something_nice_placeholder")}
            onChange={(e) => onTextChange(e.target.value.slice(0, maxCommentLength))}
            onKeyDown={(e) => {
              // Shift+Enter makes a new line. While an input method is composing, Enter confirms
              // the composed characters and must not send a half-written text.
              if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                // Comes before the test of isSending, so that Enter during a running request adds
                // no line break either.
                e.preventDefault();
                if (!isSending) onSend();
              }
            }}
            slotProps={{
              input: { maxLength: maxCommentLength, "aria-label": t("say_something_nice") },
            }}
            sx={{ color: "inherit" }}
          />
        </Box>
        <IconButton
          aria-label={t("send")}
          disabled={isSending}
          onClick={onSend}
          sx={{ color: ownGreen, width: 40, height: 40 }}
        >
          {isSending ? (
            <CircularProgress size={18} color="inherit" />
          ) : (
            <SendIcon fontSize="small" />
          )}
        </IconButton>
      </Box>
    </Box>
  );
};

/** Brings the asked-for comment into view once per opening, and flashes its bubble. */
const useCommentHighlight = (
  open: boolean,
  highlightCommentID: string | undefined,
  shownComments: readonly Comment[],
  listRef: React.RefObject<HTMLDivElement | null>,
) => {
  // Set once the comment has been scrolled to. As a ref it causes no render when it changes.
  const done = useRef(false);
  useLayoutEffect(() => {
    // Closing resets it, so that the next opening highlights again, even for the same comment.
    if (!open) done.current = false;
  }, [open]);
  useEffect(() => {
    // An empty list may still be loading. The comments are a dependency, so the effect runs again
    // when they arrive.
    if (!open || !highlightCommentID || done.current || shownComments.length === 0) return;
    // Each later step adds its timer to this list, which lets the cleanup stop the chain at
    // whatever stage it has reached.
    const timers: ReturnType<typeof setTimeout>[] = [];
    let bubble: HTMLElement | undefined;
    // Removes the inline styles, which hands the bubble's colour back to the style sheet. Before
    // the flash has begun there is no bubble and nothing to undo.
    const finish = () => {
      if (!bubble) return;
      bubble.style.transition = "";
      bubble.style.backgroundColor = "";
    };
    timers.push(
      setTimeout(() => {
        // The id stands inside a quoted attribute selector, where an unescaped quote or backslash
        // would break the query.
        const row = listRef.current?.querySelector<HTMLElement>(
          `[data-comment-id="${CSS.escape(highlightCommentID)}"]`,
        );
        // Leaves done unset, so a later change of the comments makes another attempt.
        if (!row) return;
        // Set before the flash starts: if the list changes in the middle, the cleanup ends the
        // flash and the view does not jump a second time.
        done.current = true;
        row.scrollIntoView({ behavior: "smooth", block: "center" });
        timers.push(
          setTimeout(() => {
            const target = row.querySelector<HTMLElement>(".ulvo-comment-bubble");
            // The colour is read from the page because it differs between own and other bubbles
            // and between light and dark. An own bubble gives "rgb(8, 132, 42)", from which the
            // faded colour becomes "rgba(8, 132, 42, 0.6)". If the colour cannot be parsed, the
            // scroll stands without a flash.
            const match = target
              ? /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(getComputedStyle(target).backgroundColor)
              : null;
            if (!target || !match) return;
            bubble = target;
            const [, r, g, b] = match;
            const solid = `rgb(${r}, ${g}, ${b})`;
            const faded = `rgba(${r}, ${g}, ${b}, 0.6)`;
            target.style.transition = "background-color 0.2s ease-in-out";
            let fadedNow = false;
            // Faded at 300 ms, solid at 600, faded at 900, solid at 1200. Each change takes 200 ms
            // by the transition above, so it is complete before the next one.
            const flash = setInterval(() => {
              fadedNow = !fadedNow;
              target.style.backgroundColor = fadedNow ? faded : solid;
            }, 300);
            timers.push(
              setTimeout(() => {
                clearInterval(flash);
                // Whichever colour the interval left, the flash ends on the solid one; the inline
                // styles go 200 ms later, when that last transition is over.
                target.style.backgroundColor = solid;
                timers.push(setTimeout(finish, 200));
              }, 1500),
            );
            timers.push(flash);
          }, 400),
        );
      }, 100),
    );
    return () => {
      // The interval is in this list too: browsers keep timeouts and intervals in one set of ids,
      // so clearTimeout stops both. The styles are removed afterwards, when no timer can set them
      // again.
      for (const timer of timers) clearTimeout(timer);
      finish();
    };
  }, [open, highlightCommentID, shownComments, listRef]);
};
