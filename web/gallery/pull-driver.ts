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
  /** Settles when the pull that takes this request has run; never rejects. */
  onRemotePull: (options?: RemotePullOptions) => Promise<void>;
  /** Rejects with the step's failure. */
  onRemoteFilesPull: () => Promise<void>;
}

export const createPullDriver = (deps: PullDriverDeps): PullDriver => {
  const pullQueue = new PromiseQueue<void>();
  const filesPullQueue = new PromiseQueue<void>();
  /** The full pull that is queued and has not started; later requests join it. */
  let waiting: { options: RemotePullOptions; done: Promise<void> } | undefined;

  const onRemoteFilesPull = () => filesPullQueue.add(() => deps.remotePull());

  const run = async (options: RemotePullOptions) => {
    if (!deps.isOnline()) return;
    if (await deps.isSessionInvalid()) {
      deps.showSessionExpiredDialog();
      return;
    }
    if (!(await deps.masterKeyFromSession())) {
      deps.onNoMasterKey();
      return;
    }
    if (!options.silent) deps.showLoadingBar();
    try {
      await deps.preRemotePull();
      await onRemoteFilesPull();
      await deps.postRemotePull(options.source);
    } catch (e) {
      log.error("Remote pull failed", e);
    } finally {
      deps.clearUnsyncedState();
      if (!options.silent) deps.hideLoadingBar();
    }
  };

  const onRemotePull = (options: RemotePullOptions = {}) => {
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

  return { onRemotePull, onRemoteFilesPull };
};
