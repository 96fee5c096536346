/** The first messages of the utility processes, checked where they arrive. */
import { z } from "zod";

export const ffmpegWorkerInitDataSchema = z.object({
  /** The application's version, for the headers of uploads. */
  appVersion: z.string(),
  /** The ffmpeg program that the process runs. */
  ffmpegPath: z.string(),
});

export type FFmpegWorkerInitData = z.infer<typeof ffmpegWorkerInitDataSchema>;

export const mlNativePathsSchema = z.object({
  /** The native part of the ML module. */
  addon: z.string(),
  /** The ONNX Runtime library that it loads. */
  onnxRuntimeLibrary: z.string(),
});

export type MLNativePaths = z.infer<typeof mlNativePathsSchema>;

export const mlWorkerInitDataSchema = z.object({
  userDataPath: z.string(),
  mlNativePaths: mlNativePathsSchema,
});

export type MLWorkerInitData = z.infer<typeof mlWorkerInitDataSchema>;
