/**
 * Types the English catalogue extractor for TypeScript callers. Markdown becomes areas, then
 * ordered [key, text] pairs, which are nested into groups and used to align other locales.
 */
export type CatalogueValue = string | { [key: string]: CatalogueValue };

export const expectedEntryCount: number;
export const describedTexts: Record<string, string>;
export function tableCells(row: string): string[];
export function textFromKey(key: string): string;
export function readAreas(markdown: string): {
  name: string;
  plain: string[];
  rows: { key: string; cell: string }[];
  carried: string[];
}[];
export function textOfCell(key: string, cell: string, described: Record<string, string>): string;
export function mergeInOrder(sequences: string[][]): string[];
export function englishEntries(
  markdown: string,
  described?: Record<string, string>,
): [string, string][];
export function nestGroups(entries: [string, string][]): Record<string, CatalogueValue>;
/**
 * `existing` may hold anything: where English has a text, a value that is not a string becomes "".
 */
export function alignedCatalogue(
  english: Record<string, CatalogueValue>,
  existing: unknown,
): Record<string, CatalogueValue>;
