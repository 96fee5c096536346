/*
 * Checks the logger through the file it really writes, under a temporary home. The module is
 * loaded anew and initialised before each test, so every test begins without a log file. Lines
 * come in from the main process, the page and the utility processes, and the tests read them back
 * with the timestamp cut off.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LogModule = typeof import("./log.ts");

let home: string;
let logModule: LogModule;
const logFile = () => path.join(home, ".config", "ulvo", "logs", "ulvo.log");
/**
 * The filter removes the empty piece after the final newline. An entry with a stack trace takes up
 * several of these lines.
 */
const lines = () => fs.readFileSync(logFile(), "utf8").split("\n").filter(Boolean);
/** The line without its timestamp. */
const texts = () => lines().map((l) => l.replace(/^\[[^\]]+\] /, ""));

/**
 * The process's listeners from before the logger was loaded. Those found later in addition are
 * removed after the test; otherwise they would pile up, and an old logger would answer the next
 * test's events.
 */
let listenersBefore: Map<string, unknown[]>;

beforeEach(async () => {
  listenersBefore = new Map(
    ["uncaughtException", "unhandledRejection"].map((e) => [
      e,
      process.listeners(e as "uncaughtException"),
    ]),
  );
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-log-"));
  vi.resetModules();
  // Set before the import, so that the freshly loaded modules find the temporary home.
  process.env.ULVO_STANDIN_HOME = home;
  logModule = await import("./log.ts");
  logModule.initLogging();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  for (const [e, before] of listenersBefore) {
    for (const l of process.listeners(e as "uncaughtException"))
      if (!before.includes(l)) process.removeListener(e, l);
  }
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the log file", () => {
  it("writes every origin's line with a local timestamp and its tags, and no debug line", () => {
    const { default: log, logToDisk, processUtilityProcessLogMessage } = logModule;
    const error = new Error("boom");
    // Without a stack the entry is a single line that can be compared exactly.
    error.stack = undefined;
    log.error("Failed", error);
    log.warn("Careful", "a thrown text");
    log.info("Values", { a: 1, b: [2] });
    log.debug(() => "never written");
    logToDisk("[warn] from the page");
    processUtilityProcessLogMessage("[ffmpeg-worker]", {
      logKind: "info",
      payload: ["converted", 3],
    });
    processUtilityProcessLogMessage("[ml-worker]", { logKind: "debug", payload: "hidden" });

    // The pattern demands a numeric offset such as +02:00, so a UTC time ending in Z would fail.
    expect(lines()[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\] /);
    // The page's line keeps the level that it brought along, and a worker's tag follows the level.
    // Both debug entries are absent.
    expect(texts()).toEqual([
      "[main] [error] Failed: Error: boom",
      "[main] [warn] Careful: a thrown text",
      "[main] [info] Values { a: 1, b: [ 2 ] }",
      "[rndr] [warn] from the page",
      "[main] [info] [ffmpeg-worker] converted 3",
    ]);
  });

  it("appends the stack trace of an error that has one", () => {
    logModule.default.error("Failed", new TypeError("bad"));
    const text = fs.readFileSync(logFile(), "utf8");
    // Name and message appear twice because the stack text itself begins with them.
    expect(text).toContain("[main] [error] Failed: TypeError: bad\nTypeError: bad\n    at ");
  });

  it("goes on in a fresh file once the file reaches 50 MiB", () => {
    const { default: log, maxLogFileSize } = logModule;
    log.info("first");
    // Extends the file to the limit without writing 50 MiB of text.
    fs.truncateSync(logFile(), maxLogFileSize);
    // A new writer takes the size from the disk, as at the next start.
    logModule.initLogging();
    log.info("after rotation");
    // "first" has moved to ulvo.old.log along with the rest of the old file, whose size below
    // shows that nothing was added to it.
    expect(texts()).toEqual(["[main] [info] after rotation"]);
    const folder = fs.readdirSync(path.dirname(logFile()));
    expect(folder.sort()).toEqual(["ulvo.log", "ulvo.old.log"]);
    expect(fs.statSync(path.join(path.dirname(logFile()), "ulvo.old.log")).size).toBe(
      maxLogFileSize,
    );
  });

  it("logs an uncaught rejection of the main process and goes on", () => {
    // Emitted by hand, because a real unhandled rejection could make the test run itself fail.
    process.emit("unhandledRejection", new Error("lost"), Promise.resolve());
    expect(texts()[0]).toMatch(/^\[main\] \[error\] Unhandled rejection: Error: lost/);
  });
});

describe("records from utility processes", () => {
  // Each row gives the message, whether it is accepted as a record, and the line expected in the
  // file. Errors and warnings carry a text, information a list; any other pairing is turned down.
  it.each([
    ["an error text", { logKind: "error", payload: "x" }, true, "[main] [error] [ml-worker] x"],
    ["a warning text", { logKind: "warn", payload: "x" }, true, "[main] [warn] [ml-worker] x"],
    ["an error whose payload is a list", { logKind: "error", payload: ["x"] }, false, undefined],
    ["information that is not a list", { logKind: "info", payload: "x" }, false, undefined],
    ["an unknown kind", { logKind: "fatal", payload: "x" }, false, undefined],
    ["not a record", "hello", false, undefined],
    ["null", null, false, undefined],
  ])("%s", (_, message, answer, line) => {
    expect(logModule.processUtilityProcessLogMessage("[ml-worker]", message)).toBe(answer);
    // A rejected record writes nothing, so the file may not exist at all.
    const written = fs.existsSync(logFile()) ? texts() : [];
    expect(written).toEqual(line ? [line] : []);
  });
});
