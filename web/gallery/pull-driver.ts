/**
 * The gallery's one road to the service: full pulls strictly one after another, in the order in
 * which they were asked for, and the album, file and trash step on a queue of its own that full
 * pulls use too.
 */
import { log } from "../core/log.ts";
import { PromiseQueue } from "../core/utils/async.ts";

export interface RemotePullOptions {
  /** No loading bar. */
  silent?: boolean;
  source?: string;
  /** Rejects when the pull could not run or failed, for callers that act on its result. */
  strict?: boolean;
}

export interface PullDriverDeps {
  isOnline: () => boolean;
  isSessionInvalid: () => Promise<boolean>;
  showSessionExpiredDialog: () => void;
  masterKeyFromSession: () => Promise<string | undefined>;
  /** Clears the session storage and goes to "/credentials". */
  onNoMasterKey: () => void;
  showLoadingBar: () => void;
  hideLoadingBar: () => void;
  preRemotePull: () => Promise<void>;
  remotePull: () => Promise<void>;
  postRemotePull: (source: string | undefined) => Promise<void>;
  clearUnsyncedState: () => void;
}

export interface PullDriver {
  /** Settles when this request's pull has run; rejects only when strict. */
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  /** Rejects with the step's failure. */
  onRemoteFilesPull: () => Promise<void>;
  /** Runs a task that reads or replaces the state's files where no files step overlaps it. */
  onFilesQueue: (task: () => Promise<void>) => Promise<void>;
}

export const createPullDriver = (deps: PullDriverDeps): PullDriver => {
  const pullQueue = new PromiseQueue<void>();
  const filesPullQueue = new PromiseQueue<void>();

  const onRemoteFilesPull = () => filesPullQueue.add(() => deps.remotePull());

  const run = async ({ silent, source, strict }: RemotePullOptions) => {
    const notRun = (reason: string) => {
      if (strict) throw new Error(`Remote pull failed: ${reason}`);
    };
    let showsLoadingBar = false;
    try {
      if (!deps.isOnline()) return notRun("offline");
      if (await deps.isSessionInvalid()) {
        deps.showSessionExpiredDialog();
        return notRun("invalid session");
      }
      if (!(await deps.masterKeyFromSession())) {
        deps.onNoMasterKey();
        return notRun("missing master key");
      }
      if (!silent) {
        deps.showLoadingBar();
        showsLoadingBar = true;
      }
      try {
        await deps.preRemotePull();
        await onRemoteFilesPull();
        await deps.postRemotePull(source);
      } catch (e) {
        log.error("Remote pull failed", e);
        if (strict) throw e;
      }
    } finally {
      // Whatever the pull did, the changes held back for it are let go of.
      deps.clearUnsyncedState();
      if (showsLoadingBar) deps.hideLoadingBar();
    }
  };

  const onRemotePull = (options: RemotePullOptions = {}) => {
    const done = pullQueue.add(() => run(options));
    // A check that itself failed (the session's, say) ends a pull that nobody waits on.
    return options.strict ? done : done.catch((e: unknown) => log.error("Remote pull failed", e));
  };

  return {
    onRemotePull,
    onRemoteFilesPull,
    onFilesQueue: (task) => filesPullQueue.add(task),
  };
};
