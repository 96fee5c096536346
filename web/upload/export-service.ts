/**
 * Export of the whole library into a folder on the computer, kept in step run after run: each
 * run writes only what the record says is missing, trashes copies of entries that left the
 * library or changed, renames album folders after their albums and removes emptied ones.
 * Desktop only: every disk operation goes through the bridge, whole files through stream://.
 */
import { z } from "zod";
import {
  ensureDesktopBridge,
  suppressBlurAutoLock,
  type DesktopBridge,
} from "../core/desktop-bridge.ts";
import { currentLocale } from "../core/i18n.ts";
import { log } from "../core/log.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import { fileNameFromComponents, nameAndExtension } from "../core/utils/file-name.ts";
import { sanitizeFileName } from "../core/utils/sanitize-file-name.ts";
import type { Collection } from "../data/collection.ts";
import { createCollectionNameByID } from "../data/collection-service.ts";
import { downloadManager } from "../data/download-manager.ts";
import {
  fileCreationTime,
  fileFileName,
  fileLocation,
  fileLogID,
  type CollectionFile,
} from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { savedCollectionFiles, savedCollections } from "../data/files-db.ts";
import { decodeLivePhoto } from "../data/live-photo.ts";
import { writeStreamToPath } from "../data/stream.ts";
import {
  collectionIDOfExportKey,
  ExportRecordStore,
  exportFolderMissingError,
  ExportStage,
  exportKey,
  isExportFolderMissingError,
  isExportInProgressStage,
  livePhotoExportName,
  parseLivePhotoExportName,
  type ExportRecord,
} from "./export-record.ts";
import { metadataFolderName } from "./upload-item.ts";

export { ExportStage, isExportFolderMissingError, type ExportRecord };

export const exportFolderName = "Ulvo Photos";
/**
 * Lies inside the export folder beside the album folders; moveToTrash keeps one subfolder per
 * album in it.
 */
export const trashFolderName = "Trash";

const exportSettingsKey = "export";

/**
 * Text that is not JSON, or a field of another type, makes parsing throw; getExportSettings logs
 * that and passes it on.
 */
const ExportSettingsSchema = z.object({
  folder: z.string().nullish(),
  continuousExport: z.boolean().nullish(),
});

export interface ExportSettings {
  /** The chosen folder with "Ulvo Photos" appended. */
  folder?: string;
  continuousExport?: boolean;
}

/** A null in the stored JSON reads as absent. */
const parseExportSettings = (text: string): ExportSettings => {
  const { folder, continuousExport } = ExportSettingsSchema.parse(JSON.parse(text));
  return {
    ...(folder == null ? {} : { folder }),
    ...(continuousExport == null ? {} : { continuousExport }),
  };
};

/**
 * Counts the files to write, not renames or trashing. success and failed add up to total once the
 * export step has tried its whole list; a run stopped early leaves them short.
 */
export interface ExportProgress {
  success: number;
  failed: number;
  total: number;
}

export interface ExportUIUpdaters {
  setExportProgress: (progress: ExportProgress) => void;
  setExportStage: (stage: ExportStage) => void;
  setLastExportTime: (time: number) => void;
  setPendingFiles: (files: CollectionFile[]) => void;
}

export interface ExportOptions {
  /**
   * When true, the run decides what to write from a listing of the disk; otherwise it goes by the
   * record alone and does not notice copies removed by hand.
   */
  resync?: boolean;
}

/**
 * An object rather than a plain boolean, so that the canceller and the steps of one run share the
 * same flag. A run gets its own, so stopping it cannot touch a later one.
 */
interface CancelFlag {
  status: boolean;
}

/**
 * Stands in until a UI registers and again after logout, so the service can report without
 * checking for a listener.
 */
const noUIUpdaters: ExportUIUpdaters = {
  setExportProgress: () => undefined,
  setExportStage: () => undefined,
  setLastExportTime: () => undefined,
  setPendingFiles: () => undefined,
};

const exportStoppedError = () => createNamedError("export_stopped", "export stopped");

/** The failures that end a run rather than one item of it. */
const endsRun = (e: unknown) =>
  isErrorNamed(e, "export_stopped") ||
  isErrorNamed(e, "export_folder_missing") ||
  isErrorNamed(e, "export_record_update_failed");

/**
 * Narrower than endsRun: a record that could not be updated also ends the run, but it is logged,
 * while a stop or a missing folder is an expected ending.
 */
const quietAtRunLevel = (e: unknown) =>
  isErrorNamed(e, "export_stopped") || isErrorNamed(e, "export_folder_missing");

/**
 * Names read back from the record become path parts; one that would leave its folder (a record
 * edited by hand, or written by a tool that did not sanitize) is refused.
 */
const ensurePlainName = (name: string): string => {
  // Both separators are refused on any platform. "../x" fails on its slash and ".." by itself,
  // while "a..b" passes. The empty name is refused too, since joined to a parent it would point at
  // the parent folder.
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name))
    throw new Error(`Refusing the recorded name ${JSON.stringify(name)}`);
  return name;
};

/** The hidden name under which an entry's part is written before it takes its own name. */
const partialName = (file: CollectionFile, part: "file" | "image" | "video") =>
  `.${exportKey(file)}-${part}.partial`;

/** An album folder's name less a "(n)" that made it unique, for the rename test. */
const withoutUniqueSuffix = (name: string) => name.replace(/\(\d+\)$/, "");

/** Whole seconds since the epoch, and that second as the UI language shows it in UTC. */
const sidecarTime = (format: Intl.DateTimeFormat, microseconds: number) => {
  // Rounds down, also before the epoch: 1,999,999 microseconds give second 1, and -500,000 give
  // second -1. The text is made from the whole second, so both fields name the same moment.
  const seconds = Math.floor(microseconds / 1_000_000);
  return { timestamp: String(seconds), formatted: format.format(new Date(seconds * 1000)) };
};

export class ExportService {
  /**
   * Has two uses: being set means a run is going on, and calling it asks that run to stop.
   */
  private exportInProgress: (() => void) | undefined;
  /**
   * Starts true so that the first automatic run of the session scans the disk; resyncOnce clears
   * it.
   */
  private resync = true;
  /**
   * A flag and not a count, so several requests during a run lead to one more run.
   */
  private reRunNeeded = false;
  /**
   * Takes a function so that the bridge is looked up on use. The shared service is constructed
   * when the module loads, and that must not depend on a bridge being there.
   */
  private readonly record = new ExportRecordStore(() => this.fs());
  /**
   * Set means continuous export is on; onLocalFilesUpdated calls it after library changes.
   */
  private continuousExportEventHandler: (() => void) | undefined;
  private uiUpdater: ExportUIUpdaters = noUIUpdaters;
  /**
   * Progress and stage are kept here as well as sent out, so that a UI registering in mid-run can
   * be given the present state.
   */
  private currentExportProgress: ExportProgress = { success: 0, failed: 0, total: 0 };
  private currentExportStage: ExportStage = ExportStage.init;
  /**
   * A cache of the stored settings. While it is undefined, getExportSettings looks in localStorage
   * again on the next call.
   */
  private settings: ExportSettings | undefined;
  private dateTimeFormat: Intl.DateTimeFormat | undefined;

  private bridge(): DesktopBridge {
    return ensureDesktopBridge();
  }

  private fs(): DesktopBridge["fs"] {
    return this.bridge().fs;
  }

  getExportSettings(): ExportSettings | undefined {
    if (!this.settings) {
      try {
        const text = localStorage.getItem(exportSettingsKey);
        this.settings = text ? parseExportSettings(text) : undefined;
      } catch (e) {
        log.error("getExportSettings failed", e);
        throw e;
      }
    }
    return this.settings;
  }

  updateExportSettings(fields: Partial<ExportSettings>): void {
    try {
      // Fields not given keep their stored values. Storage is written before the cache, so a
      // failed write leaves the cache with the old settings.
      const updated = { ...this.getExportSettings(), ...fields };
      localStorage.setItem(exportSettingsKey, JSON.stringify(updated));
      this.settings = updated;
    } catch (e) {
      log.error("updateExportSettings failed", e);
      throw e;
    }
  }

  setUIUpdaters(updaters: ExportUIUpdaters): void {
    this.uiUpdater = updaters;
    // Without these two calls a UI opened during a run would show nothing until the next change.
    updaters.setExportProgress(this.currentExportProgress);
    updaters.setExportStage(this.currentExportStage);
  }

  async exportFolderExists(folder: string | undefined): Promise<boolean> {
    return !!folder && (await this.fs().exists(folder));
  }

  async verifyExportFolderExists(folder: string | undefined): Promise<void> {
    try {
      if (!(await this.exportFolderExists(folder))) throw exportFolderMissingError();
    } catch (e) {
      // A missing folder is an ordinary state that callers handle, so other failures alone are
      // logged here.
      if (!isExportFolderMissingError(e)) log.error("verifyExportFolderExists failed", e);
      throw e;
    }
  }

  getExportRecord(folder: string | undefined): Promise<ExportRecord> {
    return this.record.read(folder);
  }

  async pendingFiles(record?: ExportRecord): Promise<CollectionFile[]> {
    const files = await savedCollectionFiles();
    // Without a record nothing counts as exported, so the whole library is pending.
    if (!record) return files;
    return files.filter((f) => !(exportKey(f) in record.fileExportNames));
  }

  isExportInProgress(): boolean {
    return this.exportInProgress !== undefined;
  }

  getCurrentExportStage(): ExportStage {
    return this.currentExportStage;
  }

  /**
   * Gives true to its first caller and false from then on, so the costly disk listing is done for
   * one automatic run. The flag is used up by the call itself, even if the run asked for is then
   * merely queued.
   */
  resyncOnce(): boolean {
    const resync = this.resync;
    this.resync = false;
    return resync;
  }

  resumeExport(): void {
    void this.scheduleExport({ resync: this.resyncOnce() });
  }

  enableContinuousExport(): void {
    if (this.continuousExportEventHandler) {
      log.warn("Continuous export already enabled");
      return;
    }
    this.continuousExportEventHandler = () =>
      void this.scheduleExport({ resync: this.resyncOnce() });
    // Turning it on also starts a run at once, to catch up with what changed while it was off.
    this.continuousExportEventHandler();
  }

  disableContinuousExport(): void {
    if (!this.continuousExportEventHandler) {
      log.warn("Continuous export already disabled");
      return;
    }
    // Stops future triggers; a run already going on carries on to its end.
    this.continuousExportEventHandler = undefined;
  }

  onLocalFilesUpdated(): void {
    this.continuousExportEventHandler?.();
  }

  /** At logout: no further runs, and the next user's settings are read afresh. */
  logout(): void {
    // The check avoids the "already disabled" warning when continuous export was off.
    if (this.continuousExportEventHandler) this.disableContinuousExport();
    this.settings = undefined;
    this.uiUpdater = noUIUpdaters;
  }

  stopRunningExport(): void {
    void (async () => {
      try {
        log.info("user requested export cancellation");
        // Sets the run's flag, which the steps test between items, so a file being written is
        // finished first. With no run going on this does nothing, and the closing step still
        // refreshes stage and pending files.
        this.exportInProgress?.();
        // Cleared at once, so the export shows as stopped and a new run may start while the old
        // one winds down. The queued re-run is dropped as well, or stopping would be followed by
        // another run.
        this.exportInProgress = undefined;
        this.reRunNeeded = false;
        await this.postExport();
      } catch (e) {
        log.error("stopRunningExport failed", e);
      }
    })();
  }

  /** Starts a run, or asks for one more after the running one. Never rejects. */
  async scheduleExport(options: ExportOptions): Promise<void> {
    try {
      // There is no await between this test and setting the field below, so two calls in a row
      // cannot both start a run.
      if (this.exportInProgress) {
        log.info("export in progress, scheduling re-run");
        this.reRunNeeded = true;
        return;
      }
      log.info("export not in progress, starting export");
      const cancel: CancelFlag = { status: false };
      const canceller = () => {
        cancel.status = true;
      };
      this.exportInProgress = canceller;
      try {
        const folder = this.getExportSettings()?.folder;
        // Checks the folder and record version before library data is read; a failure here skips
        // the run but still goes through the finally block.
        await this.preExport(folder);
        log.info("export started");
        await this.runExport(folder, cancel, options);
        log.info("export completed");
      } finally {
        if (cancel.status) {
          log.info("export cancellation done");
          // A stopped run has already given up the field. If it is set again, a newer run owns the
          // stage and the record, and this one must not mark them finished.
          if (!this.exportInProgress) await this.postExport();
        } else {
          // postExport catches its own failures. If it threw, the field below would stay set and
          // later requests would be queued behind a run that no longer exists.
          await this.postExport();
          log.info("resetting export in progress after completion");
          this.exportInProgress = undefined;
          if (this.reRunNeeded) {
            this.reRunNeeded = false;
            log.info("re-running export");
            // Started from a timer so that this call settles first instead of nesting the next run
            // inside it. The new run takes the options of the one that just ended.
            setTimeout(() => void this.scheduleExport(options), 0);
          }
        }
      }
    } catch (e) {
      if (!quietAtRunLevel(e)) log.error("scheduleExport failed", e);
    }
  }

  private async updateExportStage(stage: ExportStage): Promise<void> {
    // The record is written before the UI is told, so a failed write leaves the old stage showing.
    // resumeExportsIfNeeded reads this stage at start-up to see whether a run was cut short.
    await this.record.update(this.getExportSettings()?.folder, { stage });
    this.currentExportStage = stage;
    this.uiUpdater.setExportStage(stage);
  }

  private async updateLastExportTime(time: number): Promise<void> {
    await this.record.update(this.getExportSettings()?.folder, { lastAttemptTimestamp: time });
    this.uiUpdater.setLastExportTime(time);
  }

  private updateExportProgress(progress: ExportProgress): void {
    this.currentExportProgress = progress;
    this.uiUpdater.setExportProgress(progress);
  }

  /**
   * Brings the record to a version the steps can work with. A record without a version passes,
   * below 3 is refused, 3 and 4 are raised to 5 if they hold no album, and 5 or more is left as it
   * is.
   */
  private async preExport(folder: string | undefined): Promise<void> {
    await this.verifyExportFolderExists(folder);
    await this.getExportRecord(folder);
    await this.updateExportStage(ExportStage.migration);
    const record = await this.getExportRecord(folder);
    const version = record.version;
    if (version !== undefined && version < 3) {
      throw new Error(`Unsupported export record version ${version}`);
    }
    if (version === 3 || version === 4) {
      // Old records with albums are refused before a file is touched; the version is changed only
      // where there are no album folders to carry over.
      if (Object.keys(record.collectionExportNames).length > 0)
        throw new Error(`Unsupported export record version ${version}`);
      await this.record.update(folder, { version: 5 });
    }
    await this.updateExportStage(ExportStage.starting);
  }

  private async postExport(): Promise<void> {
    try {
      const folder = this.getExportSettings()?.folder;
      // With no folder there is no place for a record, so the stage goes back to init in memory
      // and in the UI alone.
      if (!(await this.exportFolderExists(folder))) {
        this.currentExportStage = ExportStage.init;
        this.uiUpdater.setExportStage(ExportStage.init);
        return;
      }
      await this.updateExportStage(ExportStage.finished);
      await this.updateLastExportTime(Date.now());
      // Read after the run, so entries written just now drop out and those that failed remain
      // pending.
      this.uiUpdater.setPendingFiles(await this.pendingFiles(await this.getExportRecord(folder)));
    } catch (e) {
      log.error("postExport failed", e);
    }
  }

  private async runExport(
    folder: string | undefined,
    cancel: CancelFlag,
    { resync }: ExportOptions,
  ): Promise<void> {
    try {
      const exportFolder = await this.record.verifyFolder(folder);
      const files = await savedCollectionFiles();
      const collections = await savedCollections();
      const record = await this.getExportRecord(exportFolder);

      // The JSON record has text keys while collections have numeric ids, hence the conversion.
      // The steps share this map and change it: renaming and creating folders update it, and
      // trashing and exporting take their paths from it.
      const collectionFolders = new Map(
        Object.entries(record.collectionExportNames).map(([id, name]) => [Number(id), name]),
      );
      const collectionNames = createCollectionNameByID(collections);
      const renamed = collections.filter((c) => {
        const recorded = collectionFolders.get(c.id);
        // An album with no recorded folder has nothing to rename; its folder is made when its
        // first file is written.
        if (recorded === undefined) return false;
        // Folders hold the name made safe for the disk, so that is what a rename compares.
        const wanted = sanitizeFileName(collectionNames.get(c.id) ?? "");
        // Both tests are needed. Folder "Trip(1)" for album "Trip" is kept, because without its
        // number it matches. Folder "Trip(1)" for an album really called "Trip(1)" is kept by the
        // first test, since the second alone would see "Trip" and rename it.
        return recorded !== wanted && withoutUniqueSuffix(recorded) !== wanted;
      });
      const savedKeys = new Set(files.map(exportKey));
      const deletedKeys = Object.keys(record.fileExportNames).filter((k) => !savedKeys.has(k));
      // Must come before the renaming step, as it looks files up under the folder names now on
      // disk.
      const onDisk = resync
        ? await this.entriesOnDisk(exportFolder, files, record, collectionFolders, cancel)
        : undefined;
      const toWrite = files.filter((f) => {
        const key = exportKey(f);
        // After a scan, a recorded file that is missing from the disk is written again; without
        // one, being in the record is enough to skip it.
        return onDisk ? !onDisk.has(key) : !(key in record.fileExportNames);
      });
      const collectionIDs = new Set(collections.map((c) => c.id));
      const deletedCollections = [...collectionFolders.keys()].filter(
        (id) => !collectionIDs.has(id),
      );

      log.info(
        `[export] files: ${files.length}, disk files: ${onDisk ? onDisk.size : "<na>"}, ` +
          `unexported files: ${toWrite.length}, deleted exported files: ${deletedKeys.length}, ` +
          `renamed collections: ${renamed.length}, deleted collections: ${deletedCollections.length}`,
      );
      this.updateExportProgress({ success: 0, failed: 0, total: toWrite.length });

      // The order of the steps matters. Renaming comes first so that later paths use the new
      // folder names, and removing albums comes after trashing because collectionRemover refuses
      // an album that still has files in the record.
      if (renamed.length > 0) {
        await this.updateExportStage(ExportStage.renamingCollectionFolders);
        log.info(`renaming ${renamed.length} collections`);
        await this.collectionRenamer(
          exportFolder,
          collectionFolders,
          collectionNames,
          renamed,
          cancel,
        );
      }
      if (deletedKeys.length > 0) {
        await this.updateExportStage(ExportStage.trashingDeletedFiles);
        log.info(`trashing ${deletedKeys.length} files`);
        await this.fileTrasher(exportFolder, collectionFolders, deletedKeys, cancel);
      }
      if (toWrite.length > 0) {
        await this.updateExportStage(ExportStage.exportingFiles);
        log.info(`exporting ${toWrite.length} files`);
        await this.fileExporter(exportFolder, collectionFolders, collectionNames, toWrite, cancel);
      }
      if (deletedCollections.length > 0) {
        await this.updateExportStage(ExportStage.trashingDeletedCollections);
        log.info(`removing ${deletedCollections.length} collections`);
        await this.collectionRemover(exportFolder, deletedCollections, cancel);
      }
    } catch (e) {
      if (!quietAtRunLevel(e)) log.error("runExport failed", e);
      throw e;
    }
  }

  /** Before each item: the run was not stopped and the folder is still there. */
  private async checkBeforeItem(folder: string, cancel: CancelFlag): Promise<void> {
    if (cancel.status) throw exportStoppedError();
    await this.verifyExportFolderExists(folder);
  }

  /** Runs the step's items one after the other; an item's own failure is logged and skipped. */
  private async eachItem<T>(
    stepName: string,
    /** Absent where the item logs its own failure. */
    itemFailure: string | undefined,
    items: readonly T[],
    work: (item: T) => Promise<void>,
  ): Promise<void> {
    try {
      for (const item of items) {
        try {
          await work(item);
        } catch (e) {
          // A stop, a missing folder or a record that cannot be written would affect the following
          // items too, so these leave the loop instead of being skipped.
          if (endsRun(e)) throw e;
          if (itemFailure) log.error(itemFailure, e);
        }
      }
    } catch (e) {
      if (!quietAtRunLevel(e)) log.error(`${stepName} failed`, e);
      throw e;
    }
  }

  private async entriesOnDisk(
    folder: string,
    files: CollectionFile[],
    record: ExportRecord,
    collectionFolders: Map<number, string>,
    cancel: CancelFlag,
  ): Promise<Set<string>> {
    const onDisk = new Set<string>();
    if (!(await this.exportFolderExists(folder))) return onDisk;
    // One listing up front replaces a disk check per file. The lookup below relies on it holding
    // full paths that begin with this same folder text and use "/" between parts.
    const listed = new Set(await this.fs().findFiles(folder));
    for (const file of files) {
      if (cancel.status) throw exportStoppedError();
      const key = exportKey(file);
      const albumFolder = collectionFolders.get(file.collectionID);
      const name = record.fileExportNames[key];
      // Without a recorded name or folder there is no path to look for, so the entry counts as
      // absent and is written.
      if (albumFolder === undefined || name === undefined) continue;
      const pair = parseLivePhotoExportName(name);
      const names = pair ? [pair.image, pair.video] : [name];
      // A live photo needs both of its parts; with one missing, the pair is exported again.
      if (names.every((n) => listed.has(`${folder}/${albumFolder}/${n}`))) onDisk.add(key);
    }
    return onDisk;
  }

  /** The wanted name when nothing is there yet, else the first free "name(n)". */
  private async uniqueFolderName(parent: string, wanted: string): Promise<string> {
    let name = wanted;
    // With "Trip" and "Trip(1)" present, the result is "Trip(2)". The name is not reserved, so the
    // caller has to create the folder before asking for another.
    for (let n = 1; await this.fs().exists(`${parent}/${name}`); n++) name = `${wanted}(${n})`;
    return name;
  }

  /** As for folders, with the number before the extension; `taken` holds names chosen already. */
  private async uniqueFileName(
    parent: string,
    wanted: string,
    taken: ReadonlySet<string> = new Set(),
  ): Promise<string> {
    const [base, extension] = nameAndExtension(wanted);
    let name = wanted;
    // For "IMG.jpg" already on disk the next try is "IMG(1).jpg". Names in `taken` count as used
    // even though no file has them yet.
    for (let n = 1; taken.has(name) || (await this.fs().exists(`${parent}/${name}`)); n++)
      name = fileNameFromComponents([`${base}(${n})`, extension]);
    return name;
  }

  private async collectionRenamer(
    folder: string,
    collectionFolders: Map<number, string>,
    collectionNames: Map<number, string>,
    renamed: Collection[],
    cancel: CancelFlag,
  ): Promise<void> {
    await this.eachItem(
      "collectionRenamer",
      "collectionRenamer failed a collection",
      renamed,
      async (collection) => {
        await this.checkBeforeItem(folder, cancel);
        // A missing entry turns into the empty name, which is refused here; otherwise the rename
        // below would be applied to the export folder itself.
        const oldName = ensurePlainName(collectionFolders.get(collection.id) ?? "");
        const newName = await this.uniqueFolderName(
          folder,
          sanitizeFileName(collectionNames.get(collection.id) ?? ""),
        );
        const what = `collection with id ${collection.id} from ${oldName} to ${newName}`;
        log.info(`renaming ${what}`);
        // Record and map change ahead of the disk, and the catch block puts both back if the
        // rename fails, so that they go on naming the folder that exists.
        await this.record.addCollection(folder, collection.id, newName);
        collectionFolders.set(collection.id, newName);
        try {
          await this.fs().rename(`${folder}/${oldName}`, `${folder}/${newName}`);
        } catch (e) {
          await this.record.addCollection(folder, collection.id, oldName);
          collectionFolders.set(collection.id, oldName);
          throw e;
        }
        log.info(`renaming ${what} successful`);
      },
    );
  }

  private async fileTrasher(
    folder: string,
    collectionFolders: Map<number, string>,
    keys: string[],
    cancel: CancelFlag,
  ): Promise<void> {
    // Read once for the whole step; the names of the entries to trash are looked up in it.
    const record = await this.getExportRecord(folder);
    await this.eachItem("fileTrasher", "trashing failed for a file", keys, async (key) => {
      await this.verifyExportFolderExists(folder);
      log.info(`trashing file with id ${key}`);
      if (cancel.status) throw exportStoppedError();
      const name = record.fileExportNames[key];
      const albumFolder = collectionFolders.get(collectionIDOfExportKey(key));
      // When the name or the album folder is unknown there is nothing to move, and the key is just
      // dropped from the record.
      if (name !== undefined && albumFolder !== undefined) {
        const pair = parseLivePhotoExportName(name);
        for (const n of pair ? [pair.image, pair.video] : [name])
          await this.moveToTrash(folder, ensurePlainName(albumFolder), ensurePlainName(n));
      }
      // Comes after the moves. If one fails, the key stays and the next run tries again; a part
      // that was moved before is then no longer at its path and is passed over.
      await this.record.removeFile(folder, key);
      log.info(`Moved file id ${key} to Trash`);
    });
  }

  private async moveToTrash(folder: string, albumFolder: string, name: string): Promise<void> {
    const fs = this.fs();
    const path = `${folder}/${albumFolder}/${name}`;
    log.info(`Moving file ${path} and its metadata to trash folder`);
    const trashAlbum = `${folder}/${trashFolderName}/${albumFolder}`;
    // A copy the user has already deleted is no error, and its metadata is still moved on its own.
    if (await fs.exists(path)) {
      await fs.mkdirIfNeeded(trashAlbum);
      // The unique name keeps an earlier trashed file of the same name from being replaced. The
      // metadata file gets its name separately, so the two may carry different numbers.
      await fs.rename(path, `${trashAlbum}/${await this.uniqueFileName(trashAlbum, name)}`);
    }
    const sidecar = `${folder}/${albumFolder}/${metadataFolderName}/${name}.json`;
    if (await fs.exists(sidecar)) {
      const trashMetadata = `${trashAlbum}/${metadataFolderName}`;
      await fs.mkdirIfNeeded(trashMetadata);
      await fs.rename(
        sidecar,
        `${trashMetadata}/${await this.uniqueFileName(trashMetadata, `${name}.json`)}`,
      );
    }
  }

  private async fileExporter(
    folder: string,
    collectionFolders: Map<number, string>,
    collectionNames: Map<number, string>,
    files: CollectionFile[],
    cancel: CancelFlag,
  ): Promise<void> {
    // A private count, starting from the zeros set by runExport. The UI is handed a fresh copy
    // after each file and not this object, which goes on changing.
    const progress = { ...this.currentExportProgress };
    await this.eachItem("fileExporter", undefined, files, async (file) => {
      const albumName = collectionNames.get(file.collectionID) ?? "";
      log.info(`exporting ${fileLogID(file)} from collection ${albumName}`);
      // Outside the inner try, so that a stop is neither counted nor logged as a failed file.
      if (cancel.status) throw exportStoppedError();
      try {
        await this.verifyExportFolderExists(folder);
        let albumFolder = collectionFolders.get(file.collectionID);
        // Folders are made when an album's first file is written, so an album without files gets
        // none. Storing the name in the map lets the album's next file use the same folder;
        // without it, that file would open "Trip(1)" beside "Trip".
        if (albumFolder === undefined) {
          albumFolder = await this.createNewCollectionExport(folder, albumName);
          await this.record.addCollection(folder, file.collectionID, albumFolder);
          collectionFolders.set(file.collectionID, albumFolder);
        }
        const albumPath = `${folder}/${ensurePlainName(albumFolder)}`;
        // Also restores the metadata folder of a known album if it has gone from the disk.
        await this.fs().mkdirIfNeeded(`${albumPath}/${metadataFolderName}`);
        await this.downloadAndSave(folder, albumPath, file);
        progress.success++;
        this.updateExportProgress({ ...progress });
        log.info(`exporting ${fileLogID(file)} from collection ${albumName} successful`);
      } catch (e) {
        progress.failed++;
        this.updateExportProgress({ ...progress });
        log.error(`export failed for a ${fileLogID(file)}`, e);
        // Passed on so that eachItem can choose between going on with the next file and ending the
        // run.
        throw e;
      }
    });
  }

  private async createNewCollectionExport(folder: string, albumName: string): Promise<string> {
    // Two albums both called "Trip" end up in "Trip" and "Trip(1)"; the record ties each id to its
    // own folder.
    const name = await this.uniqueFolderName(folder, sanitizeFileName(albumName));
    await this.fs().mkdirIfNeeded(`${folder}/${name}/${metadataFolderName}`);
    return name;
  }

  private async downloadAndSave(
    folder: string,
    albumPath: string,
    file: CollectionFile,
  ): Promise<void> {
    try {
      const stream = await downloadManager.downloadFile(file, { background: true });
      if (!stream) throw new Error(`No content for ${fileLogID(file)}`);
      if (file.metadata.fileType === FileType.livePhoto) {
        // This branch names, writes and records both parts itself, so nothing below applies to it.
        await this.exportLivePhoto(folder, albumPath, file, stream);
        return;
      }
      let name: string;
      try {
        name = await this.uniqueFileName(albumPath, sanitizeFileName(fileFileName(file)));
        await this.saveMetadataFile(albumPath, name, file);
      } catch (e) {
        // Nothing has started reading the stream at this point, so it has to be cancelled here or
        // the download would be left open.
        await stream.cancel();
        throw e;
      }
      await this.writeInPlace(albumPath, name, partialName(file, "file"), stream);
      // Recorded last, once the file has its final name. A run cut short before this leaves the
      // entry unrecorded, and the next run exports it again.
      await this.record.addFile(folder, exportKey(file), name);
    } catch (e) {
      log.error("download and save failed", e);
      throw e;
    }
  }

  private async exportLivePhoto(
    folder: string,
    albumPath: string,
    file: CollectionFile,
    stream: ReadableStream<Uint8Array>,
  ): Promise<void> {
    // The parts come packed in one download, so the whole of it is held in memory before either
    // can be written.
    const decoded = await decodeLivePhoto(fileFileName(file), await new Response(stream).blob());
    const image = await this.uniqueFileName(albumPath, decoded.imageFileName);
    // The image is not on disk yet, so its name is passed in as taken. Were both parts called
    // "IMG.mov", the video would become "IMG(1).mov".
    const video = await this.uniqueFileName(albumPath, decoded.videoFileName, new Set([image]));
    await this.saveMetadataFile(albumPath, image, file);
    await this.writeInPlace(
      albumPath,
      image,
      partialName(file, "image"),
      new Blob([decoded.imageData]).stream(),
    );
    await this.saveMetadataFile(albumPath, video, file);
    try {
      await this.writeInPlace(
        albumPath,
        video,
        partialName(file, "video"),
        new Blob([decoded.videoData]).stream(),
      );
    } catch (e) {
      // The record knows the two parts as one entry. An image left behind without its video would
      // be in no record, and the next attempt would find its name in use and number the new copy.
      await this.fs().rm(`${albumPath}/${image}`);
      throw e;
    }
    // One entry holds both names; parseLivePhotoExportName takes them apart again for the disk
    // scan and for trashing.
    await this.record.addFile(folder, exportKey(file), livePhotoExportName({ image, video }));
  }

  /**
   * Writes under a hidden name and then renames, so that an app ended in mid-write leaves no
   * cut-short copy under the file's name (the next run writes the same hidden name afresh).
   */
  private async writeInPlace(
    albumPath: string,
    name: string,
    partial: string,
    stream: ReadableStream<Uint8Array>,
  ): Promise<void> {
    await writeStreamToPath(this.bridge(), `${albumPath}/${partial}`, stream);
    await this.fs().rename(`${albumPath}/${partial}`, `${albumPath}/${name}`);
  }

  private async saveMetadataFile(
    albumPath: string,
    name: string,
    file: CollectionFile,
  ): Promise<void> {
    // Built on first use and then kept, so the language of that moment stays for the life of the
    // service.
    this.dateTimeFormat ??= new Intl.DateTimeFormat(currentLocale(), {
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      timeZoneName: "short",
      timeZone: "UTC",
    });
    const created = sidecarTime(this.dateTimeFormat, fileCreationTime(file));
    const caption = file.pubMagicMetadata?.data.caption;
    const location = fileLocation(file);
    const sidecar = {
      title: name,
      photoTakenTime: created,
      creationTime: created,
      modificationTime: sidecarTime(this.dateTimeFormat, file.metadata.modificationTime),
      ...(caption ? { caption } : {}),
      ...(location
        ? { geoData: { latitude: location.latitude, longitude: location.longitude } }
        : {}),
    };
    // The full file name is kept in front of ".json", so "IMG.jpg" has "IMG.jpg.json". moveToTrash
    // builds the same path to find it.
    await this.fs().writeFile(
      `${albumPath}/${metadataFolderName}/${name}.json`,
      JSON.stringify(sidecar, null, 2),
    );
  }

  private async collectionRemover(
    folder: string,
    collectionIDs: number[],
    cancel: CancelFlag,
  ): Promise<void> {
    // Read after trashing has finished, so the keys it removed do not make an album look full.
    const record = await this.getExportRecord(folder);
    const fs = this.fs();
    await this.eachItem(
      "collectionRemover",
      "collectionRemover failed a collection",
      collectionIDs,
      async (id) => {
        await this.checkBeforeItem(folder, cancel);
        log.info(`removing collection with id ${id} from export folder`);
        // Files that could not be trashed keep their album here. The error skips this album alone,
        // and since its entry stays in the record, the next run tries again.
        if (Object.keys(record.fileExportNames).some((k) => collectionIDOfExportKey(k) === id))
          throw new Error("collection is not empty, can't remove");
        const albumFolder = ensurePlainName(record.collectionExportNames[String(id)] ?? "");
        // The entry goes first and is put back if a folder cannot be removed, so the album is not
        // forgotten while its folder is still there.
        await this.record.removeCollection(folder, id);
        try {
          const metadataPath = `${folder}/${albumFolder}/${metadataFolderName}`;
          // The metadata folder lies inside the album folder and has to go first for that one to
          // be empty. A folder that is already gone is passed over, and the removal still counts
          // as done.
          if (await fs.exists(metadataPath)) await fs.rmdir(metadataPath);
          if (await fs.exists(`${folder}/${albumFolder}`))
            await fs.rmdir(`${folder}/${albumFolder}`);
        } catch (e) {
          await this.record.addCollection(folder, id, albumFolder);
          throw e;
        }
        log.info(`removing collection with id ${id} from export folder successful`);
      },
    );
  }
}

/** The app's one export service. */
export const exportService = new ExportService();

/** Asks for a folder and prepares "Ulvo Photos" inside it; nothing when the user cancelled. */
export const selectAndPrepareExportDirectory = async (): Promise<string | undefined> => {
  const bridge = ensureDesktopBridge();
  // Has to precede the dialog, since opening it takes the focus away from the window.
  suppressBlurAutoLock();
  const chosen = await bridge.selectDirectory();
  if (!chosen) return undefined;
  const folder = `${chosen}/${exportFolderName}`;
  await bridge.fs.mkdirIfNeeded(folder);
  // The path is only handed back; storing it in the settings is up to the caller.
  return folder;
};

/** At start-up: continuous export back on when set, and a run the record shows unfinished. */
export const resumeExportsIfNeeded = async (): Promise<void> => {
  try {
    const settings = exportService.getExportSettings();
    // With no folder, continuous export is not turned on either, although the setting stays as it
    // was.
    if (!(await exportService.exportFolderExists(settings?.folder))) return;
    // Read before continuous export is turned on, because the run that starts then writes its own
    // stage into the record.
    const record = await exportService.getExportRecord(settings?.folder);
    if (settings?.continuousExport) exportService.enableContinuousExport();
    if (isExportInProgressStage(record.stage)) {
      log.debug(() => "Resuming in-progress export");
      // If continuous export has just started a run, this request finds it in progress and queues
      // one more after it.
      exportService.resumeExport();
    }
  } catch (e) {
    log.error("resumeExportsIfNeeded failed", e);
  }
};
