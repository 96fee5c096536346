/**
 * The record of an export folder, "export_status.json": which album went into which folder and
 * which file entry was written under which name. Every write goes through one queue and computes
 * its change from the record as read inside that queue, so that overlapping runs (a stopped run
 * finishing its last item while a new one starts) never drop each other's updates.
 */
import { z } from "zod";
import type { DesktopBridge } from "../core/desktop-bridge.ts";
import { log } from "../core/log.ts";
import { PromiseQueue } from "../core/utils/async.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";
import type { CollectionFile } from "../data/file.ts";

export const exportRecordFileName = "export_status.json";

export const exportRecordVersion = 5;

export const ExportStage = {
  init: 0,
  migration: 1,
  starting: 2,
  exportingFiles: 3,
  trashingDeletedFiles: 4,
  renamingCollectionFolders: 5,
  trashingDeletedCollections: 6,
  finished: 7,
} as const;

export type ExportStage = (typeof ExportStage)[keyof typeof ExportStage];

export const isExportInProgressStage = (stage: number): boolean =>
  stage > ExportStage.init && stage < ExportStage.finished;

const NameMap = z.record(z.string(), z.string());

const ExportRecordSchema = z.looseObject({
  version: z.number().nullish(),
  stage: z.number().nullish(),
  lastAttemptTimestamp: z.number().nullish(),
  collectionExportNames: NameMap.nullish(),
  fileExportNames: NameMap.nullish(),
});

export interface ExportRecord {
  /** Absent only in records written before versions were kept. */
  version?: number;
  stage: number;
  lastAttemptTimestamp: number | null;
  collectionExportNames: Record<string, string>;
  fileExportNames: Record<string, string>;
}

export const emptyExportRecord = (): ExportRecord => ({
  version: exportRecordVersion,
  stage: ExportStage.init,
  lastAttemptTimestamp: null,
  collectionExportNames: {},
  fileExportNames: {},
});

/** Pretty-printed, its members always in the same order. */
export const serializeExportRecord = (record: ExportRecord): string =>
  JSON.stringify(
    {
      version: record.version,
      stage: record.stage,
      lastAttemptTimestamp: record.lastAttemptTimestamp,
      collectionExportNames: record.collectionExportNames,
      fileExportNames: record.fileExportNames,
    },
    null,
    2,
  );

/** A missing map counts as empty, a missing stage as no run yet. */
export const parseExportRecord = (text: string): ExportRecord => {
  const parsed = ExportRecordSchema.parse(JSON.parse(text));
  return {
    ...(parsed.version == null ? {} : { version: parsed.version }),
    stage: parsed.stage ?? ExportStage.init,
    lastAttemptTimestamp: parsed.lastAttemptTimestamp ?? null,
    collectionExportNames: parsed.collectionExportNames ?? {},
    fileExportNames: parsed.fileExportNames ?? {},
  };
};

export const exportFolderMissingError = () =>
  createNamedError("export_folder_missing", "export folder does not exist");

export const isExportFolderMissingError = (error: unknown): boolean =>
  isErrorNamed(error, "export_folder_missing");

/** The entry's key in `fileExportNames`: one per file, album and version of the entry. */
export const exportKey = (file: CollectionFile): string =>
  `${file.id}_${file.collectionID}_${file.updationTime}`;

export const collectionIDOfExportKey = (key: string): number => Number(key.split("_")[1]);

export interface LivePhotoExportName {
  image: string;
  video: string;
}

export const livePhotoExportName = (names: LivePhotoExportName): string =>
  JSON.stringify({ image: names.image, video: names.video });

/** The pair of a live photo's recorded value, or nothing for a plain file name. */
export const parseLivePhotoExportName = (value: string): LivePhotoExportName | undefined => {
  try {
    const parsed: unknown = JSON.parse(value);
    const pair = z.object({ image: z.string(), video: z.string() }).safeParse(parsed);
    return pair.success ? pair.data : undefined;
  } catch {
    return undefined;
  }
};

export type ExportRecordChanges =
  Partial<ExportRecord> | ((record: ExportRecord) => Partial<ExportRecord>);

/** The record's reads and writes for one export folder at a time, through one queue. */
export class ExportRecordStore {
  private readonly queue = new PromiseQueue<ExportRecord>();

  constructor(private readonly fs: () => DesktopBridge["fs"]) {}

  private recordPath(folder: string): string {
    return `${folder}/${exportRecordFileName}`;
  }

  async verifyFolder(folder: string | undefined): Promise<string> {
    if (!folder || !(await this.fs().exists(folder))) throw exportFolderMissingError();
    return folder;
  }

  /** Read from disk afresh; a folder without a record gets an empty one. */
  async read(folder: string | undefined): Promise<ExportRecord> {
    const verified = await this.verifyFolder(folder);
    const path = this.recordPath(verified);
    if (!(await this.fs().exists(path))) {
      const record = emptyExportRecord();
      await this.fs().writeFile(path, serializeExportRecord(record));
      return record;
    }
    const text = await this.fs().readTextFile(path);
    try {
      return parseExportRecord(text);
    } catch (e) {
      log.error("export Record JSON parsing failed", e);
      throw e;
    }
  }

  /**
   * Queues a write: the record is read inside the queue, `changes` (or what it computes from that
   * record) replaces the named members, and the whole record replaces the file via its backup.
   */
  update(folder: string | undefined, changes: ExportRecordChanges): Promise<ExportRecord> {
    return this.queue.add(async () => {
      try {
        const current = await this.read(folder);
        const updated = {
          ...current,
          ...(typeof changes === "function" ? changes(current) : changes),
        };
        await this.fs().writeFileViaBackup(
          this.recordPath(await this.verifyFolder(folder)),
          serializeExportRecord(updated),
        );
        return updated;
      } catch (e) {
        if (isExportFolderMissingError(e)) throw e;
        log.error("error updating Export Record", e);
        throw createNamedError(
          "export_record_update_failed",
          "update file exported record failed",
          {
            cause: e,
          },
        );
      }
    });
  }

  private async logged(
    what: string,
    folder: string | undefined,
    changes: ExportRecordChanges,
  ): Promise<void> {
    try {
      await this.update(folder, changes);
    } catch (e) {
      if (!isExportFolderMissingError(e)) log.error(`${what} failed`, e);
      throw e;
    }
  }

  addCollection(folder: string, collectionID: number, name: string): Promise<void> {
    return this.logged("addCollectionExportedRecord", folder, (r) => ({
      collectionExportNames: { ...r.collectionExportNames, [String(collectionID)]: name },
    }));
  }

  removeCollection(folder: string, collectionID: number): Promise<void> {
    return this.logged("removeCollectionExportedRecord", folder, (r) => {
      const names = { ...r.collectionExportNames };
      delete names[String(collectionID)];
      return { collectionExportNames: names };
    });
  }

  addFile(folder: string, key: string, name: string): Promise<void> {
    return this.logged("addFileExportedRecord", folder, (r) => ({
      fileExportNames: { ...r.fileExportNames, [key]: name },
    }));
  }

  removeFile(folder: string, key: string): Promise<void> {
    return this.logged("removeFileExportedRecord", folder, (r) => {
      const names = { ...r.fileExportNames };
      delete names[key];
      return { fileExportNames: names };
    });
  }
}
