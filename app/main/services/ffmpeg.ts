/**
 * The main process's side of the video work: it makes the input available as a file, calls the
 * ffmpeg worker process and cleans up. ffmpeg itself never runs in the main process.
 */
import fs from "node:fs/promises";
import type { MessagePortMain } from "electron";
import { z } from "zod";
import type { FFmpegCommand } from "../../types/ffmpeg.ts";
import type { PathOrZipItem } from "../../types/zip.ts";
import { type Remote, wrapPort } from "../utils/port-rpc.ts";
import {
  deleteTempFileIgnoringErrors,
  makeFileForStreamOrPathOrZipItem,
  makeTempFilePath,
} from "../utils/temp.ts";
import type { FFmpegOperations } from "./ffmpeg-operations.ts";
import { checkFFmpegCommand } from "./ffmpeg-probe.ts";
import { ffmpegUtilityProcessEndpoint } from "./utility-process.ts";

export type FFmpegWorker = Remote<FFmpegOperations>;

const proxies = new WeakMap<MessagePortMain, FFmpegWorker>();

/** The proxy of the ffmpeg worker process (started if it is not running). */
export const ffmpegUtilityProcess = async (): Promise<FFmpegWorker> => {
  const port = await ffmpegUtilityProcessEndpoint();
  let proxy = proxies.get(port);
  if (!proxy) {
    proxy = wrapPort<FFmpegOperations>(port);
    proxies.set(port, proxy);
  }
  return proxy;
};

const pathOrZipItemSchema = z.union([z.string().min(1), z.tuple([z.string().min(1), z.string()])]);

const ffmpegCommandSchema = z.union([
  z.array(z.string()),
  z.object({ default: z.array(z.string()), hdr: z.array(z.string()) }),
]);

/** The extension becomes part of a temp path, so it may not name folders. */
const outputFileExtensionSchema = z.string().regex(/^[A-Za-z0-9]{1,16}$/, {
  message: "Invalid output file extension",
});

/** Runs the step on the input as a file on disk; a temporary copy is deleted afterwards. */
export const withInputFile = async <T>(
  pathOrZipItem: PathOrZipItem,
  step: (worker: FFmpegWorker, inputFilePath: string) => Promise<T>,
): Promise<T> => {
  const item = pathOrZipItemSchema.parse(pathOrZipItem);
  const worker = await ffmpegUtilityProcess();
  const input = await makeFileForStreamOrPathOrZipItem(item);
  try {
    await input.writeToTemporaryFile();
    return await step(worker, input.path);
  } finally {
    if (input.isFileTemporary) await deleteTempFileIgnoringErrors(input.path);
  }
};

/** Runs a command that the page built and answers the bytes of its output file. */
export const ffmpegExec = async (
  command: FFmpegCommand,
  pathOrZipItem: PathOrZipItem,
  outputFileExtension: string,
): Promise<Uint8Array> => {
  const checkedCommand = ffmpegCommandSchema.parse(command);
  checkFFmpegCommand(checkedCommand);
  const extension = outputFileExtensionSchema.parse(outputFileExtension);
  return withInputFile(pathOrZipItem, async (worker, inputFilePath) => {
    const outputFilePath = await makeTempFilePath(extension);
    try {
      await worker.ffmpegExec(checkedCommand, inputFilePath, outputFilePath);
      return new Uint8Array(await fs.readFile(outputFilePath));
    } finally {
      await deleteTempFileIgnoringErrors(outputFilePath);
    }
  });
};

/** The video's duration in whole seconds, rounded up. */
export const ffmpegDetermineVideoDuration = (pathOrZipItem: PathOrZipItem): Promise<number> =>
  withInputFile(pathOrZipItem, (worker, inputFilePath) =>
    worker.ffmpegDetermineVideoDuration(inputFilePath),
  );
