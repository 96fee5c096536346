/**
 * The share drawer: who an album is shared with and its public link, and, for the album's owner
 * and admins, the place to change both. Every change goes through the album service and is
 * followed by a silent pull, which brings the album back into the drawer.
 */
import Stack from "@mui/material/Stack";
import { t } from "i18next";
import type React from "react";
import { useEffect, useReducer, useRef, useState } from "react";
import { useBaseContext, usePhotosAppContext } from "../core/context.tsx";
import { log } from "../core/log.ts";
import { PanelDrawer, PanelDrawerTitleBar } from "../core/ui/panel-drawer.tsx";
import { CollectionType, type Collection } from "../data/collection.ts";
import { fetchCollectionByID } from "../data/pull.ts";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import type { GalleryUser } from "../gallery/gallery-state.ts";
import { PublicLinkSection, type RemotePull } from "./public-link.tsx";
import {
  IncomingShareParticipants,
  ShareParticipantsSection,
  shareStanding,
  type ChangeRunner,
} from "./share-participants.tsx";

/**
 * The single value opens the drawer for managing the link: it becomes openManageLink on the public
 * link section. Without an intent the drawer opens plainly.
 */
export type CollectionShareIntent = "manage-link";

export interface CollectionShareDrawerProps {
  open: boolean;
  onClose: () => void;
  user: GalleryUser;
  collection: Collection | undefined;
  collectionSummary: CollectionSummary | undefined;
  emailByUserID: ReadonlyMap<number, string>;
  shareSuggestionEmails: readonly string[];
  setBlockingLoad: (value: boolean) => void;
  onRemotePull: RemotePull;
  intent?: CollectionShareIntent;
}

/**
 * The drawer's copy of the album: the given one, except that a copy fetched for its links stays
 * while the given one still lacks them (a sharee's pulled copy has none).
 */
const useWorkingCopy = (collection: Collection | undefined, open: boolean) => {
  // Pairs the prop last seen with the copy on show, so that a render can tell by identity that a
  // new prop has arrived.
  const [state, setState] = useState({ given: collection, working: collection });
  // True from the moment a fetched copy is taken until the drawer closes.
  const [broughtLinks, setBroughtLinks] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // State is adjusted while rendering, not in an effect, so React renders again before anything
  // stale is painted. Recording the new value first makes the test false on the next pass, which
  // ends the loop.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (!open) setBroughtLinks(false);
  }
  if (state.given !== collection) {
    // With a fetched copy of album 7 that has one link, a pulled album 7 with no links leaves the
    // fetched copy on show. Album 8, or an album 7 that has links of its own, replaces it. An
    // undefined collection replaces it too, as its length is undefined and not 0.
    const keepFetched =
      broughtLinks && collection?.id === state.working?.id && collection?.publicURLs.length === 0;
    setState({ given: collection, working: keepFetched ? state.working : collection });
  }
  // Changes the working copy and leaves the given one alone, so the next render doesn't mistake
  // the fetch for a new prop.
  const takeFetched = (fetched: Collection) => {
    setBroughtLinks(true);
    setState((s) => ({ ...s, working: fetched }));
  };
  return { working: state.working, takeFetched };
};

export const CollectionShareDrawer: React.FC<CollectionShareDrawerProps> = ({
  open,
  onClose,
  user,
  collection,
  collectionSummary,
  emailByUserID,
  shareSuggestionEmails,
  setBlockingLoad,
  onRemotePull,
  intent,
}) => {
  const { onGenericError } = useBaseContext();
  const { showLoadingBar, hideLoadingBar } = usePhotosAppContext();
  const { working, takeFetched } = useWorkingCopy(collection, open);
  // A role changed in place shows before the pull brings the album back.
  const [, onShareeChange] = useReducer((n: number) => n + 1, 0);
  // Allows one fetch per opening. The effect below runs again on each render, because takeFetched
  // is a new function each time, and an album that turns out to have no links keeps needsRefresh
  // true. Without this guard it would be fetched over and over.
  const refreshStarted = useRef(false);

  const isIncoming = collectionSummary?.type === "sharedIncoming";
  const isOwner = !!working && working.owner.id === user.id;
  // Holds for a sharee looking at an incoming album whose copy shows no links; the owner's copy is
  // taken as it is.
  const needsRefresh =
    open &&
    !!working &&
    working.type !== CollectionType.uncategorized &&
    !isOwner &&
    isIncoming &&
    working.publicURLs.length === 0;

  // Closing rearms the guard, so the next opening may fetch again, also after a failed attempt.
  useEffect(() => {
    if (!open) refreshStarted.current = false;
  }, [open]);

  useEffect(() => {
    if (!needsRefresh || !working || refreshStarted.current) return;
    refreshStarted.current = true;
    fetchCollectionByID(working.id).then(
      (fetched) => {
        // Nothing was gained, so the current copy stays and no pull is started.
        if (fetched.publicURLs.length === 0) return;
        // The fetched copy is taken before the pull starts, so that a pulled copy without links
        // finds broughtLinks set and doesn't push it out.
        takeFetched(fetched);
        void onRemotePull({ silent: true });
      },
      (e: unknown) => log.error("[CollectionShare] Failed to refresh collection for non-owner", e),
    );
  }, [needsRefresh, working, takeFetched, onRemotePull]);

  // Stays below the hooks, since they must run in the same order on each render, whether or not
  // there is an album to show.
  if (!working || !collectionSummary) return null;

  // Turns an operation into an event handler. The catch comes before the finally, so a failure is
  // reported and the pull still follows, showing what the album really looks like. The loading bar
  // stays up until that pull has settled as well.
  const wrap: ChangeRunner = (operation) => () => {
    showLoadingBar();
    void operation()
      .catch(onGenericError)
      .finally(() => void onRemotePull({ silent: true }).finally(hideLoadingBar));
  };

  const { canManageParticipants } = shareStanding(user, working);
  const hasLink = working.publicURLs.length > 0;
  const showParticipants = !isIncoming || canManageParticipants;
  // The owner gets the section even without a link, while a sharee sees it just when there is one
  // to show, and then without the controls, as canManage is isOwner.
  const showPublicLink =
    working.type !== CollectionType.uncategorized && (isOwner || (isIncoming && hasLink));
  const userProps = { user, emailByUserID };
  const title = canManageParticipants ? t("share_album") : t("sharing_details");

  return (
    <PanelDrawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { "aria-label": title } }}
    >
      <Stack sx={{ gap: "4px", py: "12px" }}>
        <PanelDrawerTitleBar
          onClose={onClose}
          onRootClose={onClose}
          title={title}
          caption={working.name}
        />
        <Stack sx={{ gap: "24px", px: "8px", py: "20px" }}>
          {showParticipants && (
            <ShareParticipantsSection
              {...userProps}
              onRootClose={onClose}
              collection={working}
              shareSuggestionEmails={shareSuggestionEmails}
              wrap={wrap}
              onRemotePull={onRemotePull}
              onShareeChange={onShareeChange}
            />
          )}
          {showPublicLink && (
            <PublicLinkSection
              collection={working}
              onRootClose={onClose}
              setBlockingLoad={setBlockingLoad}
              onRemotePull={onRemotePull}
              canManage={isOwner}
              openManageLink={intent === "manage-link"}
            />
          )}
          {isIncoming && !isOwner && (
            <IncomingShareParticipants
              {...userProps}
              collection={working}
              collectionSummary={collectionSummary}
            />
          )}
        </Stack>
      </Stack>
    </PanelDrawer>
  );
};
