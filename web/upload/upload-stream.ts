/**
 * The plaintext of an upload item as a stream of chunks of exactly the stream-encryption chunk
 * size (the last one shorter), read from the web file or, in the desktop app, through the
 * shell's stream:// protocol. Nothing here holds more than one chunk and one incoming piece.
 */
import { streamEncryptionChunkSize } from "../core/crypto/types.ts";
import { ensureDesktopBridge } from "../core/desktop-bridge.ts";
import { readStream } from "../data/stream.ts";
import type { UploadItem } from "./upload-item.ts";

export interface FileStream {
  stream: ReadableStream<Uint8Array>;
  chunkCount: number;
  fileSize: number;
  /** Whole epoch milliseconds. */
  lastModifiedMs: number;
  /** The web file, when the item is one (or carries one). */
  file?: File;
}

/** Cuts whatever pieces arrive into slices of exactly `size` bytes, and the remainder last. */
export const rechunked = (size: number): TransformStream<Uint8Array, Uint8Array> => {
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  const take = (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const head = pending[0]!;
      const n = Math.min(head.length, length - filled);
      out.set(head.subarray(0, n), filled);
      filled += n;
      if (n === head.length) pending.shift();
      else pending[0] = head.subarray(n);
    }
    pendingLength -= length;
    return out;
  };
  return new TransformStream({
    transform(piece, controller) {
      if (piece.length === 0) return;
      pending.push(piece);
      pendingLength += piece.length;
      while (pendingLength >= size) controller.enqueue(take(size));
    },
    flush(controller) {
      if (pendingLength > 0) controller.enqueue(take(pendingLength));
      pending = [];
    },
  });
};

const chunkCountOf = (size: number) => Math.ceil(size / streamEncryptionChunkSize);

/**
 * A web file's chunks, each read as one slice: no copying of small pieces into chunks, and in
 * the browser the read happens off the page's thread. Nothing is read before it is asked for.
 */
const fileChunks = (file: Blob): ReadableStream<Uint8Array> => {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset >= file.size) {
          controller.close();
          return;
        }
        const end = Math.min(offset + streamEncryptionChunkSize, file.size);
        controller.enqueue(new Uint8Array(await file.slice(offset, end).arrayBuffer()));
        offset = end;
        if (offset >= file.size) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
};

const fileStream = (file: File): FileStream => ({
  stream: fileChunks(file),
  chunkCount: chunkCountOf(file.size),
  fileSize: file.size,
  lastModifiedMs: Math.floor(file.lastModified),
  file,
});

/** Opens the item's plaintext afresh. */
export const readUploadItem = async (item: UploadItem): Promise<FileStream> => {
  if (item instanceof File) return fileStream(item);
  if (!Array.isArray(item) && typeof item === "object") return fileStream(item.file);
  const { response, size, lastModifiedMs } = await readStream(ensureDesktopBridge(), item);
  const body = response.body ?? new Blob([]).stream();
  return {
    stream: body.pipeThrough(rechunked(streamEncryptionChunkSize)),
    chunkCount: chunkCountOf(size),
    fileSize: size,
    lastModifiedMs,
  };
};

/** All the stream's bytes in one array (for what is bounded in size). */
export const readAll = async (stream: ReadableStream<Uint8Array>): Promise<Uint8Array> =>
  new Uint8Array(await new Response(stream).arrayBuffer());
