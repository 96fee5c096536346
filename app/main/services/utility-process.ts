/**
 * The shell's two utility processes: the ffmpeg worker (video work, driven only by the main
 * process) and the ML worker (the native ML runtime, reached by the page over a port that the
 * main process hands it). Heavy native work thus never holds up the main process's events.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { BrowserWindow, MessagePortMain, UtilityProcess } from "electron";
import { app, MessageChannelMain, utilityProcess } from "electron";
import log, { processUtilityProcessLogMessage } from "../log.ts";
import type { MLWorkerPortChannel } from "../../types/ml.ts";
import type {
  FFmpegWorkerInitData,
  MLNativePaths,
  MLWorkerInitData,
} from "./utility-process-types.ts";

/** The channel on which the window gets the ML worker process's port. */
export const mlWorkerPortChannel: MLWorkerPortChannel = "utilityProcessPort/ml";

/**
 * The ffmpeg program: the one in the app's resources (outside any packed archive), else, in a
 * development run or a package that depends on the system's, the one on the search path.
 */
export const ffmpegBinaryPath = (): string => {
  const bundled = path.join(
    process.resourcesPath,
    process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg",
  );
  return app.isPackaged && existsSync(bundled) ? bundled : "ffmpeg";
};

/** The built scripts of the utility processes lie beside the main process's own. */
const utilityProcessScriptPath = (scriptName: string): string =>
  path.join(app.getAppPath(), "out", "app", "main", scriptName);

/** Ends at quit are not failures, so the exit handlers are removed before them. */
const watchedProcesses = new Set<UtilityProcess>();

const removeExitHandlersAtQuit = (): void => {
  for (const child of watchedProcesses) child.removeAllListeners("exit");
};

/**
 * Starts a script of the shell as a utility process, its output piped into the log (so that
 * failures before its own logger works stay visible) and its exit logged.
 */
export const forkWatchedUtilityProcess = (scriptName: string, logTag: string): UtilityProcess => {
  const child = utilityProcess.fork(utilityProcessScriptPath(scriptName), [], { stdio: "pipe" });
  child.stdout?.on("data", (chunk: Buffer) => log.info(`${logTag} ${chunk.toString().trimEnd()}`));
  child.stderr?.on("data", (chunk: Buffer) => log.warn(`${logTag} ${chunk.toString().trimEnd()}`));
  child.on("exit", (code) => log.error(`${logTag} utility process exited with code ${code}`));
  if (!app.listeners("will-quit").includes(removeExitHandlersAtQuit))
    app.on("will-quit", removeExitHandlersAtQuit);
  watchedProcesses.add(child);
  child.once("exit", () => watchedProcesses.delete(child));
  return child;
};

const ffmpegLogTag = "[ffmpeg-worker]";
const mlLogTag = "[ml-worker]";

let ffmpegProcess: UtilityProcess | undefined;
let ffmpegEndpoint: Promise<MessagePortMain> | undefined;
let mlProcess: UtilityProcess | undefined;

/** The port of the ffmpeg worker process, started on first use and again after it ended. */
export const ffmpegUtilityProcessEndpoint = (): Promise<MessagePortMain> =>
  (ffmpegEndpoint ??= createFFmpegUtilityProcessEndpoint());

const createFFmpegUtilityProcessEndpoint = (): Promise<MessagePortMain> => {
  if (ffmpegProcess) return Promise.reject(new Error("FFmpeg utility process is already running"));
  return new Promise((resolve, reject) => {
    const { port1, port2 } = new MessageChannelMain();
    const child = forkWatchedUtilityProcess("ffmpeg.worker.js", ffmpegLogTag);
    const initData: FFmpegWorkerInitData = {
      appVersion: app.getVersion(),
      ffmpegPath: ffmpegBinaryPath(),
    };
    child.postMessage(initData, [port1]);
    let acknowledged = false;
    child.on("message", (message: unknown) => {
      if (message === "ack") {
        acknowledged = true;
        resolve(port2);
      } else if (!processUtilityProcessLogMessage(ffmpegLogTag, message)) {
        log.info("Ignoring unknown message from ffmpeg utility process", message);
      }
    });
    child.on("exit", () => {
      if (!acknowledged) reject(new Error("The FFmpeg utility process exited"));
      if (ffmpegProcess === child) {
        ffmpegProcess = undefined;
        ffmpegEndpoint = undefined;
      }
    });
    ffmpegProcess = child;
  });
};

/** The bridge's notice: the page asks for a (new) ML worker process; only "ml" exists. */
export const triggerCreateUtilityProcess = (_type: string, window: BrowserWindow): void =>
  triggerCreateMLUtilityProcess(window);

const triggerCreateMLUtilityProcess = (window: BrowserWindow): void => {
  terminateMLUtilityProcess();
  const { port1, port2 } = new MessageChannelMain();
  const child = forkWatchedUtilityProcess("ml.worker.js", mlLogTag);
  const initData: MLWorkerInitData = {
    userDataPath: app.getPath("userData"),
    mlNativePaths: mlNativePaths(),
  };
  child.postMessage(initData, [port1]);
  window.webContents.postMessage(mlWorkerPortChannel, undefined, [port2]);
  child.on("message", (message: unknown) => {
    if (!processUtilityProcessLogMessage(mlLogTag, message))
      log.info("Ignoring unknown message from ML utility process", message);
  });
  child.on("exit", () => {
    if (mlProcess === child) mlProcess = undefined;
  });
  mlProcess = child;
};

const terminateMLUtilityProcess = (): void => {
  if (!mlProcess) return;
  log.debug(() => "Terminating running ML utility process");
  mlProcess.removeAllListeners("exit");
  mlProcess.kill();
  mlProcess = undefined;
};

const terminateFFmpegUtilityProcess = (): void => {
  if (!ffmpegProcess) return;
  log.debug(() => "Terminating running FFmpeg utility process");
  ffmpegProcess.removeAllListeners("exit");
  ffmpegProcess.kill();
  ffmpegProcess = undefined;
  ffmpegEndpoint = undefined;
};

/** Ends the ML and then the ffmpeg worker process, without logging their exits (logout). */
export const terminateUtilityProcesses = (): void => {
  terminateMLUtilityProcess();
  terminateFFmpegUtilityProcess();
};

/** The pairs for which the module is built. */
const supportedPlatformArchs = new Set([
  "darwin-arm64",
  "darwin-x64",
  "linux-x64",
  "linux-arm64",
  "win32-x64",
  "win32-arm64",
]);

/** The ONNX Runtime library's file name, as the runtime that the module is built on names it. */
export const onnxRuntimeLibraryName = (platform: string): string => {
  switch (platform) {
    case "darwin":
      return "libonnxruntime.1.31.1.dylib";
    case "linux":
      return "libonnxruntime.so.1";
    case "win32":
      return "onnxruntime.dll";
    default:
      throw new Error(`Unsupported platform: ${platform}`);
  }
};

/**
 * Where the native part of the ML module and its runtime library lie: under "onnxruntime/<arch>"
 * in the app's resources, or, in a development run (or a build without them), in the runtime's
 * npm package.
 */
export const mlNativePaths = (
  platform: string = process.platform,
  arch: string = process.arch,
): MLNativePaths => {
  if (!supportedPlatformArchs.has(`${platform}-${arch}`))
    throw new Error(`Unsupported platform-arch: ${platform}-${arch}`);
  const bundled = path.join(process.resourcesPath, "onnxruntime", arch);
  const folder =
    app.isPackaged && existsSync(bundled)
      ? bundled
      : path.join(
          app.getAppPath(),
          "node_modules",
          "onnxruntime-node",
          "bin",
          "napi-v6",
          platform,
          arch,
        );
  return {
    addon: path.join(folder, "onnxruntime_binding.node"),
    onnxRuntimeLibrary: path.join(folder, onnxRuntimeLibraryName(platform)),
  };
};
