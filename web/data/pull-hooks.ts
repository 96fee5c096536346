// Apart from the pull, so that services plug into it without loading it.
import { createHookSet } from "../core/utils/hook-set.ts";

/**
 * What other services of the page plug into the pull. A service that this build does not run
 * leaves its hook unset, and the pull goes on without that step.
 */
export interface PullHooks {
  /** Reads the ML-enabled flag from the service (only where ML is supported). */
  updateMLEnabledFromRemote: () => Promise<void>;
  syncSearchData: () => Promise<void>;
  syncVideoPreviewStatusAndProcess: () => Promise<void>;
  mlSync: (reason: string) => Promise<void>;
  /** Files that the trash pull saw deleted for good. */
  forgetVideoPreviewFileIDs: (fileIDs: number[]) => Promise<void> | void;
  resetFileViewerDataSourceOnClose: () => void;
  /** The pull saved changed files: a continuous export runs again. */
  onLocalFilesUpdated: () => void;
}

export const pullHooks = createHookSet<PullHooks>();

/** Sets (or replaces) the pull's steps of other services. */
export const registerPullHooks = pullHooks.register;
