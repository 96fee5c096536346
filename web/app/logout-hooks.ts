// Apart from the sequence, so that services register their steps without loading it.
import { createHookSet } from "../core/utils/hook-set.ts";

/** The logout actions that other modules register. */
export interface LogoutHooks {
  /** Ends the ML web worker if it exists. */
  terminateMLWorker: () => Promise<void>;
  /** The export service stops reacting to changes of the local files. */
  disableContinuousExport: () => void;
  /** Forgets the upload manager's cached upload URLs and credentials. */
  logoutUploadManager: () => void;
  terminateSearchWorker: () => void;
  logoutFileViewerDataSource: () => void | Promise<void>;
  /** Drops face-crop URLs, resets the ML state and deletes the ML database. */
  logoutML: () => Promise<void>;
}

export const logoutHooks = createHookSet<LogoutHooks>();

/** Sets (or replaces) logout actions of service modules. */
export const registerLogoutHooks = logoutHooks.register;
