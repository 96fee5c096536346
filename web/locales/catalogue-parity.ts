/**
 * The rules that every catalogue follows against the English one: the same keys in the same
 * order, the groups as objects, strings only, and in each filled text the English placeholders
 * and slot tags. A count family of English may hold, in a locale, a form for each plural
 * category of that locale's language.
 */

export type CatalogueValue = string | { [key: string]: CatalogueValue };

/** The tags that the engine renders itself; a translation may drop them. */
const markupTags = new Set(["p", "strong", "br", "code"]);

/** The plural categories, in the order of their forms within a count family. */
export const pluralCategoryOrder = ["zero", "one", "two", "few", "many", "other"] as const;

type PluralCategory = (typeof pluralCategoryOrder)[number];

const countSuffix = /_(zero|one|two|few|many|other)$/;

const rank = (category: string) => pluralCategoryOrder.indexOf(category as PluralCategory);

/** A key's count family and plural category, when it has a plural suffix. */
const countForm = (key: string): { family: string; category: PluralCategory } | undefined => {
  const match = /^(.*)_(zero|one|two|few|many|other)$/.exec(key);
  return match?.[1] && match[2] ? { family: match[1], category: match[2] as PluralCategory } : undefined;
};

/** The count families of English (keys ending _zero, _one or _other) with their categories. */
const countFamilies = (english: Record<string, CatalogueValue>): Map<string, PluralCategory[]> => {
  const families = new Map<string, PluralCategory[]>();
  for (const key of Object.keys(english)) {
    const form = /_(zero|one|other)$/.test(key) ? countForm(key) : undefined;
    if (form) families.set(form.family, [...(families.get(form.family) ?? []), form.category]);
  }
  return families;
};

/** The plural categories of a locale's language, as its number rules name them. */
export const pluralCategories = (locale: string): PluralCategory[] =>
  new Intl.PluralRules(locale).resolvedOptions().pluralCategories as PluralCategory[];

/**
 * The top-level keys of a complete catalogue of the locale, in order: the English keys, and in
 * each count family the locale's own categories that English lacks, every family's forms in the
 * order zero, one, two, few, many, other around English's forms of it.
 */
export const localeKeys = (english: Record<string, CatalogueValue>, locale: string): string[] => {
  const families = countFamilies(english);
  const categories = pluralCategories(locale);
  const keys: string[] = [];
  for (const key of Object.keys(english)) {
    const form = countForm(key);
    const englishForms = form && families.get(form.family);
    if (!form || !englishForms) {
      keys.push(key);
      continue;
    }
    const extras = categories
      .filter((category) => !englishForms.includes(category))
      .sort((a, b) => rank(a) - rank(b));
    const at = englishForms.indexOf(form.category);
    const next = englishForms[at + 1];
    const extraKey = (category: string) => `${form.family}_${category}`;
    // The forms before English's first one go before it; every other one follows the English
    // form that precedes it in the order.
    const before = (c: string) => at === 0 && rank(c) < rank(form.category);
    const after = (c: string) =>
      rank(c) > rank(form.category) && (next === undefined || rank(c) < rank(next));
    keys.push(...extras.filter(before).map(extraKey));
    keys.push(key);
    keys.push(...extras.filter(after).map(extraKey));
  }
  return keys;
};

/** The English text that a form of a count family that English lacks is checked against. */
const referenceText = (english: Record<string, CatalogueValue>, family: string) => {
  const text = english[`${family}_other`] ?? english[family] ?? english[`${family}_one`];
  return typeof text === "string" ? text : "";
};

/** The placeholder names of a text, without their formats. */
export const placeholderNames = (text: string): string[] =>
  [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((m) => (m[1] ?? "").split(",")[0]?.trim() ?? "");

/** The slot tags of a text, as typed without their angle brackets ("a", "/a", "a/"). */
export const slotTags = (text: string): string[] =>
  [...text.matchAll(/<(\/?)([A-Za-z][A-Za-z0-9]*)\s*(\/?)>/g)]
    .filter((m) => !markupTags.has(m[2] ?? ""))
    .map((m) => `${m[1]}${m[2]}${m[3]}`);

const sorted = (items: string[]) => [...items].sort();

const sameItems = (a: string[], b: string[]) =>
  a.length === b.length && sorted(a).every((item, i) => item === sorted(b)[i]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textProblems = (key: string, english: string, text: string): string[] => {
  if (text === "") return [];
  const problems: string[] = [];
  const expected = new Set(placeholderNames(english));
  const used = new Set(placeholderNames(text));
  // A count form may leave its number out ("one photo") or write it where English did not.
  const countMayDiffer = countSuffix.test(key);
  for (const name of used) {
    if (!expected.has(name) && !(countMayDiffer && name === "count")) {
      problems.push(`${key}: unknown placeholder {{${name}}}`);
    }
  }
  for (const name of expected) {
    if (!used.has(name) && !(countMayDiffer && name === "count")) {
      problems.push(`${key}: misses the placeholder {{${name}}}`);
    }
  }
  const withoutPlaceholders = text.replace(/\{\{[^{}]*\}\}/g, "");
  if (/\{[^{}]*\}/.test(withoutPlaceholders)) {
    problems.push(`${key}: a placeholder without double braces`);
  }
  if (!sameItems(slotTags(english), slotTags(text))) {
    problems.push(`${key}: slot tags ${slotTags(text).join(" ")} differ from English`);
  }
  return problems;
};

/**
 * What is wrong with a catalogue of the locale against the English one; nothing when it follows
 * every rule. Without a locale no count form beyond English's is allowed. The prefix names the
 * group of a nested key.
 */
export const catalogueProblems = (
  english: Record<string, CatalogueValue>,
  catalogue: unknown,
  locale?: string,
  prefix = "",
): string[] => {
  if (!isObject(catalogue)) return [`${prefix || "catalogue"}: not an object`];
  const problems: string[] = [];
  const englishKeys = Object.keys(english);
  const allowedKeys = locale && prefix === "" ? localeKeys(english, locale) : englishKeys;
  const allowed = new Set(allowedKeys);
  const families = countFamilies(english);
  const keys = Object.keys(catalogue);
  for (const key of keys) {
    if (allowed.has(key)) continue;
    const form = countForm(key);
    problems.push(
      form && families.has(form.family) && locale
        ? `${prefix}${key}: not a count form of ${locale}`
        : `${prefix}${key}: not an English key`,
    );
  }
  for (const key of englishKeys) {
    if (!(key in catalogue)) problems.push(`${prefix}${key}: missing`);
  }
  const common = keys.filter((key) => allowed.has(key));
  const expectedOrder = allowedKeys.filter((key) => key in catalogue);
  const misplaced = common.findIndex((key, i) => key !== expectedOrder[i]);
  if (misplaced >= 0) problems.push(`${prefix}${common[misplaced]}: out of the English order`);
  for (const key of common) {
    const form = countForm(key);
    const englishValue =
      key in english ? english[key] : referenceText(english, form?.family ?? key);
    const value = catalogue[key];
    const name = `${prefix}${key}`;
    if (typeof englishValue === "string") {
      if (typeof value !== "string") problems.push(`${name}: not a string`);
      else problems.push(...textProblems(name, englishValue, value));
    } else if (englishValue !== undefined) {
      if (isObject(value)) problems.push(...catalogueProblems(englishValue, value, locale, `${name}.`));
      else problems.push(`${name}: not a group`);
    }
  }
  return problems;
};

/**
 * The texts that a finished catalogue of the locale still lacks: every key of `localeKeys`, group
 * members included, present and filled.
 */
export const unfilledTexts = (
  english: Record<string, CatalogueValue>,
  catalogue: Record<string, unknown>,
  locale: string,
): string[] =>
  localeKeys(english, locale).flatMap((key) => {
    const englishValue = english[key];
    const value = catalogue[key];
    if (isObject(englishValue)) {
      return isObject(value)
        ? Object.keys(englishValue)
            .filter((member) => typeof value[member] !== "string" || value[member] === "")
            .map((member) => `${key}.${member}`)
        : [key];
    }
    return typeof value === "string" && value !== "" ? [] : [key];
  });
