/*
 * Runs the launch commands as child processes and checks how they treat a service port that is
 * taken or free. Before each test a fresh temporary folder and a live HTTP server, playing the
 * other program, are set up; a command then runs to its end and is judged by its exit code, its
 * output, the files it left and the connections the server counted. The count is read before
 * `answer()`, because that call connects to the server itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the repository to its end, outside the test run's own settings. */
const run = (command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Finished> =>
  new Promise((resolve, reject) => {
    const own = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")),
    );
    const child = spawn(command, args, { cwd: root, env: { ...own, ...env } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    // "close" comes after the output streams have ended, where "exit" may come earlier and cut off
    // the last chunks.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });

/** Another program's HTTP service on a loopback port, which counts who came to it. */
const startOtherService = async () => {
  let connections = 0;
  const server = http.createServer((_, response) => response.end("other"));
  // Counts TCP connections, not requests, so even a bare probe of the port that sends no HTTP
  // shows up.
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    // A function, since a plain number would stay at the 0 it had when the object was made.
    connections: () => connections,
    answer: async () => (await fetch(`http://127.0.0.1:${port}/`)).text(),
    close: () => new Promise((resolve) => server.close(resolve)),
  };
};

let folder: string;
let other: Awaited<ReturnType<typeof startOtherService>>;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-launch-"));
  other = await startOtherService();
});

afterEach(async () => {
  await other.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("npm start with its service's port taken", () => {
  it("says in one line which port and what to set, ends non-zero and leaves the other service alone", async () => {
    const result = await run("bash", ["scripts/launch.sh"], {
      ULVO_SERVICE_PORT: String(other.port),
      HOME: folder,
      ULVO_STANDIN_HOME: folder,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `Port ${other.port} on 127.0.0.1 is taken by another program: set ULVO_SERVICE_PORT to a free port.\n`,
    );
    expect(result.stdout).toBe("");
    expect(other.connections()).toBe(0);
    expect(await other.answer()).toBe("other");
    // Nothing was started or written for the app.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("the launcher's own service", () => {
  it("runs the command only once the service that it started listens, and stops it after", async () => {
    const port = other.port;
    // Frees the port for the launcher's service; `port` was read first and stays the number to
    // bind.
    await other.close();
    // The command asks the service and ends with a code of its own.
    const probe = `fetch("http://127.0.0.1:${port}/ping").then((r) => r.json()).then((b) => process.exit(b.id === "ulvo-local-service" ? 7 : 1))`;
    const result = await run(
      process.execPath,
      [
        "scripts/run-with-service.mjs",
        ...["--data", path.join(folder, "data"), "--port", String(port)],
        ...["--", process.execPath, "-e", probe],
      ],
      {},
    );
    // 7 needs both halves: the probe got the expected id, so the service already answered, and the
    // launcher passed the command's code on. Another id gives 1, and so does a refused connection,
    // as an unhandled rejection.
    expect(result.code).toBe(7);
    expect(result.stdout).toContain(`[local-service] Listening on http://127.0.0.1:${port}`);
    // The launcher waits for its service to exit before it ends itself, so the port must refuse at
    // once.
    await expect(fetch(`http://127.0.0.1:${port}/ping`)).rejects.toThrow();
    // Leaves `afterEach` a running server to close, and only after the check that nothing answers
    // on the old port.
    other = await startOtherService();
  });

  it("that meets a taken port ends with the service's one line and never runs the command", async () => {
    const marker = path.join(folder, "ran");
    const result = await run(
      process.execPath,
      [
        "scripts/run-with-service.mjs",
        ...["--data", path.join(folder, "data"), "--port", String(other.port)],
        ...[
          "--",
          process.execPath,
          "-e",
          `require("fs").writeFileSync(${JSON.stringify(marker)}, "")`,
        ],
      ],
      {},
    );
    // The launcher ends with the service's own code, or 1 if that was 0, before it gets to
    // spawning the command.
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `Port ${other.port} on 127.0.0.1 is taken by another program: give the local service a free port with --port or ULVO_SERVICE_PORT.\n`,
    );
    // The command's only effect is to write this file, so its absence shows that it never ran.
    expect(fs.existsSync(marker)).toBe(false);
    expect(other.connections()).toBe(0);
    expect(await other.answer()).toBe("other");
  });
});
