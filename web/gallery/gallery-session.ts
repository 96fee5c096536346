/**
 * The gallery's session, from the page's mount to its unmount: the checks of the session's
 * keys, the library saved on the device, the first pull, and the timer and focus pulls that keep
 * the library in step afterwards. Each step waits for the one before it.
 */
import { askToJoinPendingAlbum } from "../albums/join-album-dialog.tsx";
import { getRecoveryKey } from "../accounts/recovery-key.ts";
import { addMainWindowFocusListener, isDesktopApp } from "../core/desktop-bridge.ts";
import * as cryptoLayer from "../core/crypto/index.ts";
import { prepareDateFormats } from "../core/hooks/format.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { authToken } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { stashRedirect } from "../core/redirect.ts";
import { ensureMasterKeyFromSession, haveMasterKeyInSession } from "../core/session-key-store.ts";
import { initSettings } from "../core/settings.ts";
import { wait, yieldToPage } from "../core/utils/async.ts";
import { ensureLocalUser, getAndClearIsFirstLogin, justSignedUp } from "../core/user/local-user.ts";
import type { Collection } from "../data/collection.ts";
import { downloadManager } from "../data/download-manager.ts";
import type { CollectionFile } from "../data/file.ts";
import { savedCollectionFilesOffThread } from "../data/file-diff-workers.ts";
import {
  savedCollections,
  savedNewestCollectionFiles,
  savedTrashItems,
  type NewestCollectionFiles,
} from "../data/files-db.ts";
import type { TrashItem } from "../data/trash.ts";
import { handlePaymentReturn, type PaymentReturnHost } from "../settings/payment-return.tsx";
import type { UserDetails } from "../settings/user-details.ts";
import { folderWatcher } from "../upload/folder-watcher.ts";
import { savedUserDetailsOrTriggerPull } from "../settings/user-details.ts";
import type { GalleryAction, GalleryState, GalleryUser } from "./gallery-state.ts";
import { prepareGalleryList } from "./library-index.ts";
import type { PullDriver } from "./pull-driver.ts";
import { maxTilesInView } from "./thumbnail-grid-layout.ts";

export const periodicPullInterval = 300_000;

/** More entries than the largest screen shows at once: what the mount reads first. */
export const firstScreenEntryCount = 500;

/** How long the rest of the library waits at most for the first screen's thumbnails. */
export const firstThumbnailsWaitMs = 2000;

export interface SavedLibrary {
  collections: Collection[];
  newest: NewestCollectionFiles;
  trashItems: TrashItem[];
}

/** What the session uses of the services below the page. */
export interface GallerySessionServices {
  authToken: () => Promise<string | undefined>;
  haveMasterKeyInSession: () => boolean;
  stashRedirect: (route: string) => void;
  justSignedUp: () => boolean;
  handlePaymentReturn: (query: URLSearchParams, host: PaymentReturnHost) => Promise<void>;
  /** Starts what the first screen needs before it draws (the thumbnail cache, date formats). */
  prepareFirstScreen: () => void;
  /** The albums, the newest `count` file entries and the trash saved on the device. */
  readSavedLibrary: (count: number) => Promise<SavedLibrary>;
  /** Every saved file entry, read in slices. */
  readAllCollectionFiles: () => Promise<CollectionFile[]>;
  /** Opens (or makes) the recovery key with the session's master key. */
  checkMasterKey: () => Promise<void>;
  initSettings: () => void;
  getAndClearIsFirstLogin: () => boolean;
  ensureLocalUser: () => GalleryUser;
  savedUserDetailsOrTriggerPull: () => Promise<UserDetails | undefined>;
  /** Asks for the thumbnails that the first screen of the mounted library shows. */
  fetchFirstScreenThumbnails: (state: GalleryState) => Promise<unknown>[];
  askToJoinPendingAlbum: (
    showMiniDialog: (attributes: MiniDialogAttributes) => void,
    onJoined: (collectionID: number) => void,
  ) => Promise<void>;
  isDesktopApp: () => boolean;
  addMainWindowFocusListener: (listener: () => void) => () => void;
  checkFolderWatchAccessibility: () => void;
}

/** What the session uses of the page. */
export interface GallerySessionPage extends PaymentReturnHost {
  /** The page's address as it was mounted, before the album on show replaces it. */
  query: URLSearchParams;
  navigate: (to: string, options?: { replace?: boolean }) => unknown;
  logout: () => void;
  /** Shows a failure after which the user stays signed in. */
  onGenericError: (e: unknown) => void;
  dispatch: (action: GalleryAction) => void;
  /** Hands the "mount" action to the page; answers the state that it mounts. */
  mount: (action: GalleryAction) => GalleryState;
  /** Hands the "mountAllFiles" action to the page; settles once the page has taken it. */
  mountAll: (action: Extract<GalleryAction, { type: "mountAllFiles" }>) => Promise<void>;
  setIsFirstLoad: (isFirstLoad: boolean) => void;
  /** Installs the keyboard shortcuts; answers their removal. */
  installShortcuts: () => () => void;
  checkWhatsNew: () => void;
  driver: () => PullDriver;
}

/**
 * Whether a failure of the key check means that the session's master key is the wrong one:
 * only the crypto layer's refusal to open the recovery key's box does. Anything else (the
 * service, the network, a crashed worker, the database) says nothing about the key, and must
 * not sign the user out and drop the local library.
 */
export const isWrongMasterKey = (e: unknown): boolean => cryptoLayer.isBoxNotOpenedError(e);

/**
 * Asks for the thumbnails of the files that the first screen of the mounted library shows, so
 * that their requests go out while the page draws, not after it; the tiles then take them from
 * the same requests.
 */
const fetchFirstScreenThumbnails = ({ filteredFiles }: GalleryState): Promise<unknown>[] =>
  filteredFiles
    .slice(0, maxTilesInView(window.innerWidth, window.innerHeight))
    .filter((file) => !file.metadata.hasStaticThumbnail)
    // A failure is the tile's to report: it asks again.
    .map((file) => downloadManager.renderableThumbnailURL(file).catch(() => undefined));

export const gallerySessionServices: GallerySessionServices = {
  authToken,
  haveMasterKeyInSession,
  stashRedirect,
  justSignedUp,
  handlePaymentReturn,
  prepareFirstScreen: () => {
    void downloadManager.openThumbnailCache();
    // Made while the key is checked, rather than by the first screen's day labels as it draws.
    prepareDateFormats();
  },
  readSavedLibrary: async (count) => {
    const [collections, newest, trashItems] = await Promise.all([
      savedCollections(),
      savedNewestCollectionFiles(count),
      savedTrashItems(),
    ]);
    return { collections, newest, trashItems };
  },
  // Read and checked by workers: the page's thread only takes the slices in, then sorts and
  // indexes the list in tasks of their own, ahead of the fold and the render that take it in.
  readAllCollectionFiles: async () =>
    prepareGalleryList(await savedCollectionFilesOffThread(), ensureLocalUser().id, yieldToPage),
  checkMasterKey: async () => {
    // Opened by the crypto worker, which decrypts the thumbnails next, so that the key check
    // loads no code of its own.
    await getRecoveryKey({
      generateKey: cryptoLayer.generateKey,
      encryptBox: cryptoLayer.encryptBox,
      decryptBox: cryptoLayer.decryptBox,
      ensureMasterKeyFromSession,
    });
  },
  initSettings,
  getAndClearIsFirstLogin,
  ensureLocalUser,
  savedUserDetailsOrTriggerPull,
  fetchFirstScreenThumbnails,
  askToJoinPendingAlbum,
  isDesktopApp,
  addMainWindowFocusListener,
  checkFolderWatchAccessibility: () => void folderWatcher().checkAccessibility(),
};

export interface GallerySession {
  /** Removes the timer, the focus subscription and the shortcuts; later steps install none. */
  stop: () => void;
  /** Settles when the mount sequence has run (or stopped). */
  done: Promise<void>;
}

/** Runs the mount sequence of the gallery page. */
export const startGallerySession = (
  page: GallerySessionPage,
  services: GallerySessionServices = gallerySessionServices,
): GallerySession => {
  let stopped = false;
  const cleanups: (() => void)[] = [];
  const keep = (cleanup: () => void) => {
    if (stopped) cleanup();
    else cleanups.push(cleanup);
  };

  const run = async () => {
    const token = await services.authToken();
    if (!services.haveMasterKeyInSession() || !token) {
      services.stashRedirect("/gallery");
      await page.navigate("/");
      return;
    }
    if (services.justSignedUp()) {
      await page.navigate("/plan", { replace: true });
      return;
    }
    void services.handlePaymentReturn(page.query, page);
    services.prepareFirstScreen();
    // Read while the key is checked, so that the first screen does not wait for the reads.
    const saved = services.readSavedLibrary(firstScreenEntryCount);
    saved.catch(() => undefined);
    try {
      await services.checkMasterKey();
    } catch (e) {
      if (isWrongMasterKey(e)) {
        log.warn("Failed to validate key", e);
        page.logout();
        return;
      }
      log.error("Could not check the recovery key", e);
      page.onGenericError(e);
    }
    if (stopped) return;
    services.initSettings();
    keep(page.installShortcuts());
    page.dispatch({ type: "showAll" });
    page.setIsFirstLoad(services.getAndClearIsFirstLogin());
    const user = services.ensureLocalUser();
    const userDetails = await services.savedUserDetailsOrTriggerPull();
    const { collections, newest, trashItems } = await saved;
    if (stopped) return;
    const mounted = page.mount({
      type: "mount",
      user: { id: user.id, email: user.email },
      familyData: userDetails?.familyData,
      collections,
      collectionFiles: newest.files,
      trashItems,
    });
    const firstThumbnails = services.fetchFirstScreenThumbnails(mounted);
    // The first screen shows while the rest of a large library loads; no pull's files step
    // runs in between, so none of its changes is lost to the saved list.
    if (!newest.isComplete) {
      // Reading the rest keeps the database and the page's thread busy for a while: the first
      // screen's thumbnails go first.
      await Promise.race([Promise.allSettled(firstThumbnails), wait(firstThumbnailsWaitMs)]);
      if (stopped) return;
      await page.driver().onFilesQueue(async () => {
        const collectionFiles = await services.readAllCollectionFiles();
        if (!stopped) await page.mountAll({ type: "mountAllFiles", collectionFiles });
      });
      if (stopped) return;
    }
    // The join waits for the user's answer; the library pull does not wait for it.
    void services.askToJoinPendingAlbum(page.showMiniDialog, (collectionID) => {
      void page
        .driver()
        .onRemotePull({ source: "gallery-mount", silent: true })
        .then(() =>
          page.dispatch({ type: "showCollectionSummary", collectionSummaryID: collectionID }),
        );
    });
    await page.driver().onRemotePull({ source: "gallery-mount" });
    if (stopped) return;
    page.setIsFirstLoad(false);
    page.checkWhatsNew();
    const timer = setInterval(
      () => void page.driver().onRemotePull({ silent: true, source: "gallery-periodic" }),
      periodicPullInterval,
    );
    keep(() => clearInterval(timer));
    if (services.isDesktopApp()) {
      keep(
        services.addMainWindowFocusListener(() => {
          void page.driver().onRemotePull({ silent: true, source: "desktop-focus" });
          services.checkFolderWatchAccessibility();
        }),
      );
    }
  };

  const done = run().catch((e: unknown) => log.error("Gallery mount failed", e));
  return {
    stop: () => {
      stopped = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
    done,
  };
};
