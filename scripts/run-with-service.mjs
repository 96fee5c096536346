// Starts the local service, waits until that very process says it listens, runs a command, and
// stops the service when the command ends (with the command's exit code):
//   node scripts/run-with-service.mjs --data <folder> --port <port> [--map-port <port>] -- <command> [args...]
// With --map-port the service also runs its stand-in of the public map services on that port.
// Readiness comes from the service's own output, never from asking the port, which another
// program may hold. When the service ends first, the command never runs.
import { spawn } from "node:child_process";
import readline from "node:readline";
import { parseArgs } from "node:util";

const separator = process.argv.indexOf("--");
const { values } = parseArgs({
  args: process.argv.slice(2, separator === -1 ? undefined : separator),
  options: {
    data: { type: "string" },
    port: { type: "string" },
    "map-port": { type: "string" },
  },
});
const command = separator === -1 ? [] : process.argv.slice(separator + 1);
if (!values.data || !values.port || command.length === 0) {
  console.error(
    "Usage: node scripts/run-with-service.mjs --data <folder> --port <port> -- <command>",
  );
  process.exit(2);
}

// Ctrl-C reaches the whole process group: the service and the command end by themselves.
let interrupted = false;
process.on("SIGINT", () => (interrupted = true));

const service = spawn(
  process.execPath,
  [
    "out/local-service/main.js",
    ...["--data", values.data, "--port", values.port],
    ...(values["map-port"] ? ["--map-port", values["map-port"]] : []),
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
let serviceEnded = false;
const serviceExit = new Promise((resolve) =>
  service.once("exit", (code, signal) => {
    serviceEnded = true;
    resolve(code ?? (signal ? 1 : 0));
  }),
);

const ready = await new Promise((resolve) => {
  const lines = readline.createInterface({ input: service.stdout });
  lines.on("line", (line) => {
    console.log(line);
    if (line.startsWith("[local-service] Listening on ")) resolve(true);
  });
  service.once("exit", () => resolve(false));
});
if (!ready) process.exit((await serviceExit) || 1);

const child = spawn(command[0], command.slice(1), { stdio: "inherit" });
const forward = (signal) => child.kill(signal);
process.on("SIGTERM", forward);
process.on("SIGHUP", forward);
void serviceExit.then((code) => {
  if (child.exitCode === null && !interrupted)
    console.error(`The local service ended (exit ${code}).`);
});

const code = await new Promise((resolve) => {
  child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  child.once("error", (error) => {
    console.error(`${command[0]} could not start: ${error.message}`);
    resolve(1);
  });
});
if (!serviceEnded) service.kill("SIGTERM");
await serviceExit;
process.exit(code);
