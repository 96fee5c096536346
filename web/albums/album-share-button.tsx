/**
 * The shown album's share button in the gallery's header, with the share drawer it opens and the
 * drawer's full-window overlay for changes of the link.
 */
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import Button from "@mui/material/Button";
import { t } from "i18next";
import type React from "react";
import { useState } from "react";
import { BlockingLoadingOverlay } from "../core/ui/loading-overlay.tsx";
import {
  CollectionShareDrawer,
  type CollectionShareDrawerProps,
} from "./collection-share-drawer.tsx";
import { shareStanding } from "./share-participants.tsx";

/**
 * Joins a button to the share drawer it opens, keeping the drawer's open state and its blocking
 * flag here so that callers pass neither. The collection is narrowed to a present one, because the
 * button's label is worked out from it even while the drawer is closed.
 */
export type AlbumShareButtonProps = Omit<
  CollectionShareDrawerProps,
  "open" | "onClose" | "setBlockingLoad" | "collection"
> & { collection: NonNullable<CollectionShareDrawerProps["collection"]> };

export const AlbumShareButton: React.FC<AlbumShareButtonProps> = (props) => {
  const [open, setOpen] = useState(false);
  // Set by the drawer, but the overlay is drawn beside it.
  const [blockingLoad, setBlockingLoad] = useState(false);
  // Decides only the label; the same drawer opens in both cases.
  const { canManageParticipants } = shareStanding(props.user, props.collection);
  return (
    <>
      <Button color="secondary" startIcon={<ShareOutlinedIcon />} onClick={() => setOpen(true)}>
        {canManageParticipants ? t("share_album") : t("sharing_details")}
      </Button>
      <CollectionShareDrawer
        {...props}
        open={open}
        onClose={() => setOpen(false)}
        setBlockingLoad={setBlockingLoad}
      />
      {blockingLoad && <BlockingLoadingOverlay />}
    </>
  );
};
