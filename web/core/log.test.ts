/*
 * Exercises the logger from the call to the stored text: how causes and values are rendered, where
 * a finished line goes, and how the list in local storage grows, is cut back and recovers from bad
 * content. The tests share one local storage, one console, one window and the logger module's own
 * memory of the list it last wrote. The hooks around each test therefore clear the storage,
 * silence the console and remove the fake desktop bridge. With no bridge set, lines fall through
 * to local storage, where `savedLines` reads them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installCoreLogHook,
  log,
  logStartupBanner,
  logToDisk,
  logUnhandledErrors,
  messageWithCause,
  saveLogLine,
  savedLogs,
} from "./log.ts";

/** The lines that reached persistent storage, read back from local storage. */
const savedLines = (): string[] => {
  const text = localStorage.getItem("logs");
  if (!text) return [];
  return (JSON.parse(text) as { logs: { logLine: string }[] }).logs.map((e) => e.logLine);
};

/**
 * Writes the list without going through `saveLogLine`, so the text differs from the one the logger
 * remembers and the next save has to parse it. The numbered texts show which entries survive a
 * cut.
 */
const storeEntries = (count: number) =>
  localStorage.setItem(
    "logs",
    JSON.stringify({
      logs: Array.from({ length: count }, (_, i) => ({ logLine: `old ${i}`, timestamp: i })),
    }),
  );

beforeEach(() => {
  // Also separates the tests from the logger's remembered list: the stored text is then null,
  // which never equals the remembered one, so the first save starts from an empty list.
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A bridge left behind would take the lines of later tests, and nothing would reach local
  // storage.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe("log lines", () => {
  it("writes an error value alone as Error followed by the stack, without repeating it", () => {
    const error = new TypeError("bad thing");
    log.error(error);
    // The stack already begins with the summary "TypeError: bad thing", so it stands alone after
    // the fixed word "Error".
    expect(savedLines()).toEqual([`[error] Error: ${error.stack}`]);
    expect(error.stack?.startsWith("TypeError: bad thing")).toBe(true);
  });

  it("puts the summary before a stack that does not start with it", () => {
    const error = new Error("gone");
    // Renaming the error makes its summary "export_stopped: gone", which the stack's first line
    // "Error: gone" does not match, so both are written.
    error.name = "export_stopped";
    error.stack = "Error: gone\n    at somewhere";
    expect(messageWithCause("Failed", error)).toBe(`Failed: export_stopped: gone\n${error.stack}`);
  });

  it("gives the summary alone for an error without a stack", () => {
    const error = new Error("gone");
    error.stack = undefined;
    expect(messageWithCause("Failed", error)).toBe("Failed: Error: gone");
  });

  it.each([[0], [""], [null], [undefined], [false]])("drops the false-like cause %j", (cause) => {
    log.warn("Something odd", cause);
    expect(savedLines()).toEqual(["[warn] Something odd"]);
  });

  it("writes info values as texts and compact JSON", () => {
    log.info("Counted", { n: 3 }, 7);
    expect(savedLines()).toEqual(['[info] Counted {"n":3} 7']);
  });

  it("writes circular values and BigInts without throwing", () => {
    const looped: Record<string, unknown> = { name: "a", big: 10n };
    looped.self = looped;
    // The same object twice in a list is a repeat, not a cycle, and must be written out both
    // times.
    const shared = { x: 1 };
    expect(() => log.info("state", looped, [shared, shared])).not.toThrow();
    // `log.info` swallows exceptions, so only the saved line shows that the values were really
    // rendered.
    expect(savedLines()).toEqual([
      '[info] state {"name":"a","big":"10","self":"[Circular]"} [{"x":1},{"x":1}]',
    ]);
  });

  it("does not call the debug producer outside development builds, never persists debug", () => {
    const produce = vi.fn(() => ["message", { detail: 1 }]);
    log.debug(produce);
    expect(savedLines()).toEqual([]);
    // Tests run as a development build: the producer runs and prints.
    expect(produce).toHaveBeenCalledTimes(1);
    // The first element joins the prefix; the object stays a separate console argument instead of
    // becoming text.
    expect(console.log).toHaveBeenCalledWith("[debug] message", { detail: 1 });
  });
});

describe("logToDisk routing", () => {
  it("sends lines to the bridge when the desktop shell is present", () => {
    const bridgeLog = vi.fn();
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { logToDisk: bridgeLog };
    log.warn("to the shell");
    expect(bridgeLog).toHaveBeenCalledWith("[warn] to the shell");
    expect(localStorage.getItem("logs")).toBeNull();
  });

  it("never throws, even when the bridge does", () => {
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {
      logToDisk: () => {
        throw new Error("gone");
      },
    };
    expect(() => logToDisk("line")).not.toThrow();
  });
});

describe("the saved ring", () => {
  it("keeps 1001 entries when one more is saved to 1000", () => {
    storeEntries(1000);
    saveLogLine("new");
    const lines = savedLines();
    // The limit is tested before the new line is added: 1000 is not beyond 1000, so nothing is
    // cut.
    expect(lines).toHaveLength(1001);
    expect(lines.at(-1)).toBe("new");
  });

  it("cuts 1001 entries back to the newest 250 before saving one more", () => {
    storeEntries(1001);
    saveLogLine("new");
    const lines = savedLines();
    // 1001 is beyond the limit, so the newest 250 ("old 751" to "old 1000") stay and the new line
    // makes 251.
    expect(lines).toHaveLength(251);
    expect(lines[0]).toBe("old 751");
    expect(lines.at(-1)).toBe("new");
  });

  it("cuts a list saved line by line back at the same point, each text the list's JSON", () => {
    // From the second call on, each line is appended to the remembered text without parsing.
    // Reading the list back proves that the text assembled this way is valid JSON.
    for (let i = 1; i <= 1001; i++) saveLogLine(`line ${i}`);
    expect(savedLines()).toEqual(Array.from({ length: 1001 }, (_, i) => `line ${i + 1}`));
    saveLogLine("line 1002");
    const lines = savedLines();
    expect(lines).toHaveLength(251);
    expect([lines[0], lines.at(-1)]).toEqual(["line 752", "line 1002"]);
  });

  it("adds to a list that another page of the app changed since its last line", () => {
    saveLogLine("mine");
    // Replaces the stored text as another page would. The logger sees that it is no longer its own
    // and adopts the new list, so "mine" is gone.
    storeEntries(2);
    saveLogLine("after");
    expect(savedLines()).toEqual(["old 0", "old 1", "after"]);
    saveLogLine("next");
    expect(savedLines()).toEqual(["old 0", "old 1", "after", "next"]);
  });

  it("drops the whole list when the storage is full, and starts anew after", () => {
    storeEntries(3);
    // Fails just one write. The logger forgets its remembered list before writing, so the line
    // after the failure starts from the emptied storage.
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementationOnce(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    saveLogLine("lost");
    expect(localStorage.getItem("logs")).toBeNull();
    setItem.mockRestore();
    saveLogLine("next");
    expect(savedLines()).toEqual(["next"]);
  });

  // Three ways to be unusable: text that does not parse, `logs` that is not an array, and JSON
  // without `logs`.
  it.each([["not json {"], ['{"logs": 3}'], ["[1,2]"]])(
    "treats the stored value %j as empty and replaces it",
    (stored) => {
      localStorage.setItem("logs", stored);
      expect(savedLogs()).toBe("");
      saveLogLine("fresh");
      expect(savedLines()).toEqual(["fresh"]);
    },
  );

  it("writes each entry with its UTC time, oldest first, other entries as their text", () => {
    localStorage.setItem(
      "logs",
      JSON.stringify({
        logs: [{ logLine: "[info] a", timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 6) }, "stray", 5],
      }),
    );
    expect(savedLogs()).toBe("[2025-01-02T03:04:05.006Z] [info] a\nstray\n5");
  });

  it("gives an empty text for an empty storage", () => {
    expect(savedLogs()).toBe("");
  });
});

describe("start-up banner", () => {
  it.each([
    [undefined, "[info] Starting ulvo-photos-web dev uid 0"],
    [42, "[info] Starting ulvo-photos-web dev uid 42"],
  ])("for user %j", (userID, line) => {
    logStartupBanner(userID);
    expect(savedLines()).toEqual([line]);
  });
});

describe("unhandled errors of the window", () => {
  // Detaches even when an expectation fails midway; the handlers sit on the window that later
  // tests share.
  afterEach(() => logUnhandledErrors(false));

  it("logs window errors but not the ResizeObserver notice, and detaches cleanly", () => {
    logUnhandledErrors(true);
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "ResizeObserver loop completed with undelivered notifications.",
      }),
    );
    // No `error` value is given here, so the handler falls back to the message.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    logUnhandledErrors(false);
    window.dispatchEvent(new ErrorEvent("error", { message: "after detach" }));
    expect(savedLines()).toEqual(["[error] Unhandled error: Script error."]);
  });

  it("logs unhandled rejections with their reason", () => {
    logUnhandledErrors(true);
    // The handler reads only `reason`, so a plain event carrying it is enough.
    const event = new Event("unhandledrejection") as Event & { reason: unknown };
    event.reason = "nope";
    window.dispatchEvent(event);
    expect(savedLines()).toEqual(["[error] Unhandled promise rejection: nope"]);
  });
});

describe("the compiled modules' log hook", () => {
  it.each([
    ["ERROR", "[error] [core] session: broke"],
    ["WARN", "[warn] [core] session: broke"],
    ["INFO", "[info] [core] session: broke"],
    ["DEBUG", undefined],
    ["TRACE", undefined],
  ])("level %s", (level, line) => {
    installCoreLogHook();
    globalThis.ulvoCoreLog?.(level, "session", "broke");
    // Levels without an expected line must leave the storage empty.
    expect(savedLines()).toEqual(line ? [line] : []);
  });
});
