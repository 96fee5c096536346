/**
 * The rules that every catalogue follows against the English one: the same keys in the same
 * order, the groups as objects, strings only, and in each filled text the English placeholders
 * and slot tags.
 */

export type CatalogueValue = string | { [key: string]: CatalogueValue };

/** The tags that the engine renders itself; a translation may drop them. */
const markupTags = new Set(["p", "strong", "br", "code"]);

const countSuffix = /_(zero|one|other)$/;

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
 * What is wrong with a catalogue against the English one; nothing when it follows every rule.
 * The prefix names the group of a nested key.
 */
export const catalogueProblems = (
  english: Record<string, CatalogueValue>,
  catalogue: unknown,
  prefix = "",
): string[] => {
  if (!isObject(catalogue)) return [`${prefix || "catalogue"}: not an object`];
  const problems: string[] = [];
  const expectedKeys = Object.keys(english);
  const keys = Object.keys(catalogue);
  for (const key of keys) {
    if (!(key in english)) problems.push(`${prefix}${key}: not an English key`);
  }
  for (const key of expectedKeys) {
    if (!(key in catalogue)) problems.push(`${prefix}${key}: missing`);
  }
  const common = keys.filter((key) => key in english);
  const expectedOrder = expectedKeys.filter((key) => key in catalogue);
  const misplaced = common.findIndex((key, i) => key !== expectedOrder[i]);
  if (misplaced >= 0) problems.push(`${prefix}${common[misplaced]}: out of the English order`);
  for (const key of common) {
    const englishValue = english[key];
    const value = catalogue[key];
    const name = `${prefix}${key}`;
    if (typeof englishValue === "string") {
      if (typeof value !== "string") problems.push(`${name}: not a string`);
      else problems.push(...textProblems(name, englishValue, value));
    } else if (englishValue !== undefined) {
      if (isObject(value)) problems.push(...catalogueProblems(englishValue, value, `${name}.`));
      else problems.push(`${name}: not a group`);
    }
  }
  return problems;
};
