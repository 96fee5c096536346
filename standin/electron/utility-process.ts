/**
 * Electron's utility processes, as real child processes of Node. The child gets the stand-in
 * too (so "electron" resolves there) and with it `process.parentPort`; ports transferred to it
 * are relayed over its IPC channel.
 */
import { type ChildProcess, fork } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { app } from "./app.ts";
import { control } from "./control.ts";
import type { MessagePortMain } from "./message-port.ts";
import {
  type UtilityProcessWire,
  utilityProcessEnvironmentKey,
  utilityProcessWireSchema,
} from "./utility-process-wire.ts";

type StdioMode = "pipe" | "ignore" | "inherit";

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  stdio?: StdioMode | StdioMode[];
  serviceName?: string;
}

/**
 * Shared by all utility processes started here, so a number names one port across all children.
 */
let nextPortID = 1;

/** The stand-in's build, which the child loads before its script. */
const standInBundlePath = (): string =>
  path.join(app.getAppPath(), "out", "standin", "electron.cjs");

const registerScriptPath = (): string => path.join(app.getAppPath(), "standin", "register.mjs");

/**
 * Gives the modes for stdout and stderr. Index 0 of an array is stdin, which is not read because
 * the child's stdin is ignored anyway: ["pipe", "ignore"] gives "ignore" for stdout and "inherit"
 * for stderr.
 */
const stdioModes = (stdio: ForkOptions["stdio"]): [StdioMode, StdioMode] => {
  if (Array.isArray(stdio)) return [stdio[1] ?? "inherit", stdio[2] ?? "inherit"];
  return [stdio ?? "inherit", stdio ?? "inherit"];
};

export class UtilityProcess extends EventEmitter {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  private readonly child: ChildProcess;
  /**
   * The main side's ports by number, from their transfer until either end closes or the child
   * exits.
   */
  private readonly relayedPorts = new Map<number, MessagePortMain>();
  private exited = false;

  constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    const [stdoutMode, stderrMode] = stdioModes(options.stdio);
    this.child = fork(modulePath, args, {
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), [utilityProcessEnvironmentKey]: "1" },
      execArgv: [
        "--import",
        registerScriptPath(),
        "--require",
        standInBundlePath(),
        ...(options.execArgv ?? []),
      ],
      // Structured clone, as Electron's messages are: byte arrays arrive as byte arrays.
      serialization: "advanced",
      stdio: ["ignore", stdoutMode, stderrMode, "ipc"],
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.on("spawn", () => this.emit("spawn"));
    this.child.on("message", (message: unknown) => this.receive(message));
    // Recorded instead of emitted, since an "error" event without a listener would throw in the
    // main process.
    this.child.on("error", (e) => control.record("utilityProcess.error", modulePath, String(e)));
    this.child.on("exit", (code, signal) => {
      // Set before the ports close, so that anything sent in response is dropped by send().
      this.exited = true;
      for (const port of this.relayedPorts.values()) port.standinCloseFromRelay();
      this.relayedPorts.clear();
      const signalNumber = signal ? os.constants.signals[signal] : undefined;
      // A signal leaves the code null, so its number is used: SIGKILL gives 9. A real code of 0
      // stays 0.
      this.emit("exit", code ?? signalNumber ?? 0);
    });
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    // All ports are checked before a number is given out or a message sent, so a refused call
    // changes nothing.
    for (const port of transfer) {
      if (port.standinIsRelayed) throw new Error("The port has already been transferred");
    }
    // Numbers pair with ports by position: with the counter at 4, two ports get 4 and 5.
    const ids = transfer.map(() => nextPortID++);
    this.send({ standin: "parent-message", data: message, ports: ids });
    // After the message that makes the ports in the child, so that waiting messages find them.
    transfer.forEach((port, i) => this.relayPort(port, ids[i]!));
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }

  private send(message: UtilityProcessWire): void {
    // Messages to a child that has exited or disconnected are dropped without an error, so callers
    // need not check first.
    if (!this.exited && this.child.connected) this.child.send(message);
  }

  private relayPort(port: MessagePortMain, id: number): void {
    // From here on the port's traffic goes to the child under this number. On close, the entry is
    // removed before the child is told, so messages still on their way from the child find no port
    // and are dropped.
    port.standinRelayTo({
      forward: (data) => this.send({ standin: "port-message", port: id, data }),
      close: () => {
        this.relayedPorts.delete(id);
        this.send({ standin: "port-close", port: id });
      },
    });
    this.relayedPorts.set(id, port);
  }

  private receive(message: unknown): void {
    const parsed = utilityProcessWireSchema.safeParse(message);
    // Messages that do not fit the schema, such as those a script sends with process.send itself,
    // are ignored.
    if (!parsed.success) return;
    const wire = parsed.data;
    switch (wire.standin) {
      case "parent-message":
        // Listeners get the bare data, unlike those in the child, which get an object with data
        // and ports.
        this.emit("message", wire.data);
        break;
      case "port-message":
        this.relayedPorts.get(wire.port)?.standinPostFromRelay(wire.data);
        break;
      case "port-close": {
        const port = this.relayedPorts.get(wire.port);
        // Removed before the port closes, so that code run by the close no longer finds it here.
        // An unknown number has no effect.
        this.relayedPorts.delete(wire.port);
        port?.standinCloseFromRelay();
        break;
      }
    }
  }
}

export const utilityProcess = {
  // Returns before the child is up; messages can be posted at once, since the channel exists as
  // soon as the process is forked.
  fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
    const child = new UtilityProcess(modulePath, args, options);
    control.record("utilityProcess.fork", modulePath, args, child);
    return child;
  },
};
