/*
 * Keeps the preferences in one JSON document, created on first use, with small accessors for the
 * values read or written in one step. No defaults are stored, so a preference that was never set
 * reads as undefined and the reader decides what that means.
 */
import type Conf from "conf";
import { createStore } from "./store.ts";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A new mode must also go into the `enum` of the schema below, or storing it throws.
 */
export type ThemeMode = "light" | "dark" | "system";

export interface UserPreferences extends Record<string, unknown> {
  hideDockIcon?: boolean;
  skipAppVersion?: string;
  muteUpdateNotificationVersion?: string;
  lastShownChangelogVersion?: number;
  windowBounds?: WindowBounds;
  isWindowMaximized?: boolean;
  themeMode?: ThemeMode;
}

let store: Conf<UserPreferences> | undefined;

/** The user's preferences for this computer; they outlive logout. */
export const userPreferences = (): Conf<UserPreferences> =>
  (store ??= createStore<UserPreferences>("userPreferences", {
    hideDockIcon: { type: "boolean" },
    skipAppVersion: { type: "string" },
    muteUpdateNotificationVersion: { type: "string" },
    lastShownChangelogVersion: { type: "number" },
    windowBounds: {
      type: "object",
      properties: {
        x: { type: "number" },
        y: { type: "number" },
        width: { type: "number" },
        height: { type: "number" },
      },
    },
    isWindowMaximized: { type: "boolean" },
    themeMode: { enum: ["light", "dark", "system"] },
  }));

/** Only macOS has a Dock icon; there an absent choice hides it. */
export const shouldHideDockIcon = (): boolean =>
  process.platform === "darwin" && userPreferences().get("hideDockIcon") !== false;

/**
 * Only stores the choice. To show the icon on macOS, false has to be written, since an absent
 * value counts as hidden.
 */
export const setShouldHideDockIcon = (hideDockIcon: boolean): void => {
  userPreferences().set("hideDockIcon", hideDockIcon);
};

/**
 * Undefined until a version has been stored.
 */
export const lastShownChangelogVersion = (): number | undefined =>
  userPreferences().get("lastShownChangelogVersion");

export const setLastShownChangelogVersion = (version: number): void => {
  userPreferences().set("lastShownChangelogVersion", version);
};
