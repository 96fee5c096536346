/** The head of the album dialogs: a title over a count, the sort menu and a round close. */
import { Box, Stack, Typography, useMediaQuery } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { RoundCloseButton } from "../core/ui/dialog-close-button.tsx";
import type { CollectionsSortBy } from "./collection-order.ts";
import { CollectionSortMenu } from "./collection-sort-menu.tsx";

/** Below this width the album dialogs fill the window. */
export const useIsFullScreenAlbumDialog = (): boolean =>
  useMediaQuery("(max-width: 490.98px)", { noSsr: true });

/** The title over the count, with the album order and the close button beside them. */
export const AlbumDialogHead: React.FC<{
  titleID: string;
  title: string;
  count: string;
  sortBy: CollectionsSortBy;
  onChangeSortBy: (sortBy: CollectionsSortBy) => void;
  onClose: () => void;
}> = ({ titleID, title, count, sortBy, onChangeSortBy, onClose }) => (
  <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        id={titleID}
        component="h2"
        noWrap
        sx={{ fontSize: 24, fontWeight: 600, lineHeight: 1.25 }}
      >
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14 }} color="text.muted">
        {count}
      </Typography>
    </Box>
    <CollectionSortMenu
      variant="v2"
      nestedInDialog
      activeSortBy={sortBy}
      onChangeSortBy={onChangeSortBy}
    />
    <RoundCloseButton onClose={onClose} />
  </Stack>
);

/** What an album search shows when nothing matches. */
export const NoAlbumsFound: React.FC = () => (
  <Typography
    color="text.muted"
    sx={{ minHeight: 154, display: "flex", alignItems: "center", justifyContent: "center" }}
  >
    {t("no_results")}
  </Typography>
);
