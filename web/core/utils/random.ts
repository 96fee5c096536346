/** Random identifiers and random orders. */

const idAlphabet = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const idLength = 22;
/** Bytes at or above this fall in the incomplete last group of 62 and are redrawn. */
const unbiasedByteLimit = 256 - (256 % idAlphabet.length);

/** `prefix` followed by 22 characters drawn from the 62-character alphabet without bias. */
export const newID = (prefix: string): string => {
  let id = "";
  while (id.length < idLength) {
    for (const byte of crypto.getRandomValues(new Uint8Array(idLength * 2))) {
      if (byte >= unbiasedByteLimit) continue;
      id += idAlphabet[byte % idAlphabet.length];
      if (id.length === idLength) break;
    }
  }
  return prefix + id;
};

/** A new list with the same items in random order. */
export const shuffled = <T>(items: readonly T[]): T[] =>
  items
    .map((item) => ({ item, key: Math.random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ item }) => item);

/**
 * `n` items picked at random without repetition. For a few items out of many it draws
 * positions instead of shuffling the whole list.
 */
export const randomSample = <T>(items: readonly T[], n: number): T[] => {
  if (items.length <= n) return shuffled(items);
  if (n === 0) return [];
  if (n > items.length / 3) return shuffled(items).slice(0, n);
  const positions = new Set<number>();
  while (positions.size < n) positions.add(Math.floor(Math.random() * items.length));
  return [...positions].map((i) => items[i]!);
};
