/**
 * Packs downloaded files into zip archives saved as browser downloads, one part at a time: a
 * part is saved and dropped as soon as the next file would take it past the size cap, so memory
 * stays bounded however many files a save holds. Entries stream into the archive as they are
 * added (with Zip64 where needed), and a file larger than the cap gets a part of its own.
 */
import { downloadZip } from "client-zip";
import { saveBlobAsDownload } from "../core/hooks/download.ts";
import { fileNameFromComponents, nameAndExtension } from "../core/utils/file-name.ts";
import { sanitizeFileName } from "../core/utils/sanitize-file-name.ts";

export type ZipData = Uint8Array | Blob;

/** (isDownloadingZip, partNumber): a part began or ended being generated and saved. */
export type ZipStateChange = (isDownloadingZip: boolean, partNumber: number) => void;

/**
 * A part's archive could not be made (an entry failed to read as it was packed): what its
 * entries belonged to, which were never saved.
 */
export type ZipPartLost<T> = (owners: T[], error: unknown) => void;

/**
 * One archive being filled. Each entry is handed to the zip writer when it asks for the next,
 * so `add` resolves once the entry before it has been written.
 */
class StreamedArchive {
  private queue: { name: string; input: ZipData }[] = [];
  private wake: (() => void) | undefined;
  private taken: (() => void)[] = [];
  private closed = false;
  readonly blob: Promise<Blob>;

  constructor() {
    const entries = async function* (this: StreamedArchive) {
      for (;;) {
        const next = this.queue.shift();
        if (next) {
          this.taken.shift()?.();
          yield next;
          continue;
        }
        if (this.closed) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
      }
    }.call(this);
    this.blob = downloadZip(entries).blob();
    // A failure is seen by whoever awaits the archive; until then it must not go unhandled.
    this.blob.catch(() => undefined);
  }

  add(name: string, input: ZipData): Promise<void> {
    this.queue.push({ name, input });
    const taken = new Promise<void>((resolve) => this.taken.push(resolve));
    this.wake?.();
    return taken;
  }

  finish(): Promise<Blob> {
    this.closed = true;
    this.wake?.();
    return this.blob;
  }
}

/** The part's download name, as in "Trip Part 2 - 45 files.zip". */
export const zipPartName = (
  baseName: string,
  part: number,
  includePartNumber: boolean,
  fileCount: number,
): string => {
  const label = fileCount === 1 ? "1 file" : `${fileCount} files`;
  const base = baseName.trim();
  const stem = includePartNumber ? `${base} Part ${part}` : base;
  const name =
    base.toLowerCase() === label.toLowerCase() ? `${stem}.zip` : `${stem} - ${label}.zip`;
  return sanitizeFileName(name);
};

export class ZipBatchWriter<T = unknown> {
  private archive: StreamedArchive | undefined;
  /** What the entries of the archive being filled belong to. */
  private owners = new Set<T>();
  /** A part whose archive was made but whose save failed; saved with the next attempt. */
  private unsaved: Blob | undefined;
  private currentBatchSize = 0;
  private currentFileCount = 0;
  private usedNames = new Set<string>();
  private includePartNumber: boolean;

  constructor(
    private readonly baseName: string,
    private readonly maxZipSize: number,
    private batchIndex = 1,
    private readonly onStateChange?: ZipStateChange,
    includePartNumber = false,
    private readonly onPartLost?: ZipPartLost<T>,
  ) {
    this.includePartNumber = includePartNumber || batchIndex > 1;
  }

  /** Adds an entry; `owner` (such as the file it came from) is told back if its part is lost. */
  async addFile(data: ZipData, name: string, owner?: T): Promise<void> {
    const size = data instanceof Uint8Array ? data.byteLength : data.size;
    const isFull = this.currentBatchSize > 0 && this.currentBatchSize + size > this.maxZipSize;
    // A part whose save failed goes out before anything new is packed.
    if (this.unsaved || isFull) {
      if (isFull) this.includePartNumber = true;
      await this.downloadCurrentBatch();
      this.onStateChange?.(false, this.batchIndex);
    }
    // Names come from other users too: an entry must never climb out of where it is unpacked.
    const entryName = this.getUniqueName(sanitizeFileName(name));
    this.usedNames.add(entryName);
    this.archive ??= new StreamedArchive();
    this.currentBatchSize += size;
    this.currentFileCount += 1;
    if (owner !== undefined) this.owners.add(owner);
    await this.archive.add(entryName, data);
  }

  /** Saves the archive being filled, if it holds anything. */
  async flush(): Promise<void> {
    if (this.currentBatchSize > 0) await this.downloadCurrentBatch();
  }

  /** The number that the next archive will carry. */
  getNextBatchIndex(): number {
    return this.batchIndex;
  }

  private async downloadCurrentBatch(): Promise<void> {
    const part = this.batchIndex;
    this.onStateChange?.(true, part);
    try {
      if (!this.unsaved) {
        const archive = this.archive ?? new StreamedArchive();
        this.archive = undefined;
        try {
          this.unsaved = await archive.finish();
        } catch (e) {
          // Its entries were streamed away and cannot be packed again: their owners are told,
          // so that they count as failed (and can be retried) rather than as saved.
          const lost = [...this.owners];
          this.startNewArchive();
          if (!this.onPartLost) throw e;
          this.onPartLost(lost, e);
          return;
        }
      }
      saveBlobAsDownload(
        this.unsaved,
        zipPartName(this.baseName, part, this.includePartNumber, this.currentFileCount),
      );
      this.unsaved = undefined;
      this.startNewArchive();
      this.batchIndex += 1;
    } finally {
      this.onStateChange?.(false, part);
    }
  }

  private startNewArchive() {
    this.owners = new Set();
    this.currentBatchSize = 0;
    this.currentFileCount = 0;
    this.usedNames = new Set();
  }

  private getUniqueName(name: string): string {
    if (!this.usedNames.has(name)) return name;
    const [stem, extension] = nameAndExtension(name);
    for (let n = 1; ; n++) {
      const candidate = fileNameFromComponents([`${stem}(${n})`, extension]);
      if (!this.usedNames.has(candidate)) return candidate;
    }
  }
}
