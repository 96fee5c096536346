/*
 * Renders real translations through i18next to prove that the right plural form is chosen and that
 * texts with slots keep their elements. The catalogues are read twice: straight from the JSON
 * files for the expected text, and through i18next for the shown one. The set-up in beforeAll has
 * to finish first, since the tests ask for locales by the lng option without switching the
 * language.
 */
import { render } from "@testing-library/react";
import i18next, { t } from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { richText, setupI18n, supportedLocales } from "../core/i18n.ts";
import { slotTags, type CatalogueValue } from "./catalogue-parity.ts";

const catalogues = import.meta.glob<Record<string, CatalogueValue>>("./*/translation.json", {
  eager: true,
  import: "default",
});
const catalogueOf = (locale: string) => catalogues[`./${locale}/translation.json`] ?? {};
const english = catalogueOf("en-US");
const translatedLocales = supportedLocales.filter((locale) => locale !== "en-US");

beforeAll(async () => {
  // Removed before the set-up, so that it cannot start from a choice left in storage.
  localStorage.removeItem("locale");
  await setupI18n();
  // Loads the other languages without making them current; a t() call for a language that is not
  // loaded would fall back.
  await i18next.loadLanguages([...translatedLocales]);
});

describe("counts in the translated locales", () => {
  // The gallery's and the sidebar's count of memories, by the form each count must pick and the
  // digits the locale writes it with.
  it.each([
    ["ru-RU", 1, "one", "1"],
    ["ru-RU", 3, "few", "3"],
    ["ru-RU", 5, "many", "5"],
    ["ru-RU", 21, "one", "21"],
    ["pl-PL", 2, "few", "2"],
    ["pl-PL", 5, "many", "5"],
    ["pl-PL", 22, "few", "22"],
    ["ar-SA", 0, "zero", "٠"],
    ["ar-SA", 1, "one", "١"],
    ["ar-SA", 2, "two", "٢"],
    ["ar-SA", 3, "few", "٣"],
    ["ar-SA", 11, "many", "١١"],
    ["ar-SA", 100, "other", "١٠٠"],
    ["fr-FR", 0, "zero", "0"],
    ["fr-FR", 1, "one", "1"],
    ["fr-FR", 1_000_000, "many", "1\u202f000\u202f000"],
  ])("%s with %i shows its %s form with the digits %s", (locale, count, category, digits) => {
    const form = catalogueOf(locale)[`photos_count_${category}`];
    // An empty or absent form must fail here, before String(form) turns it into an expected text.
    expect(typeof form === "string" && form !== "").toBe(true);
    const shown = t("photos_count", { count, lng: locale });
    // Only the digits are filled in by hand: 21 in Russian picks "one", not "many". A form that
    // omits the number is expected unchanged.
    expect(shown).toBe(String(form).replace("{{count, number}}", digits));
    expect(shown).not.toBe(t("photos_count", { count, lng: "en-US" }));
  });
});

describe("rich texts in the translated locales", () => {
  const richKeys = Object.entries(english)
    .filter(([, text]) => typeof text === "string" && slotTags(text).length > 0)
    .map(([key, text]) => [key, [...new Set(slotTags(String(text)).map((tag) => tag.replace("/", "")))]] as const);
  const values = {
    email: "ada@example.org",
    emailID: "help@example.org",
    url: "cast.example.org",
    host: "links.example.org",
    progress: { success: 2, total: 9 },
  };

  it("cover the texts with slots", () => {
    expect(richKeys.map(([key]) => key)).toContain("use_shortcut_to_navigate");
    // Keeps the next test from passing on an empty list.
    expect(richKeys.length).toBeGreaterThanOrEqual(20);
  });

  it.each(translatedLocales)("%s renders every slot of every rich text", (locale) => {
    const sent = (lng: string) => t("email_sent", { email: values.email, lng });
    expect(sent(locale)).not.toBe(sent("en-US"));
    const missing: string[] = [];
    for (const [key, tags] of richKeys) {
      const slots = Object.fromEntries(tags.map((tag) => [tag, <span data-slot={tag} />]));
      const { container, unmount } = render(<p>{richText(key, { ...values, lng: locale }, slots)}</p>);
      for (const tag of tags) {
        if (!container.querySelector(`[data-slot="${tag}"]`)) missing.push(`${key} <${tag}>`);
      }
      // Catches tags that were left as literal text instead of becoming elements.
      if (/<\/?[a-z]+\/?>/i.test(container.textContent ?? "")) missing.push(`${key}: a tag shown as text`);
      unmount();
    }
    expect(missing).toEqual([]);
  });
});
