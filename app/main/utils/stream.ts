import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream } from "node:stream/web";

/** A byte stream as requests carry it (web) or as Node's readers give it. */
export type ByteStream = ReadableStream<Uint8Array> | NodeJS.ReadableStream;

const toNodeReadable = (stream: ByteStream): NodeJS.ReadableStream =>
  stream instanceof Readable || !("getReader" in stream)
    ? stream
    : Readable.fromWeb(stream as ReadableStream<Uint8Array>);

/**
 * Creates or replaces the file with the stream's bytes and completes once the file is written
 * and closed. When the stream or the writer fails, the partial file is removed and the failure
 * is answered.
 */
export const writeStream = async (filePath: string, stream: ByteStream): Promise<void> => {
  try {
    await pipeline(toNodeReadable(stream), fs.createWriteStream(filePath));
  } catch (e) {
    fs.rm(filePath, { force: true }, () => undefined);
    throw e;
  }
};
