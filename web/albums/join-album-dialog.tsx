/**
 * The question the gallery asks after sign-in when a join is pending: an album link opened from
 * anywhere (a deep link included) is joined only once the user, told whose album it is, agrees.
 */
import { t } from "i18next";
import { richText } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { clearJoinAlbumContext, savedJoinAlbumContext } from "../data/join-album-context.ts";
import {
  fetchJoinAlbumPreview,
  hasUsableCollectionKey,
  joinAlbumFromContext,
  type JoinAlbumPreview,
} from "./join-album.ts";

/** The confirmation of a join, naming the album's owner (and its name when it opens). */
export const joinAlbumConfirmationAttributes = (
  { ownerEmail, albumName }: JoinAlbumPreview,
  onJoin: () => Promise<void>,
  onDecline: () => void,
): MiniDialogAttributes => ({
  title: t("join_album_confirm_title"),
  message: albumName
    ? richText("join_album_confirm_message", { owner: ownerEmail, name: albumName })
    : richText("join_album_confirm_message_unnamed", { owner: ownerEmail }),
  continue: { text: t("join_album"), action: onJoin },
  cancel: { text: t("join_album_decline"), action: onDecline },
  // Only the two buttons decide; a stray click outside must not drop the join.
  nonClosable: true,
});

const joinFailedAttributes = (): MiniDialogAttributes => ({
  title: t("error"),
  message: t("album_join_failed"),
});

/**
 * Asks about the pending join, if any, and joins when the user agrees; `onJoined` gets the
 * album's id. Declining forgets the join. A join that cannot be looked up or done is reported
 * as failed and forgotten, so that it is not asked about again.
 */
export const askToJoinPendingAlbum = async (
  showMiniDialog: (attributes: MiniDialogAttributes) => void,
  onJoined: (collectionID: number) => void,
): Promise<void> => {
  const context = savedJoinAlbumContext();
  if (!context || !(await hasUsableCollectionKey(context))) return;
  let preview: JoinAlbumPreview;
  try {
    preview = await fetchJoinAlbumPreview(context);
  } catch (e) {
    log.error("Failed to look up the album of a pending join", e);
    clearJoinAlbumContext();
    showMiniDialog(joinFailedAttributes());
    return;
  }
  const join = async () => {
    let collectionID: number | undefined;
    try {
      collectionID = await joinAlbumFromContext();
    } catch (e) {
      log.error("Failed to join album", e);
      // From a later task, so that it takes the place of the closing confirmation.
      setTimeout(() => showMiniDialog(joinFailedAttributes()), 0);
      return;
    }
    if (collectionID !== undefined) onJoined(collectionID);
  };
  showMiniDialog(joinAlbumConfirmationAttributes(preview, join, clearJoinAlbumContext));
};
