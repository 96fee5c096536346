/**
 * The translation engine's set-up over the locale and the catalogues that `locale.ts` chooses,
 * and the few helpers that screens use beside the engine's own `t`.
 */

import i18next, { type BackendModule, type TOptions } from "i18next";
import {
  Fragment,
  cloneElement,
  createElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from "react";
import { initReactI18next, setDefaults, setI18n, useTranslation } from "react-i18next";
import { z } from "zod";
import { keyLookupCounter, startCountingKeyLookups } from "./key-lookups.ts";
import {
  catalogueLoader,
  defaultLocale,
  isSupportedLocale,
  localeStorageKey,
  startLocale,
  supportedLocales,
  type SupportedLocale,
} from "./locale.ts";
import { log } from "./log.ts";

export {
  chooseLocale,
  defaultLocale,
  normalisedLanguages,
  supportedLocales,
  type SupportedLocale,
} from "./locale.ts";

// Bound at once, so that what renders before the catalogues are loaded (the start-up spinner)
// finds the engine instead of warning that there is none.
i18next.use(initReactI18next);
setI18n(i18next);
setDefaults({ useSuspense: false });

/** How each supported locale names itself in the language setting. */
export const localeNames: Record<SupportedLocale, string> = {
  "ca-ES": "Català",
  "cs-CZ": "čeština",
  "en-US": "English",
  "es-ES": "Español",
  "de-DE": "Deutsch",
  "fr-FR": "Français",
  "it-IT": "Italiano",
  "ja-JP": "日本語",
  "nl-NL": "Nederlands",
  "pl-PL": "Polski",
  "pt-BR": "Português Brasileiro",
  "pt-PT": "Português",
  "ru-RU": "Русский",
  "tr-TR": "Türkçe",
  "uk-UA": "Українська",
  "vi-VN": "Tiếng Việt",
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
  "lt-LT": "Lietuvių kalba",
  "ur-IN": "اردو",
  "ar-SA": "اَلْعَرَبِيَّةُ",
  "el-GR": "Ελληνικά",
};

/** Every locale that has a catalogue in the build; only the supported ones are ever loaded. */
export const shippedLocales = [
  "af-ZA", "ar-SA", "be-BY", "bg-BG", "ca-ES", "ckb-IR", "cs-CZ", "da-DK", "de-DE", "el-GR",
  "en-US", "es-ES", "et-EE", "fa-IR", "fi-FI", "fr-FR", "gu-IN", "hi-IN", "hu-HU", "id-ID",
  "is-IS", "it-IT", "ja-JP", "km-KH", "kn-IN", "ko-KR", "lt-LT", "lv-LV", "ml-IN", "ms-BN",
  "ms-MY", "nl-NL", "pl-PL", "pt-BR", "pt-PT", "ro-RO", "ru-RU", "sk-SK", "sl-SI", "sr-SP",
  "sv-SE", "ta-IN", "te-IN", "th-TH", "ti-ER", "tr-TR", "uk-UA", "ur-IN", "vi-VN", "zh-CN",
  "zh-HK", "zh-TW",
] as const; // prettier-ignore

/**
 * English texts of keys that no catalogue holds: callers pass them as the default of the lookup,
 * `t("admin", { defaultValue: uncataloguedTexts.admin })`, and every locale shows them.
 */
export const uncataloguedTexts = {
  admin: "Admin",
  admins: "Admins",
  add_admins: "Add admins",
  confirm_convert_to_admin: "Make admin",
  change_permission_to_admin: "Make {{selectedEmail}} an admin?",
  app_lock_not_supported: "App lock is not supported",
  show_more_faces: "Show more faces",
  show_less_faces: "Show fewer faces",
  cameraMake: "Camera Make",
  cameraModel: "Camera Model",
  refresh: "Refresh",
  // The catalogues hold these two; the defaults only cover a lookup before they load.
  masonry: "Masonry",
  shortcuts: "Shortcuts",
} as const;

const catalogueSchema = z.record(
  z.string(),
  z.union([z.string(), z.record(z.string(), z.string())]),
);

const loadCatalogue = async (locale: string): Promise<z.infer<typeof catalogueSchema>> => {
  const load = catalogueLoader(locale);
  if (!isSupportedLocale(locale) || !load) throw new Error(`No catalogue for the locale ${locale}`);
  return catalogueSchema.parse(await load());
};

const catalogueBackend: BackendModule = {
  type: "backend",
  init: () => undefined,
  read: (language, namespace, callback) => {
    if (namespace !== "translation") {
      callback(new Error(`Unknown namespace ${namespace}`), false);
      return;
    }
    loadCatalogue(language).then(
      (catalogue) => callback(null, catalogue),
      (error: unknown) => {
        log.error(`Could not load the catalogue of ${language}`, error);
        callback(error instanceof Error ? error : new Error(String(error)), false);
      },
    );
  },
};

let setup: Promise<void> | undefined;
let isSettled = false;

/**
 * Sets up the translation engine once: chooses the locale and loads its catalogue and the English
 * one. The promise settles when the engine is ready; callers show the pages after it settles,
 * whether it succeeded or not.
 */
export const setupI18n = (): Promise<void> =>
  (setup ??= initialise().finally(() => {
    isSettled = true;
  }));

/** Whether the set-up has settled, so that a page rendered after it need not wait a turn. */
export const isI18nSetupSettled = (): boolean => isSettled;

const initialise = async () => {
  const locale = startLocale();
  // Builds for browser tests count the keys looked up; the constant leaves this out elsewhere.
  const countLookups = import.meta.env.ULVO_E2E_HOOKS === "1";
  if (countLookups) {
    i18next.use(keyLookupCounter);
    startCountingKeyLookups();
  }
  await i18next.use(catalogueBackend).init({
    ...(countLookups && { postProcess: [keyLookupCounter.name] }),
    lng: locale,
    fallbackLng: defaultLocale,
    supportedLngs: supportedLocales,
    nonExplicitSupportedLngs: false,
    load: "currentOnly",
    ns: ["translation"],
    defaultNS: "translation",
    returnEmptyString: false,
    returnNull: false,
    // React escapes what it renders; rich texts protect their values themselves.
    interpolation: { escapeValue: false },
    react: {
      useSuspense: false,
      transKeepBasicHtmlNodesFor: ["br", "p", "strong", "code"],
    },
    debug: import.meta.env.MODE === "development",
  });
  markDocumentLanguage(currentLocale());
  i18next.on("languageChanged", () => markDocumentLanguage(currentLocale()));
  i18next.services.formatter?.addCached("date", (language) => {
    const format = new Intl.DateTimeFormat(language, { dateStyle: "long" });
    return (value: unknown) => {
      const date = new Date(Number(value) / 1000);
      return Number.isNaN(date.getTime()) ? String(value) : format.format(date);
    };
  });
};

/** The direction in which a locale's script runs. */
export const localeDirection = (locale: string): "ltr" | "rtl" => i18next.dir(locale);

// The document says which language it is in and which way it runs, for the browser's fonts,
// line breaking and bidirectional layout, and for screen readers.
const markDocumentLanguage = (locale: string) => {
  if (typeof document === "undefined") return;
  document.documentElement.lang = locale;
  document.documentElement.dir = localeDirection(locale);
};

/** The locale the engine speaks; an unexpected one is logged and taken as English. */
export const currentLocale = (): SupportedLocale => {
  const locale = i18next.resolvedLanguage ?? i18next.language;
  if (isSupportedLocale(locale)) return locale;
  log.error(`Unexpected locale ${String(locale)}, using ${defaultLocale}`);
  return defaultLocale;
};

/**
 * Saves the locale as the user's choice and switches the engine to it. The caller reloads the
 * page afterwards, so that texts kept from the old language go too.
 */
export const setLocale = async (locale: SupportedLocale): Promise<void> => {
  localStorage.setItem(localeStorageKey, locale);
  await i18next.changeLanguage(locale);
};

// Made once per language: the user may switch it without a reload.
let formats: { language: string; number: Intl.NumberFormat; list: Intl.ListFormat } | undefined;
const currentFormats = () => {
  const language = i18next.language;
  if (formats?.language !== language) {
    formats = {
      language,
      number: new Intl.NumberFormat(language),
      list: new Intl.ListFormat(language, { type: "conjunction", style: "narrow" }),
    };
  }
  return formats;
};

/** A number in the format of the current language. */
export const formattedNumber = (value: number): string => currentFormats().number.format(value);

/** The texts joined as a conjunction in the narrow list style of the current language. */
export const formattedListJoin = (texts: readonly string[]): string =>
  currentFormats().list.format(texts);

/** Marks a literal that every locale shows as it stands (a key name, an example address). */
export const untranslated = (text: string): string => text;

// Rich texts: tags of the catalogue's text become elements; values never do. While the text is
// filled, every "<" and ">" of a value is swapped for a private-use pair, so that only the
// catalogue's own tags are left for the parser; the pairs turn back into the typed characters
// inside the text nodes.

const guard = "\uE000";
const guarded: Record<string, string> = { "<": "l", ">": "g", [guard]: "e" };
const unguarded: Record<string, string> = { l: "<", g: ">", e: guard };

const guardMarkup = (value: string) => value.replace(/[<>\uE000]/g, (c) => guard + guarded[c]);

const unguardMarkup = (text: string) =>
  text.replace(/\uE000([lge])/g, (_, c: string) => unguarded[c] ?? "");

export type RichTextNode =
  { kind: "text"; text: string } | { kind: "tag"; name: string; children: RichTextNode[] };

/**
 * Parses the tags of a text: `<name>`...`</name>` pairs and self-closing `<name/>`. A tag that is
 * not closed, or closes what it did not open, stays as typed.
 */
export const parseRichText = (text: string): RichTextNode[] => {
  interface Frame {
    name: string;
    raw: string;
    children: RichTextNode[];
  }
  const root: Frame = { name: "", raw: "", children: [] };
  const stack: Frame[] = [root];
  const top = () => stack[stack.length - 1] ?? root;
  const addText = (frame: Frame, value: string) => {
    if (value === "") return;
    const last = frame.children[frame.children.length - 1];
    if (last?.kind === "text") last.text += value;
    else frame.children.push({ kind: "text", text: value });
  };
  const tagPattern = /<(\/?)([A-Za-z][A-Za-z0-9]*)\s*(\/?)>/g;
  let at = 0;
  for (const match of text.matchAll(tagPattern)) {
    addText(top(), text.slice(at, match.index));
    at = match.index + match[0].length;
    const [raw, closing, name = "", selfClosing] = match;
    if (closing) {
      const frame = top();
      if (stack.length > 1 && frame.name === name) {
        stack.pop();
        top().children.push({ kind: "tag", name, children: frame.children });
      } else {
        addText(frame, raw);
      }
    } else if (selfClosing || name === "br") {
      top().children.push({ kind: "tag", name, children: [] });
    } else {
      stack.push({ name, raw, children: [] });
    }
  }
  addText(top(), text.slice(at));
  // Unclosed tags fall back to their typed form, their contents kept in place.
  while (stack.length > 1) {
    const frame = stack.pop() as Frame;
    addText(top(), frame.raw);
    for (const child of frame.children) {
      if (child.kind === "text") addText(top(), child.text);
      else top().children.push(child);
    }
  }
  return root.children;
};

/** The markup tags that any rich text may use; every other tag is a slot of the caller. */
const markupTags: Record<string, string> = { p: "p", strong: "strong", br: "br", code: "code" };

/** The elements that a screen puts in place of the slot tags of a text, by tag name. */
export type RichTextSlots = Record<string, ReactElement>;

const renderNodes = (nodes: RichTextNode[], slots: RichTextSlots): ReactNode[] =>
  nodes.map((node, index) => {
    if (node.kind === "text") return unguardMarkup(node.text);
    const children = renderNodes(node.children, slots);
    const slot = slots[node.name];
    if (slot && isValidElement(slot)) {
      return children.length > 0
        ? cloneElement(slot, { key: index }, ...children)
        : cloneElement(slot, { key: index });
    }
    const markup = markupTags[node.name];
    if (markup) {
      return markup === "br"
        ? createElement("br", { key: index })
        : createElement(markup, { key: index }, ...children);
    }
    // A tag with no element of its own shows just its words.
    return createElement(Fragment, { key: index }, ...children);
  });

/** Renders an already filled rich text whose values were guarded. */
const renderFilled = (filled: string, slots: RichTextSlots): ReactNode =>
  createElement(Fragment, null, ...renderNodes(parseRichText(filled), slots));

/** Lookup options of a rich text: its values and the engine's usual count, context and default. */
export type RichTextOptions = Omit<TOptions, "interpolation">;

const guardedOptions = (options: RichTextOptions | undefined): TOptions => ({
  ...options,
  interpolation: { escapeValue: true, escape: guardMarkup },
});

/**
 * The text of a key as elements: its markup tags rendered, its slot tags replaced by the given
 * elements around their words, and every value shown exactly as given, never read as markup.
 */
export const richText = (
  key: string,
  options?: RichTextOptions,
  slots: RichTextSlots = {},
): ReactNode => renderFilled(i18next.t(key, guardedOptions(options)), slots);

export interface RichTextProps {
  i18nKey: string;
  values?: RichTextOptions;
  components?: RichTextSlots;
}

/** The component form of `richText`, which follows the engine's language. */
export const RichText = ({ i18nKey, values, components }: RichTextProps): ReactNode => {
  const { t } = useTranslation();
  return renderFilled(t(i18nKey, guardedOptions(values)), components ?? {});
};
