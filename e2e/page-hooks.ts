/**
 * Loaded by browser tests into the running page (built only when ULVO_E2E_HOOKS is set), so that
 * they reach the page's own services, module instances shared with the app.
 */
import { wrap } from "comlink";
import { changePassword } from "../web/accounts/user-api.ts";
import { logoutPhotos } from "../web/app/logout.ts";
import { saveAuthToken } from "../web/core/kv.ts";
import { moveToCollection, renameCollection } from "../web/data/collection-service.ts";
import { downloadManager } from "../web/data/download-manager.ts";
import { renameFile } from "../web/data/file-edits.ts";
import {
  savedCollectionFiles,
  savedCollections,
  saveCollectionFiles,
} from "../web/data/files-db.ts";
import { signInFreshClient } from "../web/data/test-client.ts";
import { processVideoPreview } from "../web/data/video-preview.ts";
import {
  generateVideoThumbnailNative,
  generateVideoThumbnailWeb,
} from "../web/data/media-conversion.ts";
import { postRemotePull, preRemotePull, remotePull } from "../web/data/pull.ts";
import { addCGroup, mlStatusSnapshot, peopleStateSnapshot } from "../web/ml/ml.ts";
import { mlFileStatusCounts } from "../web/ml/ml-db.ts";
import { searchOptionsForString } from "../web/ml/search.ts";
import { createMLUtilityProcessPort, createMLWorker } from "../web/ml/ml-worker-host.ts";
import { appLockSnapshot, lockApp, setupPinAppLock } from "../web/settings/app-lock.ts";
import { generateThumbnailInPage } from "../web/upload/thumbnail.ts";
import { uploadManager } from "../web/upload/upload-manager.ts";

/**
 * Collects service functions and the two transfer managers in one object and publishes it as the
 * global `ulvoE2E`. Tests call its entries inside `page.evaluate`, so the work runs in the page
 * and only serialisable results travel back to the test process. The global's type is taken from
 * the object itself, so an entry added here is known to the type checker in the tests at once.
 */
const hooks = {
  appLockSnapshot,
  setupPinAppLock,
  lockApp,
  createMLUtilityProcessPort,
  createMLWorker,
  wrap,
  saveAuthToken,
  saveCollectionFiles,
  mlFileStatusCounts,
  mlStatusSnapshot,
  peopleStateSnapshot,
  addCGroup,
  searchOptionsForString,
  preRemotePull,
  remotePull,
  postRemotePull,
  changePassword,
  logoutPhotos,
  signInFreshClient,
  savedCollections,
  savedCollectionFiles,
  renameCollection,
  moveToCollection,
  renameFile,
  processVideoPreview,
  downloadManager,
  uploadManager,
  generateThumbnailInPage,
  generateVideoThumbnailNative,
  generateVideoThumbnailWeb,
};

/**
 * The imports above make this a module, so a global has to be declared through this block to be
 * seen from other files.
 */
declare global {
  // It must be `var`: a `let` or `const` would not become a property of `globalThis` in the types.
  // The `undefined` stands for a page that has not loaded the hooks.
  var ulvoE2E: typeof hooks | undefined;
}

globalThis.ulvoE2E = hooks;
