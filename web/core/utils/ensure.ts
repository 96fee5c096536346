/** Value assertions with fixed messages; each returns its argument when the check passes. */
import { isDevBuild } from "../app.ts";
import { log } from "../log.ts";
import { safeString } from "./json.ts";

export const ensurePrecondition = (condition: unknown): void => {
  if (!condition) throw new Error("Precondition failed");
};

/** The value, when it is neither null nor absent (0, false and "" pass). */
export const ensure = <T>(value: T | null | undefined): T => {
  if (value === null) throw new Error("Required value was null");
  if (value === undefined) throw new Error("Required value was undefined");
  return value;
};

export const ensureString = (value: unknown): string => {
  if (typeof value !== "string")
    throw new Error(`Expected a string, instead found ${safeString(value)}`);
  return value;
};

export const ensureNumber = (value: unknown): number => {
  if (typeof value !== "number" || Number.isNaN(value))
    throw new Error(`Expected a number, instead found ${safeString(value)}`);
  return value;
};

export const ensureInteger = (value: unknown): number => {
  if (typeof value !== "number")
    throw new Error(`Expected a number, instead found ${safeString(value)}`);
  if (!Number.isInteger(value))
    throw new Error(`Expected an integer, instead found ${safeString(value)}`);
  return value;
};

/** Reports a broken assumption: throws in development builds, only warns in the others. */
export const assertionFailed = (message = "Assertion failed"): void => {
  if (isDevBuild) throw new Error(message);
  log.warn(message);
};
