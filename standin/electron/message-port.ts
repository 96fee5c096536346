import { EventEmitter } from "node:events";

/** What a port's "message" listeners receive, as in Electron. */
export interface StandInMessageEvent {
  data: unknown;
  ports: MessagePortMain[];
}

/**
 * Where a port's posts go once the port has been handed to another process: the far end then
 * lives there, and this object only relays between it and the local peer.
 */
export interface PortRelay {
  /** Carries a message that the local peer posted to the far end. */
  forward(data: unknown): void;
  /** Tells the far end that the local peer closed. */
  close(): void;
}

/**
 * One end of a message channel of the main process. Messages are cloned, and queued until
 * `start`, as Electron does; closing either end raises "close" on the other.
 */
export class MessagePortMain extends EventEmitter {
  private peer: MessagePortMain | undefined;
  private relay: PortRelay | undefined;
  private queue: StandInMessageEvent[] = [];
  private started = false;
  private closed = false;

  /** Stand-in only: joins two ports into a channel. */
  static standinEntangle(a: MessagePortMain, b: MessagePortMain): void {
    a.peer = b;
    b.peer = a;
  }

  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    if (this.closed || !this.peer) return;
    const data = structuredClone(message);
    this.peer.receive({ data, ports: transfer });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const queued = this.queue;
    this.queue = [];
    for (const event of queued) this.dispatch(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.relay?.close();
    const peer = this.peer;
    this.peer = undefined;
    peer?.remoteClosed();
  }

  /** Stand-in only: true once the port has been handed to another process. */
  get standinIsRelayed(): boolean {
    return this.relay !== undefined;
  }

  /**
   * Stand-in only: hands this end to another process. Messages that the local peer posts (and
   * those that were waiting here) go to the relay from now on.
   */
  standinRelayTo(relay: PortRelay): void {
    if (this.closed) throw new Error("A closed port cannot be transferred");
    if (this.relay) throw new Error("The port has already been transferred");
    this.relay = relay;
    const queued = this.queue;
    this.queue = [];
    for (const event of queued) this.receive(event);
  }

  /** Stand-in only: a message that the far end (in another process) posted to the local peer. */
  standinPostFromRelay(data: unknown): void {
    if (this.closed || !this.peer) return;
    this.peer.receive({ data, ports: [] });
  }

  /** Stand-in only: the far end closed, or its process ended. */
  standinCloseFromRelay(): void {
    this.relay = undefined;
    this.close();
  }

  private receive(event: StandInMessageEvent): void {
    if (this.closed) return;
    if (this.relay) {
      if (event.ports.length > 0)
        throw new Error("The stand-in cannot transfer ports through a port of another process");
      this.relay.forward(event.data);
    } else if (this.started) {
      setImmediate(() => this.dispatch(event));
    } else {
      this.queue.push(event);
    }
  }

  private dispatch(event: StandInMessageEvent): void {
    if (!this.closed) this.emit("message", event);
  }

  private remoteClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.peer = undefined;
    this.queue = [];
    this.relay?.close();
    this.emit("close");
  }
}

export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();

  constructor() {
    MessagePortMain.standinEntangle(this.port1, this.port2);
  }
}
