/**
 * What the parts of the uploader's flow share: the page that hosts it, the screen state that its
 * reducer keeps (read by the view as one snapshot), and the request in hand.
 */
import type { CollectionSelectorAttributes } from "../albums/collection-selector-attributes.ts";
import type { Collection } from "../data/collection.ts";
import type { CollectionFile } from "../data/file.ts";
import type { RemotePullOptions, UploadErrorNotice } from "./upload-runs.ts";
import type { UploadItemAndPath } from "./upload-selection.ts";
import {
  initialUploaderState,
  uploaderReducer,
  type UploaderAction,
  type UploaderState,
} from "./uploader-state.ts";

/** What the flow needs of the page that hosts the uploader, read afresh at each use. */
export interface UploaderHost {
  /** The user has no album of their own yet. */
  isFirstUpload: boolean;
  activeCollection: Collection | undefined;
  isInHiddenSection: boolean;
  closeUploadTypeSelector: () => void;
  setLoading: (loading: boolean) => void;
  setShouldDisableDropzone: (disabled: boolean) => void;
  onRemotePull: (options: RemotePullOptions) => Promise<void>;
  onRemoteFilesPull: () => Promise<void>;
  onOpenCollectionSelector: (attributes: CollectionSelectorAttributes) => void;
  onCloseCollectionSelector: () => void;
  onUploadFile: (file: CollectionFile) => void;
  onGenericError: (e: unknown) => void;
  notifyUploadError: (notice: UploadErrorNotice) => void;
}

/** The switches of a run that imports an export of another service. */
export interface RunSwitches {
  importTakeoutFavorites?: boolean;
  includePartnerSharedFiles?: boolean;
}

export class UploaderSession {
  private current: UploaderState = initialUploaderState;
  private readonly listeners = new Set<() => void>();
  private hostValue: UploaderHost | undefined;
  /** A request is being handled or run: a new one from the user waits. */
  inFlight = false;
  /** The request that the user is deciding about; its run goes on only while it is this one. */
  request: UploadItemAndPath[] = [];

  /** The page's latest props and contexts, given after each render. */
  setHost(host: UploaderHost): void {
    this.hostValue = host;
  }

  host(): UploaderHost {
    if (!this.hostValue) throw new Error("The uploader's flow acts before its page is set");
    return this.hostValue;
  }

  readonly state = (): UploaderState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispatch(action: UploaderAction): void {
    const next = uploaderReducer(this.current, action);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  isCurrent(request: UploadItemAndPath[]): boolean {
    return this.request === request;
  }
}
