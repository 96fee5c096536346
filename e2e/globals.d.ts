/*
 * Types `window.desktopBridge` as optional, so code must handle its absence.
 */
import type { DesktopBridge } from "../app/types/ipc.ts";

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}
