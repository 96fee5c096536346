/**
 * The page's one logout sequence. It ends the service session, stops the workers, forgets every
 * piece of the user's data that the page keeps, asks the shell to do the same, and reloads "/".
 *
 * Every step runs even when an earlier one failed, and every awaited step has a time limit, so
 * the sequence always reaches the reload.
 *
 * Services whose modules the page may not hold (ML, search, upload, export and the viewer's data
 * source) have their logout actions registered here; every store, and every worker that holds the
 * user's data, registers its reset in the core when its module loads (`createStore`). A step
 * whose service is not part of the page has nothing to forget. Every step has its own label.
 */
import { remoteLogoutIfNeeded } from "../accounts/user-api.ts";
import { clearBlobCaches } from "../data/blob-cache.ts";
import { logoutCollectionService } from "../data/collection-service.ts";
import { clearFilesDB, deleteFilesDBBuckets } from "../data/files-db.ts";
import { logoutPull } from "../data/pull.ts";
import { logoutAppLock } from "../settings/app-lock.ts";
import { globalDesktopBridge, isDesktopApp } from "../core/desktop-bridge.ts";
import { deleteKVDB } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { clearAuthenticatedSession } from "../core/photos-core/index.ts";
import { clearStashedRedirect } from "../core/redirect.ts";
import { clearSessionStorage } from "../core/session-key-store.ts";
import { clearLocalStorageData } from "../core/user/local-user.ts";
import { registeredResets } from "../core/store.ts";
import { resetUploadFlags } from "../core/upload-flags.ts";
import { withTimeout } from "../core/utils/async.ts";
import { logoutHooks as hooks, type LogoutHooks } from "./logout-hooks.ts";

export { registerLogoutHooks, type LogoutHooks } from "./logout-hooks.ts";

/** How long one awaited step may take before the sequence moves on without it. */
export const logoutStepTimeoutMs = 10_000;

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null | undefined)?.then === "function";

const runStep = async (label: string, action: () => unknown): Promise<void> => {
  try {
    const result = action();
    if (isPromiseLike(result)) {
      await withTimeout(Promise.resolve(result), logoutStepTimeoutMs);
    }
  } catch (e) {
    log.error(`Ignoring error during logout (${label})`, e);
  }
};

/** A step of a service that registers its action; without one there is nothing to forget. */
const runHookStep = <K extends keyof LogoutHooks>(label: string, name: K): Promise<void> => {
  const hook = hooks.get(name);
  if (!hook) {
    log.info(`logout: no ${name} in this page (${label})`);
    return Promise.resolve();
  }
  return runStep(label, hook);
};

/** Logs the user out and reloads the page at "/"; never rejects. */
export const logoutPhotos = async (): Promise<void> => {
  const desktop = isDesktopApp();

  await runStep("Authenticated session", clearAuthenticatedSession);
  await runHookStep("ML/worker", "terminateMLWorker");
  if (desktop) await runHookStep("Export", "disableContinuousExport");
  await logoutAccount();
  log.info("logout (photos)");
  await runStep("Files DB", clearFilesDB);
  await runStep("Upload flags", resetUploadFlags);
  await runHookStep("Upload manager", "logoutUploadManager");
  await runStep("Download", async () =>
    (await import("../data/download-manager.ts")).downloadManager.logout(),
  );
  await runStep("Pull", logoutPull);
  await runStep("Albums", logoutCollectionService);
  await runHookStep("Search", "terminateSearchWorker");
  await runHookStep("File viewer", "logoutFileViewerDataSource");
  if (desktop) {
    await runStep("App lock", logoutAppLock);
    await runHookStep("ML", "logoutML");
  }
  // Every store and worker of the services that this page has loaded.
  for (const { name, reset } of registeredResets()) await runStep(name, reset);
  if (desktop) await runStep("Desktop shell", () => globalDesktopBridge()?.logout());
  await logoutSweep();
  await runStep("Files DB again", clearFilesDB);
  // Once no worker holds them.
  await runStep("Files DB buckets", deleteFilesDBBuckets);
  await runStep("Reload", () => window.location.replace("/"));
};

/** The account's part: the service session, the session and local storage, caches, the KV DB. */
export const logoutAccount = async (): Promise<void> => {
  log.info("logout (account)");
  await runStep("Remote", remoteLogoutIfNeeded);
  await runStep("In-memory store", clearStashedRedirect);
  await runStep("Session storage", clearSessionStorage);
  await runStep("Local storage", clearLocalStorageData);
  await runStep("Blob cache", clearBlobCaches);
  await runStep("KV DB", deleteKVDB);
};

/** After the shell's logout: what the steps between may have written again. */
export const logoutSweep = async (): Promise<void> => {
  log.info("logout (sweep)");
  await runStep("Local storage again", clearLocalStorageData);
  await runStep("KV DB again", deleteKVDB);
};
