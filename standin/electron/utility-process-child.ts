/**
 * The child's side of the stand-in's utility processes: `process.parentPort` and the ports that
 * the main process transferred, all carried over the IPC channel of `child_process.fork`.
 */
import { EventEmitter } from "node:events";
import { type UtilityProcessWire, utilityProcessWireSchema } from "./utility-process-wire.ts";

const send = (message: UtilityProcessWire): void => {
  if (process.connected) process.send?.(message);
};

interface ChildMessageEvent {
  data: unknown;
  ports: ChildMessagePort[];
}

/** A transferred port; the other end stays in the main process (or wherever it went from there). */
class ChildMessagePort extends EventEmitter {
  private queue: unknown[] = [];
  private started = false;
  private closed = false;

  constructor(readonly id: number) {
    super();
  }

  postMessage(message: unknown, transfer: unknown[] = []): void {
    if (this.closed) return;
    if (transfer.length > 0)
      throw new Error("The stand-in cannot transfer ports from a utility process");
    send({ standin: "port-message", port: this.id, data: message });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const queued = this.queue;
    this.queue = [];
    for (const data of queued) this.emit("message", { data, ports: [] });
  }

  close(): void {
    if (this.closed) return;
    this.remoteClosed();
    send({ standin: "port-close", port: this.id });
  }

  receive(data: unknown): void {
    if (this.closed) return;
    if (this.started) this.emit("message", { data, ports: [] });
    else this.queue.push(data);
  }

  remoteClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    ports.delete(this.id);
    this.emit("close");
  }
}

const ports = new Map<number, ChildMessagePort>();

/** Like Electron's, it keeps messages until the first "message" listener is added. */
class ParentPort extends EventEmitter {
  private queue: ChildMessageEvent[] | undefined = [];

  constructor() {
    super();
    this.on("newListener", (name: string) => {
      if (name !== "message" || !this.queue) return;
      const queued = this.queue;
      this.queue = undefined;
      setImmediate(() => {
        for (const event of queued) this.emit("message", event);
      });
    });
  }

  postMessage(message: unknown): void {
    send({ standin: "parent-message", data: message, ports: [] });
  }

  receive(event: ChildMessageEvent): void {
    if (this.queue) this.queue.push(event);
    else this.emit("message", event);
  }
}

/** Gives this process its `process.parentPort`; without the channel to the parent, it exits. */
export const installParentPort = (): void => {
  const parentPort = new ParentPort();
  (process as NodeJS.Process & { parentPort: ParentPort }).parentPort = parentPort;
  process.on("message", (message: unknown) => {
    const parsed = utilityProcessWireSchema.safeParse(message);
    if (!parsed.success) return;
    const wire = parsed.data;
    switch (wire.standin) {
      case "parent-message": {
        const transferred = wire.ports.map((id) => {
          const port = new ChildMessagePort(id);
          ports.set(id, port);
          return port;
        });
        parentPort.receive({ data: wire.data, ports: transferred });
        break;
      }
      case "port-message":
        ports.get(wire.port)?.receive(wire.data);
        break;
      case "port-close":
        ports.get(wire.port)?.remoteClosed();
        break;
    }
  });
  // Electron ends its utility processes with the app.
  process.on("disconnect", () => process.exit(0));
};
