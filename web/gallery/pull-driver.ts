/**
 * The gallery's one road to the service: full pulls strictly one after another, and the
 * album, file and trash step on a queue of its own that full pulls use too. A full pull asked
 * for while another waits its turn joins that one, so focus and timer pulls never pile up.
 */
import { log } from "../core/log.ts";
import { PromiseQueue } from "../core/utils/async.ts";

export interface RemotePullOptions {
  /** No loading bar. */
  silent?: boolean;
  source?: string;
  /**
   * Rejects when the pull could not run or failed, for callers that act on its result. It
   * takes its own turn in the queue: it neither joins a waiting pull nor is joined.
   */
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
  /** Settles when the pull that takes this request has run; rejects only when strict. */
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  /** Rejects with the step's failure. */
  onRemoteFilesPull: () => Promise<void>;
  /** Runs a task that reads or replaces the state's files where no files step overlaps it. */
  onFilesQueue: (task: () => Promise<void>) => Promise<void>;
}

export const createPullDriver = (deps: PullDriverDeps): PullDriver => {
  const pullQueue = new PromiseQueue<void>();
  const filesPullQueue = new PromiseQueue<void>();
  /** The full pull that is queued and has not started; later requests join it. */
  let waiting: { options: RemotePullOptions; done: Promise<void> } | undefined;

  const onRemoteFilesPull = () => filesPullQueue.add(() => deps.remotePull());

  const run = async (options: RemotePullOptions) => {
    const skipped = (reason: string) => {
      if (options.strict) throw new Error(`Remote pull skipped: ${reason}`);
    };
    if (!deps.isOnline()) return skipped("offline");
    if (await deps.isSessionInvalid()) {
      deps.showSessionExpiredDialog();
      return skipped("session expired");
    }
    if (!(await deps.masterKeyFromSession())) {
      deps.onNoMasterKey();
      return skipped("no master key");
    }
    if (!options.silent) deps.showLoadingBar();
    try {
      await deps.preRemotePull();
      await onRemoteFilesPull();
      await deps.postRemotePull(options.source);
    } catch (e) {
      log.error("Remote pull failed", e);
      if (options.strict) throw e;
    } finally {
      deps.clearUnsyncedState();
      if (!options.silent) deps.hideLoadingBar();
    }
  };

  const onRemotePull = (options: RemotePullOptions = {}) => {
    if (options.strict) return pullQueue.add(() => run(options));
    if (waiting) {
      // One that wants the loading bar makes the joined pull show it.
      if (!options.silent) waiting.options.silent = false;
      waiting.options.source ??= options.source;
      return waiting.done;
    }
    const pullOptions = { ...options };
    let started = false;
    const done = pullQueue
      .add(() => {
        started = true;
        if (waiting?.options === pullOptions) waiting = undefined;
        return run(pullOptions);
      })
      .catch((e: unknown) => log.error("Remote pull failed", e));
    // The queue starts a task at once when it is idle: only one that waits can be joined.
    if (!started) waiting = { options: pullOptions, done };
    return done;
  };

  return {
    onRemotePull,
    onRemoteFilesPull,
    onFilesQueue: (task) => filesPullQueue.add(task),
  };
};
