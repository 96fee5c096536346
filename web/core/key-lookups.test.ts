/*
 * Follows the lookup counts from memory into local storage on `pagehide`, and out again when the
 * harness takes them.
 */
import i18next from "i18next";
import { expect, it } from "vitest";
import { keyLookupCounter, startCountingKeyLookups } from "./key-lookups.ts";

it("counts each key looked up across the origin's documents until the harness takes them", async () => {
  const engine = i18next.createInstance();
  await engine.use(keyLookupCounter).init({
    lng: "en-US",
    postProcess: [keyLookupCounter.name],
    resources: { "en-US": { translation: { ok: "OK", photos_count_one: "1 memory" } } },
  });
  startCountingKeyLookups();
  engine.t("ok");
  engine.t("photos_count", { count: 1 });
  // A leaving document keeps its counts in storage, for the harness to find in the next one.
  dispatchEvent(new Event("pagehide"));
  // The count goes under the key asked for, `photos_count`, not the plural form `photos_count_one`
  // that supplied the text.
  expect(JSON.parse(localStorage.getItem("ulvoE2E.keyLookups") ?? "")).toEqual({
    ok: 1,
    photos_count: 1,
  });
  engine.t("ok");
  // One "ok" from storage and one from memory add up to 2.
  expect(globalThis.ulvoTakeKeyLookups?.()).toEqual({ ok: 2, photos_count: 1 });
  expect(globalThis.ulvoTakeKeyLookups?.()).toEqual({});
});
