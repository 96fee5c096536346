import { EventEmitter } from "node:events";
import type { StandInFrame, WebContents } from "./window.ts";

export interface StandInIpcEvent {
  sender: WebContents | undefined;
  senderFrame: StandInFrame | null;
  ports: unknown[];
}

type Handler = (event: StandInIpcEvent, ...args: unknown[]) => unknown;

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a handler that throws is used up as well, and a second
      // invoke during a slow first one finds none.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Stand-in only: the page's invoke; arguments and answers are copied as across processes. */
  async standinInvoke(
    channel: string,
    event: StandInIpcEvent,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      // The answer is cloned inside the try, so one that cannot be cloned, such as a function,
      // rejects with the same wrapped message as a throwing handler.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(
        `Error invoking remote method '${channel}': ${e instanceof Error ? e.name : "Error"}: ${message}`,
      );
    }
  }

  /** Stand-in only: the page's send of a notice. */
  standinSend(channel: string, event: StandInIpcEvent, ...args: unknown[]): void {
    this.emit(channel, event, ...structuredClone(args));
  }

  standinChannels(): string[] {
    return [...this.handlers.keys()];
  }

  standinReset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new IpcMain();
