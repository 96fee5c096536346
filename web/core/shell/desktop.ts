/**
 * The one answer to "is this page running in the desktop app": a desktop build whose window's
 * bridge script placed the bridge. Everything of the page that differs on the desktop asks it.
 */
import { isDesktop } from "../app.ts";
import { globalDesktopBridge } from "../desktop-bridge.ts";

export const isDesktopApp = (): boolean => isDesktop && globalDesktopBridge() !== undefined;
