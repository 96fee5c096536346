/** The viewer's social drawers and the like chooser, fed from its social state. */
import type { CollectionFile } from "../data/file.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import { CommentsSidebar } from "./comments-sidebar.tsx";
import { LikeAlbumSelectorDialog } from "./like-album-selector-dialog.tsx";
import { LikesSidebar } from "./likes-sidebar.tsx";
import type { FileViewerSocialState } from "./social-state.ts";

/**
 * Shared by all renders, so that a missing prop gives the children the same object each time; a
 * new Map would look like a changed prop at every render.
 */
const emptyIDs: ReadonlyMap<number, readonly number[]> = new Map();
const emptySummaries: CollectionSummaries = new Map();

/**
 * All three children are rendered whatever is open, and the flags in the social state decide which
 * of them shows.
 */
export const FileViewerSocialDrawers: React.FC<{
  social: FileViewerSocialState;
  file: CollectionFile;
  userID?: number;
  activeCollectionID?: number;
  fileNormalCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  collectionSummaries?: CollectionSummaries;
  /**
   * Goes to the comments drawer alone; the likes drawer and the chooser do not get it.
   */
  highlightCommentID?: string;
}> = ({ social, file, userID, activeCollectionID, highlightCommentID, ...rest }) => {
  const fileNormalCollectionIDs = rest.fileNormalCollectionIDs ?? emptyIDs;
  const collectionSummaries = rest.collectionSummaries ?? emptySummaries;
  const { maps } = social;
  // The props that both sidebars take. The reactions are looked up by the file's ID and are
  // undefined when the map has no entry for it, which is not the same as an empty list.
  const common = {
    file,
    activeCollectionID,
    fileNormalCollectionIDs,
    collectionSummaries,
    currentUserID: userID,
    prefetchedReactions: maps.reactionsByFileID.get(file.id),
    prefetchedUserIDToEmail: maps.userIDToEmail,
    anonUserNames: maps.anonUserNames,
  };
  return (
    <>
      <CommentsSidebar
        {...common}
        open={social.isCommentsOpen}
        onClose={social.closeComments}
        prefetchedComments={maps.commentsByFileID.get(file.id)}
        highlightCommentID={highlightCommentID}
        onCommentAdded={social.onCommentAdded}
        onCommentDeleted={social.onCommentDeleted}
        onCommentReactionAdded={social.onCommentReactionAdded}
        onCommentReactionDeleted={social.onCommentReactionDeleted}
      />
      <LikesSidebar {...common} open={social.isLikesOpen} onClose={social.closeLikes} />
      <LikeAlbumSelectorDialog
        open={social.isLikeChooserOpen}
        onClose={social.closeLikeChooser}
        albums={social.likeChooserAlbums}
        likedAlbumIDs={social.likedAlbumIDs}
        onToggleAlbum={(id, isLiked) => void social.toggleAlbumLike(id, isLiked)}
        onLikeAll={() => void social.likeInAllAlbums()}
      />
    </>
  );
};
