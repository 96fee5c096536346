/** Who liked the open file, in one of its shared albums. */
import FavoriteIcon from "@mui/icons-material/Favorite";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useResolvedContactWithAvatar } from "../data/contacts.ts";
import type { CollectionFile } from "../data/file.ts";
import type { CollectionSummaries } from "../gallery/collection-summaries.ts";
import {
  DimOverlay,
  SocialAvatar,
  SocialDrawerFrame,
  SocialDrawerHeader,
  socialGreen,
  useSocialAlbumSwitcher,
} from "./social-drawer.tsx";
import {
  albumEntries,
  albumWithMost,
  fileLikesByAlbum,
  likeCountOf,
  likersOf,
  sortedByCount,
  type Liker,
} from "./social-drawer-rules.ts";
import type { ByAlbum } from "./social-state.ts";
import type { Reaction } from "./social.ts";

export interface LikesSidebarProps {
  open: boolean;
  onClose: () => void;
  file: CollectionFile;
  /**
   * Both undefined and 0 mean that no single album is in view.
   */
  activeCollectionID?: number;
  /**
   * Album IDs by file ID. A file without an entry, or with an empty one, falls back to its own
   * collectionID.
   */
  fileNormalCollectionIDs: ReadonlyMap<number, readonly number[]>;
  collectionSummaries: CollectionSummaries;
  currentUserID?: number;
  /**
   * Undefined until the reactions are there, which differs from having loaded none.
   */
  prefetchedReactions?: ByAlbum<Reaction>;
  prefetchedUserIDToEmail: ReadonlyMap<number, string>;
  anonUserNames: ReadonlyMap<string, string>;
}

/**
 * Settles on one album and lists who liked the file in it. The album in view wins; otherwise it is
 * the one the user picked or, on opening, the one albumWithMost names by like count. The switcher
 * writes the same state as that automatic choice.
 */
export const LikesSidebar: React.FC<LikesSidebarProps> = (props) => {
  const {
    open,
    onClose,
    file,
    activeCollectionID,
    fileNormalCollectionIDs,
    collectionSummaries,
    currentUserID,
    prefetchedReactions,
    prefetchedUserIDToEmail,
    anonUserNames,
  } = props;
  const { t } = useTranslation();
  const [chosenAlbumID, setChosenAlbumID] = useState<number>();
  const hasAlbumInView = activeCollectionID !== undefined && activeCollectionID !== 0;

  // Undefined while closed or not yet loaded; the automatic choice below waits on exactly that.
  const likesByAlbum = useMemo(
    () =>
      open && prefetchedReactions ? fileLikesByAlbum(prefetchedReactions, file.id) : undefined,
    [open, prefetchedReactions, file.id],
  );

  // Each opening chooses afresh, once the viewer's reactions are there.
  const [pendingChoice, setPendingChoice] = useState(false);
  const [wasOpen, setWasOpen] = useState(false);
  // Runs during render, so React renders again before showing anything. Storing the new value
  // makes the condition false, which ends the repetition.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setPendingChoice(true);
  }
  // If the drawer opens before the reactions arrive, the choice stays pending and is made on the
  // render that first has them. It is then spent, so later reactions do not override an album the
  // user has switched to.
  if (open && pendingChoice && !hasAlbumInView && likesByAlbum) {
    setPendingChoice(false);
    const id = albumWithMost(likesByAlbum, likeCountOf);
    if (id !== undefined) setChosenAlbumID(id);
  }

  const ids = fileNormalCollectionIDs.get(file.id);
  // With IDs 4 and 9, of which only 9 is shared, this gives just 9. The fallback to the file's own
  // collection is not tested for being shared.
  const candidates =
    !ids || ids.length === 0
      ? [file.collectionID]
      : ids.filter((id) => collectionSummaries.get(id)?.attributes.has("shared") === true);
  const sortedEntries = sortedByCount(
    albumEntries(candidates, collectionSummaries, (id) => likeCountOf(likesByAlbum?.get(id))),
  );
  const wantedID = hasAlbumInView ? activeCollectionID : chosenAlbumID;
  // A wanted album that is not among the entries gives way to the first in sorted order. With no
  // entries this is undefined and the list of likers is empty.
  const shownEntry = sortedEntries.find((e) => e.id === wantedID) ?? sortedEntries[0];
  const likers = useMemo(
    () =>
      likersOf(
        (shownEntry ? likesByAlbum?.get(shownEntry.id) : undefined) ?? [],
        prefetchedUserIDToEmail,
        anonUserNames,
        currentUserID,
      ),
    [shownEntry, likesByAlbum, prefetchedUserIDToEmail, anonUserNames, currentUserID],
  );
  // A choice is offered only when no album is in view and there are at least two candidates.
  const { switcher, isAlbumListOpen, closeAlbumList } = useSocialAlbumSwitcher(
    open,
    !hasAlbumInView && candidates.length >= 2,
    sortedEntries,
    shownEntry,
    setChosenAlbumID,
  );

  return (
    <SocialDrawerFrame
      open={open}
      onClose={onClose}
      label={t("like_count", { count: likers.length })}
    >
      <DimOverlay show={isAlbumListOpen} onClick={closeAlbumList} />
      <SocialDrawerHeader
        title={t("like_count", { count: likers.length })}
        switcher={switcher}
        onClose={onClose}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "24px", pb: "16px" }}>
        {likers.length === 0 ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography sx={{ color: "text.muted" }}>{t("no_likes_yet")}</Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {likers.map((liker) => (
              <LikerRow key={liker.id} liker={liker} />
            ))}
          </Box>
        )}
      </Box>
    </SocialDrawerFrame>
  );
};

const LikerRow: React.FC<{ liker: Liker }> = ({ liker }) => {
  // Either sign is enough: an anonymous ID, or a user ID that is zero or negative.
  const isAnonymous = liker.anonUserID !== undefined || liker.userID <= 0;
  // The other likers keep the name and initial that likersOf gave them.
  const useContact = !isAnonymous && !liker.isMaskedEmail && !liker.isCurrentUser;
  // Hooks must run on every render, so the condition goes into the arguments and not around the
  // call.
  const contact = useResolvedContactWithAvatar(
    useContact ? liker.userID : undefined,
    useContact ? liker.email : undefined,
  );
  // The letter follows the contact only when the source is "contact", while the label below takes
  // any primary label. The two can therefore come from different places.
  const letter = useContact && contact.source === "contact" ? contact.initial : liker.avatarInitial;
  const label = useContact && contact.primaryLabel ? contact.primaryLabel : liker.userName;
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: "12px", py: "10px" }}>
      <SocialAvatar
        colorKey={liker.avatarColorKey}
        letter={letter}
        masked={liker.isMaskedEmail}
        pictureURL={useContact ? contact.avatarURL : undefined}
      />
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <FavoriteIcon sx={{ color: socialGreen }} fontSize="small" aria-hidden />
    </Box>
  );
};
