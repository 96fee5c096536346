/** Byte-array and list helpers. */

/** The same array when its memory is an ordinary buffer; otherwise a copy in such a buffer. */
export const ensureArrayBufferBacked = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

/** Compares four bytes at a time where both arrays allow it: this runs over every byte uploaded. */
export const bytesEqual = (a: Uint8Array, b: Uint8Array): boolean => {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = Math.floor(a.length / 4);
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** All the arrays, one after the other, in one array. */
export const mergeUint8Arrays = (arrays: readonly Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const merged = new Uint8Array(arrays.reduce((sum, a) => sum + a.length, 0));
  let offset = 0;
  for (const a of arrays) {
    merged.set(a, offset);
    offset += a.length;
  }
  return merged;
};

/** The first value that is present and not empty. */
export const firstNonEmpty = <T extends string | readonly unknown[]>(
  values: readonly (T | null | undefined)[],
): T | undefined => values.find((v): v is T => v !== null && v !== undefined && v.length > 0);

/** The list cut into consecutive batches of at most `size` items, in order. */
export const batched = <T>(items: readonly T[], size: number): T[][] => {
  if (!(size >= 1)) throw new Error(`Invalid batch size ${size}`);
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
};

/** The items for which `predicate` holds, then the others, each in input order. */
export const partition = <T>(items: readonly T[], predicate: (item: T) => boolean): [T[], T[]] => {
  const yes: T[] = [];
  const no: T[] = [];
  for (const item of items) (predicate(item) ? yes : no).push(item);
  return [yes, no];
};
