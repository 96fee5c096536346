/**
 * Counts the catalogue keys that the page looks up, for the browser tests' list of the most-seen
 * texts. Only builds for browser tests include it (`ULVO_E2E_HOOKS`); the app never counts.
 *
 * Each document counts in memory and adds its counts to local storage when it goes away, so a
 * reload or a second page of the origin loses nothing; the test harness takes the total, which
 * starts the count afresh.
 */
import type { PostProcessorModule } from "i18next";

const storageKey = "ulvoE2E.keyLookups";

export type KeyLookups = Record<string, number>;

const counts: KeyLookups = {};

const stored = (): KeyLookups => {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(storageKey) ?? "{}");
    return typeof value === "object" && value !== null ? (value as KeyLookups) : {};
  } catch {
    return {};
  }
};

const added = (a: KeyLookups, b: KeyLookups): KeyLookups => {
  const sum = { ...a };
  for (const [key, count] of Object.entries(b)) sum[key] = (sum[key] ?? 0) + count;
  return sum;
};

/** The lookups of every document of the origin so far, this one's included. */
export const keyLookups = (): KeyLookups => added(stored(), counts);

const forget = () => {
  for (const key of Object.keys(counts)) delete counts[key];
};

const save = () => {
  try {
    localStorage.setItem(storageKey, JSON.stringify(keyLookups()));
    forget();
  } catch {
    // Storage may be full or gone; the counts stay in memory.
  }
};

/** The lookups of the origin so far, which it then forgets. */
export const takeKeyLookups = (): KeyLookups => {
  const total = keyLookups();
  localStorage.removeItem(storageKey);
  forget();
  return total;
};

/** The engine's post-processor that counts each lookup under the first key asked for. */
export const keyLookupCounter: PostProcessorModule = {
  type: "postProcessor",
  name: "keyLookupCounter",
  process: (value: string, keys: string | string[]) => {
    const key = Array.isArray(keys) ? keys[0] : keys;
    if (key) counts[key] = (counts[key] ?? 0) + 1;
    return value;
  },
};

/** Starts counting: the harness calls `ulvoTakeKeyLookups()`, and a leaving document saves. */
export const startCountingKeyLookups = (): void => {
  globalThis.ulvoTakeKeyLookups = takeKeyLookups;
  addEventListener("pagehide", save);
};

declare global {
  var ulvoTakeKeyLookups: (() => KeyLookups) | undefined;
}
