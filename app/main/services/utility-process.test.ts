/*
 * Drives the two worker processes for real: the scripts are built once, forked through the
 * Electron test double, and given actual clips, zip entries and images. The ffmpeg tests call the
 * service functions, which fork the worker on first use; it then stays up from test to test until
 * one kills or terminates it. The ML tests ask for a process per window and talk to it over the
 * port that the window receives. Console output is captured to tell exits that are logged from
 * those that must stay quiet. The last tests check path and library names without a process.
 */
import { type EventEmitter, once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, BrowserWindow, type MessagePortMain, type UtilityProcess } from "electron";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { standin } from "../../../standin/electron/index.ts";
import type { MLWorkerOperations } from "../../types/ml.ts";
import { buildUtilityProcessScripts } from "../test-support/build-workers.ts";
import { makeClip } from "../test-support/clips.ts";
import {
  colourFaceDetector,
  colourGridEmbedder,
  encodePhoto,
  paintPhoto,
} from "../test-support/ml-models.ts";
import { writeZip } from "../test-support/zip-writer.ts";
import { wrapPort } from "../utils/port-rpc.ts";
import { ulvoTempDirPath } from "../utils/temp.ts";
import { ffmpegDetermineVideoDuration, ffmpegExec } from "./ffmpeg.ts";
import { modelFileNames } from "./ml/native.ts";
import {
  mlNativePaths,
  mlWorkerPortChannel,
  onnxRuntimeLibraryName,
  terminateUtilityProcesses,
  triggerCreateUtilityProcess,
} from "./utility-process.ts";

let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-utility-"));
  // The temp and home folders lie below `dir`, so removing `dir` at the end takes them along.
  app.setPath("temp", path.join(dir, "tmp"));
  standin.control.homeDir = path.join(dir, "home");
  // Forking runs the built scripts under out/app/main, so they must exist before the first test.
  await buildUtilityProcessScripts();
});

afterAll(() => {
  // Ends a worker that a failed test left running, before the folder it may work in is removed.
  terminateUtilityProcesses();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Puts the real `console.error` back after tests that called `consoleErrors`.
afterEach(() => vi.restoreAllMocks());

/** What the main process wrote to its console (and so to the log) at error and warn level. */
const consoleErrors = () => {
  // The spy also swallows the output. It has to be installed before the action under test, since
  // earlier lines are not collected.
  const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The calls are read when the returned function runs, so one spy can be polled repeatedly. Only
  // the first argument of each call is kept.
  return () => spy.mock.calls.map((c) => String(c[0]));
};

/**
 * Processes started from the given script, oldest first, so `.at(-1)` is the newest. Ended ones
 * stay in the list, which is why a restart shows as one more entry.
 */
const forkedProcesses = (script: string): UtilityProcess[] =>
  standin.control
    .callsOf("utilityProcess.fork")
    .filter(([modulePath]) => String(modulePath).endsWith(script))
    .map((args) => args[2] as UtilityProcess);

/**
 * The words in capitals hold the places of the program, the input and the output, which callers
 * supply separately. One video frame is written, giving a single picture.
 */
const thumbnailCommand = ["FFMPEG", "-i", "INPUT", "-vframes", "1", "-y", "OUTPUT"];

describe("the ffmpeg worker process", () => {
  it("runs page commands on a zip entry and leaves no temp file", async () => {
    const clip = makeClip(path.join(dir, "clip.mp4"), { seconds: 2 });
    const zipPath = path.join(dir, "videos.zip");
    writeZip(zipPath, [{ name: "trip/clip.mp4", data: fs.readFileSync(clip) }]);
    const jpeg = await ffmpegExec(thumbnailCommand, [zipPath, "trip/clip.mp4"], "jpeg");
    // A JPEG stream begins with the bytes FF D8, so this proves that a picture came back and not
    // merely some bytes.
    expect(Array.from(jpeg.subarray(0, 2))).toEqual([0xff, 0xd8]);
    expect(await ffmpegDetermineVideoDuration(clip)).toBe(2);
    expect(fs.readdirSync(ulvoTempDirPath())).toEqual([]);
  });

  // Each row spoils one argument and keeps the other valid, so the message tells which check
  // refused the call.
  it.each([
    [["/bin/sh", "-c", "touch pwned"], "jpeg", "An ffmpeg command must start with FFMPEG"],
    [thumbnailCommand, "../../outside", "Invalid output file extension"],
  ])("refuses %j with extension %s", async (command, extension, message) => {
    await expect(ffmpegExec(command, path.join(dir, "clip.mp4"), extension)).rejects.toThrow(
      message,
    );
  });

  // A text file defeats both steps: the failed HDR check is only logged as a warning, while the
  // failed conversion rejects the call. Passing a default and an hdr command is what makes the HDR
  // check necessary.
  it("relays the process's log lines with its tag", async () => {
    const errors = consoleErrors();
    const garbage = path.join(dir, "garbage.bin");
    fs.writeFileSync(garbage, "not a video");
    await expect(
      ffmpegExec({ default: thumbnailCommand, hdr: thumbnailCommand }, garbage, "jpeg"),
    ).rejects.toThrow(/failed/);
    // Log lines travel over the process's own message channel and results over the port, so the
    // line may arrive after the rejection.
    await vi.waitFor(() =>
      expect(errors()).toContainEqual(
        expect.stringContaining(`[warn] [ffmpeg-worker] Could not detect HDR status of ${garbage}`),
      ),
    );
  });

  it("starts again after it was killed from outside", async () => {
    const clip = makeClip(path.join(dir, "again.mp4"), { seconds: 1 });
    expect(await ffmpegDetermineVideoDuration(clip)).toBe(1);
    const errors = consoleErrors();
    const running = forkedProcesses("ffmpeg.worker.js").at(-1)!;
    // Listening starts before the kill so that the event cannot be missed. The service's exit
    // handlers were added earlier and run first, so the exit is logged and the old endpoint
    // forgotten once this resolves.
    const exited = once(running, "exit");
    process.kill(running.pid!, "SIGKILL");
    await exited;
    expect(errors()).toContainEqual(
      expect.stringMatching(/\[error\] \[ffmpeg-worker\] utility process exited with code \d+/),
    );
    // Counted relative to the forks so far, because earlier tests have started processes too.
    const before = forkedProcesses("ffmpeg.worker.js").length;
    expect(await ffmpegDetermineVideoDuration(clip)).toBe(1);
    expect(forkedProcesses("ffmpeg.worker.js")).toHaveLength(before + 1);
  });

  it("fails a running command when the process ends", async () => {
    const clip = makeClip(path.join(dir, "long.mp4"), { seconds: 1 });
    // Makes sure that a worker is up, so the newest fork is the one that will run the slow
    // command.
    await ffmpegDetermineVideoDuration(clip);
    // `-re` reads the 60 second source at its natural speed, so the command is still busy when the
    // kill comes 300 ms later.
    const slow = ["FFMPEG", "-re", "-f", "lavfi", "-i", "testsrc=duration=60", "-y", "OUTPUT"];
    const running = ffmpegExec(slow, clip, "mp4");
    await new Promise((resolve) => setTimeout(resolve, 300));
    consoleErrors();
    process.kill(forkedProcesses("ffmpeg.worker.js").at(-1)!.pid!, "SIGKILL");
    await expect(running).rejects.toThrow("The process at the other end of the port ended");
    // The killed worker can no longer tidy up, so the folder must be emptied without its help.
    expect(fs.readdirSync(ulvoTempDirPath())).toEqual([]);
  });

  it("ends without an exit line at logout", async () => {
    const clip = makeClip(path.join(dir, "logout.mp4"), { seconds: 1 });
    await ffmpegDetermineVideoDuration(clip);
    const running = forkedProcesses("ffmpeg.worker.js").at(-1)!;
    const pid = running.pid!;
    const errors = consoleErrors();
    terminateUtilityProcesses();
    // Its exit listeners are gone, so the test watches the pid.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    // Leaves a late exit line time to appear; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors().filter((e) => e.includes("exited"))).toEqual([]);
  });
});

describe("the ML worker process", () => {
  // Collects the ports posted to a window on the ML channel. The returned array keeps filling, so
  // after a second request the new port is `ports[1]`. Call it before the trigger, which posts the
  // port before it returns.
  const portsSentTo = (window: BrowserWindow): MessagePortMain[] => {
    const ports: MessagePortMain[] = [];
    (window.webContents as unknown as EventEmitter).on(
      "standin:post-message",
      (channel: string, _: unknown, transfer: MessagePortMain[]) => {
        if (channel === mlWorkerPortChannel) ports.push(...transfer);
      },
    );
    return ports;
  };

  it("hands the window a port, and a new request replaces the process quietly", async () => {
    const window = new BrowserWindow();
    const ports = portsSentTo(window);
    triggerCreateUtilityProcess("ml", window);
    expect(ports).toHaveLength(1);
    const ml = wrapPort<MLWorkerOperations>(ports[0]!);
    const file = path.join(dir, "stat.txt");
    fs.writeFileSync(file, "x");
    // Only the modification time has a fraction: 1,600,000,000.25 s must come back as
    // 1,600,000,000,250 ms, so reading the access time instead would show.
    fs.utimesSync(file, 1_600_000_000, 1_600_000_000.25);
    expect(await ml.fsStatMtime(file)).toBe(1_600_000_000_250);
    // No models are installed: the analysis fails and says which model is missing.
    await expect(
      ml.analyzeImage({
        fileID: 1,
        bytes: new Uint8Array([1]),
        runFaces: false,
        runClip: true,
        runPets: false,
        generateFaceCrops: false,
      }),
    ).rejects.toThrow("The model clip-image.onnx is not available");

    const errors = consoleErrors();
    // The trigger kills the old process, so the listener for the closing of its port has to be in
    // place first.
    const closed = once(ports[0]!, "close");
    triggerCreateUtilityProcess("ml", window);
    await closed;
    expect(ports).toHaveLength(2);
    expect(await wrapPort<MLWorkerOperations>(ports[1]!).fsStatMtime(file)).toBe(1_600_000_000_250);
    // The old process lost its exit listeners before the kill, so replacing it logs no exit.
    expect(errors().filter((e) => e.includes("exited"))).toEqual([]);

    const lastClosed = once(ports[1]!, "close");
    terminateUtilityProcesses();
    await lastClosed;
  });

  it("decodes a WebP with libvips there and finds its face with the models in the user's folder", async () => {
    // The main process sends this same userData path to the worker when it starts it.
    const models = path.join(app.getPath("userData"), "models");
    fs.mkdirSync(models, { recursive: true });
    fs.writeFileSync(path.join(models, modelFileNames.faceDetection), colourFaceDetector());
    fs.writeFileSync(path.join(models, modelFileNames.faceEmbedding), colourGridEmbedder());
    const window = new BrowserWindow();
    const ports = portsSentTo(window);
    triggerCreateUtilityProcess("ml", window);
    const ml = wrapPort<MLWorkerOperations>(ports[0]!);
    const photo = paintPhoto(320, 240, [{ cx: 100, cy: 120, size: 60 }]);
    const result = await ml.analyzeImage({
      fileID: 5,
      bytes: await encodePhoto(photo, "webp"),
      runFaces: true,
      runClip: false,
      runPets: false,
      generateFaceCrops: true,
    });
    expect(result.decodedImageSize).toEqual({ width: 320, height: 240 });
    expect(result.faces).toHaveLength(1);
    // The face is centred at x = 100 and 60 wide, so its left edge is 100 - 30 = 70, or about
    // 0.219 of the width of 320. One digit of precision allows less than 0.05 either way, about 16
    // pixels.
    expect(result.faces![0]!.detection.boxXyxy[0]).toBeCloseTo(70 / 320, 1);
    expect(result.faceCrops![0]).toBeInstanceOf(Uint8Array);
    const closed = once(ports[0]!, "close");
    terminateUtilityProcesses();
    await closed;
    // Done after the port has closed, when the worker no longer has the model files in use.
    fs.rmSync(models, { recursive: true });
  });
});

describe("mlNativePaths", () => {
  // The first row has an unknown system, the second a known one with an unsupported processor.
  // Both messages name the pair, so the pair is checked before the library name is looked up.
  it.each([
    ["freebsd", "x64", "Unsupported platform-arch: freebsd-x64"],
    ["linux", "ia32", "Unsupported platform-arch: linux-ia32"],
  ])("refuses %s on %s", (platform, arch, message) => {
    expect(() => mlNativePaths(platform, arch)).toThrow(message);
  });

  it("names the runtime library of each system", () => {
    expect(["darwin", "linux", "win32"].map(onnxRuntimeLibraryName)).toEqual([
      "libonnxruntime.1.31.1.dylib",
      "libonnxruntime.so.1",
      "onnxruntime.dll",
    ]);
    // `mlNativePaths` refuses such a system earlier, so only a direct call gets this message.
    expect(() => onnxRuntimeLibraryName("aix")).toThrow("Unsupported platform: aix");
  });
});
