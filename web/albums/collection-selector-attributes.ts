/** What the album selector is opened with, by the gallery and the uploader. */
import type { Collection } from "../data/collection.ts";

export type CollectionSelectorAction = "upload" | "add" | "move" | "restore" | "unhide";

export interface CollectionSelectorAttributes {
  action: CollectionSelectorAction;
  /** The summary that the files come from: it is not offered as a target. */
  sourceCollectionSummaryID?: number;
  /** Offer the hidden albums in place of the normal ones (and, for a move, hidden items). */
  showHiddenCollections?: boolean;
  /** The album listed first, whatever the order. */
  activeCollectionID?: number;
  onSelectCollection: (collection: Collection) => void;
  /** The user asked for a new album, or none can be offered. */
  onCreateCollection: () => void;
  onCancel?: () => void;
}
