/**
 * The album selector: the albums that files can go to for an action, as tiles, with a tile
 * that asks for a new album. Choosing a tile hands its album to the opener and closes.
 */
import AddIcon from "@mui/icons-material/Add";
import { ButtonBase, Dialog, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import { t } from "i18next";
import type React from "react";
import { useId } from "react";
import { useBaseContext } from "../core/context.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import type { Collection } from "../data/collection.ts";
import type {
  CollectionSelectorAction,
  CollectionSelectorAttributes,
} from "./collection-selector-attributes.ts";

/** What the selector shows of an album or section it may offer. */
export interface SelectableSummary {
  id: number;
  name: string;
  fileCount: number;
  /** The summary is offered for this action. */
  isOffered: (action: CollectionSelectorAction) => boolean;
  sortPriority: number;
}

export interface CollectionSelectorProps {
  open: boolean;
  onClose: () => void;
  attributes: CollectionSelectorAttributes | undefined;
  collectionSummaries: readonly SelectableSummary[];
  /** The album that a chosen summary stands for (a placeholder is made on demand). */
  collectionForSummaryID: (id: number) => Promise<Collection>;
}

const titleKeys: Record<CollectionSelectorAction, string> = {
  upload: "upload_to_album",
  add: "add_to_album",
  move: "move_to_album",
  restore: "restore_to_album",
  unhide: "unhide_to_album",
};

export const CollectionSelector: React.FC<CollectionSelectorProps> = ({
  open,
  onClose,
  attributes,
  collectionSummaries,
  collectionForSummaryID,
}) => {
  const { onGenericError } = useBaseContext();
  const titleID = useId();
  if (!attributes) return null;
  const cancel = () => {
    attributes.onCancel?.();
    onClose();
  };
  const offered = collectionSummaries
    .filter((s) => s.id !== attributes.sourceCollectionSummaryID && s.isOffered(attributes.action))
    .sort((a, b) => b.sortPriority - a.sortPriority || a.name.localeCompare(b.name));

  const choose = (summary: SelectableSummary) => {
    collectionForSummaryID(summary.id).then((collection) => {
      onClose();
      attributes.onSelectCollection(collection);
    }, onGenericError);
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleID} fullWidth maxWidth="sm">
      <Stack direction="row" sx={{ alignItems: "center", pr: 1 }}>
        <DialogTitle id={titleID} sx={{ flex: 1 }}>
          {t(titleKeys[attributes.action])}
        </DialogTitle>
        <DialogCloseButton onClose={cancel} />
      </Stack>
      <DialogContent>
        <Stack
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(140px, 1fr))",
            gap: 1,
          }}
        >
          <Tile
            onClick={attributes.onCreateCollection}
            label={t("create_albums")}
            icon={<AddIcon />}
          />
          {offered.map((summary) => (
            <Tile
              key={summary.id}
              onClick={() => choose(summary)}
              label={summary.name}
              caption={String(summary.fileCount)}
            />
          ))}
        </Stack>
      </DialogContent>
    </Dialog>
  );
};

const Tile: React.FC<{
  onClick: () => void;
  label: string;
  caption?: string;
  icon?: React.ReactNode;
}> = ({ onClick, label, caption, icon }) => (
  <ButtonBase
    onClick={onClick}
    sx={(theme) => ({
      height: 96,
      borderRadius: "8px",
      p: 1.5,
      flexDirection: "column",
      alignItems: "flex-start",
      justifyContent: "flex-end",
      textAlign: "left",
      backgroundColor: theme.vars?.palette.fill.faint,
      "&:hover, &.Mui-focusVisible": { backgroundColor: theme.vars?.palette.fill.faintHover },
    })}
  >
    {icon}
    <Typography noWrap sx={{ maxWidth: "100%", fontWeight: "fontWeightMedium" }}>
      {label}
    </Typography>
    {caption && (
      <Typography variant="small" color="text.muted">
        {caption}
      </Typography>
    )}
  </ButtonBase>
);
