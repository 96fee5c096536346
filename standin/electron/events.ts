import type { EventEmitter } from "node:events";

/** The event object that Electron passes to cancellable handlers. */
export class StandInEvent {
  defaultPrevented = false;
  returnValue: unknown = undefined;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Emits `name` with a fresh event first and answers whether a listener prevented the default. */
export function emitPreventable(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = new StandInEvent();
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}
