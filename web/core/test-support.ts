/** For tests only: the capture of the log lines that a test of an error path expects. */
import { onTestFinished } from "vitest";

interface Capture {
  readonly expected: readonly RegExp[];
  readonly lines: string[];
}

/** The captures of the running test; the console's own `error` prints everything else. */
let captures: Capture[] = [];
let restore: (() => void) | undefined;

const loggedLine = (args: unknown[]): string | undefined => {
  const [first] = args;
  return args.length === 1 && typeof first === "string" && /^\[(error|warn)\] /.test(first)
    ? first
    : undefined;
};

/**
 * For the rest of the running test, keeps instead of printing each "[error] " or "[warn] " line of
 * the page's or the shell's logger that matches one of `expected`, and returns the list that they
 * go to, each line as the logger wrote it (its cause's stack included). Every other console line
 * still prints, so that an unexpected failure stays in sight. The test asserts the list.
 */
export const captureExpectedLogs = (...expected: RegExp[]): string[] => {
  const capture: Capture = { expected, lines: [] };
  captures.push(capture);
  if (!restore) {
    // Put in place by hand: a spy on a console that a test already spies on would be that spy.
    const previous = console.error;
    console.error = (...args: unknown[]) => {
      const line = loggedLine(args);
      const into = line && captures.find((c) => c.expected.some((p) => p.test(line)));
      if (line && into) into.lines.push(line);
      else previous.apply(console, args);
    };
    restore = () => {
      console.error = previous;
      captures = [];
      restore = undefined;
    };
    onTestFinished(() => restore?.());
  }
  return capture.lines;
};

/** The first line of each captured log line, without the cause's stack. */
export const firstLines = (lines: readonly string[]): string[] =>
  lines.map((line) => line.split("\n", 1)[0] ?? line);
