import type { SupportedLocale } from "../core/i18n.ts";

/**
 * The locales whose catalogues are finished: every text and every count form of the language
 * filled. The catalogue tests hold each of them to that.
 */
// prettier-ignore
export const translatedLocales: readonly Exclude<SupportedLocale, "en-US">[] = [
  "ru-RU",
  "pl-PL",
  "ar-SA",
  "ja-JP",
  "zh-CN",
  "zh-TW",
  "vi-VN",
  "ur-IN",
  "pt-BR",
  "pt-PT",
  "uk-UA",
  "cs-CZ",
  "lt-LT",
  "de-DE",
  "el-GR",
  "fr-FR",
  "tr-TR",
  "es-ES",
  "ca-ES",
  "it-IT",
  "nl-NL",
];
