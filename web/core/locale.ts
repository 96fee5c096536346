/**
 * Which locale the page speaks and where its catalogues come from, without the translation
 * engine: the page's entry reads them to fetch the catalogues beside the app's own code.
 */

/** The locales that the user can choose, in the order of the language setting. */
export const supportedLocales = [
  "ca-ES",
  "cs-CZ",
  "en-US",
  "es-ES",
  "de-DE",
  "fr-FR",
  "it-IT",
  "ja-JP",
  "nl-NL",
  "pl-PL",
  "pt-BR",
  "pt-PT",
  "ru-RU",
  "tr-TR",
  "uk-UA",
  "vi-VN",
  "zh-CN",
  "zh-TW",
  "lt-LT",
  "ur-IN",
  "ar-SA",
  "el-GR",
] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** The default locale, and the fallback for every text that another catalogue leaves empty. */
export const defaultLocale: SupportedLocale = "en-US";

/** The local-storage key under which the language setting keeps the chosen locale. */
export const localeStorageKey = "locale";

export const isSupportedLocale = (value: unknown): value is SupportedLocale =>
  (supportedLocales as readonly unknown[]).includes(value);

/** Which locale a preferred language that is not itself supported leads to, tested in order. */
const prefixRules: readonly (readonly [readonly string[], SupportedLocale])[] = [
  [["en"], "en-US"],
  [["fr"], "fr-FR"],
  [["de"], "de-DE"],
  [["ca"], "ca-ES"],
  [["zh-Hant", "zh-TW", "zh-HK", "zh-MO"], "zh-TW"],
  [["zh"], "zh-CN"],
  [["nl"], "nl-NL"],
  [["es"], "es-ES"],
  [["pt-BR"], "pt-BR"],
  [["pt"], "pt-PT"],
  [["ru"], "ru-RU"],
  [["pl"], "pl-PL"],
  [["it"], "it-IT"],
  [["lt"], "lt-LT"],
  [["uk"], "uk-UA"],
  [["ur"], "ur-IN"],
  [["vi"], "vi-VN"],
  [["ja"], "ja-JP"],
  [["ar"], "ar-SA"],
  [["tr"], "tr-TR"],
  [["cs"], "cs-CZ"],
  [["el"], "el-GR"],
];

const localeForLanguage = (language: string): SupportedLocale | undefined => {
  if (isSupportedLocale(language)) return language;
  return prefixRules.find(([prefixes]) => prefixes.some((p) => language.startsWith(p)))?.[1];
};

/**
 * The locale to start with: the stored choice when it is supported, else the first preferred
 * language that leads to a supported locale, else English.
 */
export const chooseLocale = (
  stored: string | null | undefined,
  preferredLanguages: readonly string[],
): SupportedLocale => {
  if (isSupportedLocale(stored)) return stored;
  for (const language of [...preferredLanguages, defaultLocale]) {
    const locale = localeForLanguage(language);
    if (locale) return locale;
  }
  return defaultLocale;
};

/**
 * The system's preferred languages, in its order, as canonical language tags without repeats;
 * tags that do not parse are dropped.
 */
export const normalisedLanguages = (languages: readonly unknown[]): string[] => {
  const result: string[] = [];
  for (const language of languages) {
    if (typeof language !== "string") continue;
    let tag: string | undefined;
    try {
      tag = Intl.getCanonicalLocales(language.trim().replaceAll("_", "-"))[0];
    } catch {
      tag = undefined;
    }
    if (tag && !result.includes(tag)) result.push(tag);
  }
  return result;
};

export const systemLanguages = (): string[] => {
  if (typeof navigator === "undefined") return [];
  return normalisedLanguages([...(navigator.languages ?? []), navigator.language]);
};

export const storedLocale = (): string | null => {
  try {
    return localStorage.getItem(localeStorageKey);
  } catch {
    return null;
  }
};

// Each catalogue is a chunk of its own, fetched only when the engine asks for its locale.
export const catalogueLoaders = import.meta.glob<unknown>("../locales/*/translation.json", {
  import: "default",
});

/** The catalogue module of a locale, when the build has one. */
export const catalogueLoader = (locale: string): (() => Promise<unknown>) | undefined =>
  catalogueLoaders[`../locales/${locale}/translation.json`];

/** The locale that the page starts with, from the stored choice and the system's languages. */
export const startLocale = (): SupportedLocale => chooseLocale(storedLocale(), systemLanguages());

/**
 * Starts fetching the catalogues that the engine will load (the start locale's and English,
 * its fallback), so that they come in beside the app's code rather than after it has run; the
 * engine's own load then takes the same modules. A failure is the engine's to report.
 */
export const preloadCatalogues = (): void => {
  for (const locale of new Set([startLocale(), defaultLocale])) {
    void catalogueLoader(locale)?.().catch(() => undefined);
  }
};
