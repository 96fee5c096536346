/**
 * The CLIP text tokenizer: byte-level BPE over the vocabulary and merges of a tokenizer file
 * (the JSON form with `model.vocab` and `model.merges`), giving the 77 token IDs of the text
 * model's input.
 */
import { z } from "zod";

export const clipContextLength = 77;

const tokenizerFileSchema = z.object({
  model: z.object({
    vocab: z.record(z.string(), z.number().int()),
    merges: z.array(z.union([z.string(), z.tuple([z.string(), z.string()])])),
  }),
});

/** Every byte as a printable character, as byte-level BPE vocabularies spell them. */
const byteCharacters = (): string[] => {
  const printable: number[] = [];
  const range = (from: number, to: number) => {
    for (let b = from; b <= to; b++) printable.push(b);
  };
  // Bytes in these ranges keep their own code point. The others take 256 and up in byte order, so
  // a space (0x20, the 33rd of them) becomes character 288 and no two bytes share a character.
  range(0x21, 0x7e);
  range(0xa1, 0xac);
  range(0xae, 0xff);
  const chars: string[] = [];
  let extra = 0;
  for (let b = 0; b < 256; b++)
    chars[b] = String.fromCodePoint(printable.includes(b) ? b : 256 + extra++);
  return chars;
};

/**
 * Alternatives are tried in order, so the markers and contractions must stand before the general
 * runs: "don't" gives "don" and "'t". Digits match singly, so "2024" is four words.
 */
const wordPattern =
  /<\|startoftext\|>|<\|endoftext\|>|'s|'t|'re|'ve|'m|'ll|'d|[\p{L}]+|[\p{N}]|[^\s\p{L}\p{N}]+/giu;

export class CLIPTokenizer {
  private readonly vocab: Map<string, number>;
  private readonly ranks: Map<string, number>;
  private readonly bytes = byteCharacters();
  private readonly cache = new Map<string, string[]>();
  private readonly startID: number;
  readonly endTokenID: number;

  constructor(tokenizerFileText: string) {
    const { model } = tokenizerFileSchema.parse(JSON.parse(tokenizerFileText));
    this.vocab = new Map(Object.entries(model.vocab));
    // A merge's rank is its place in the list, and a lower rank is applied first. Both forms
    // become "first second", the key that bpe looks up.
    this.ranks = new Map(
      model.merges.map((m, i) => [typeof m === "string" ? m : m.join(" "), i] as const),
    );
    const id = (token: string) => {
      const value = this.vocab.get(token);
      if (value === undefined) throw new Error(`The CLIP vocabulary has no ${token}`);
      return value;
    };
    this.startID = id("<|startoftext|>");
    this.endTokenID = id("<|endoftext|>");
  }

  /** The text's token IDs between the start and end markers, padded with 0 to 77. */
  encode(text: string): number[] {
    const clean = text.replace(/\s+/g, " ").trim().toLowerCase();
    const ids: number[] = [];
    for (const [word] of clean.matchAll(wordPattern)) {
      // Merging works on UTF-8 bytes, not letters: "é" is the bytes C3 A9 and enters bpe as two
      // characters.
      const spelled = [...new TextEncoder().encode(word)].map((b) => this.bytes[b]!).join("");
      for (const token of this.bpe(spelled)) {
        const tokenID = this.vocab.get(token);
        // A token that the vocabulary lacks adds no ID.
        if (tokenID !== undefined) ids.push(tokenID);
      }
    }
    // The cut comes before the end marker is added, so at most 75 IDs stay and the marker is kept.
    const tokens = [this.startID, ...ids.slice(0, clipContextLength - 2), this.endTokenID];
    return tokens.concat(new Array<number>(clipContextLength - tokens.length).fill(0));
  }

  /**
   * Splits a spelled word into tokens by repeatedly joining the adjacent pair of lowest rank,
   * until no pair has a rank. The returned array is the cached one, so callers must not change it.
   */
  private bpe(word: string): string[] {
    const cached = this.cache.get(word);
    if (cached) return cached;
    const chars = [...word];
    // The last character carries the word end, so "hello" starts as h, e, l, l, o</w>, and a final
    // "o" differs from an inner one.
    let parts = chars.map((c, i) => (i === chars.length - 1 ? `${c}</w>` : c));
    while (parts.length > 1) {
      let best: number | undefined;
      let bestRank = Infinity;
      for (let i = 0; i < parts.length - 1; i++) {
        const rank = this.ranks.get(`${parts[i]} ${parts[i + 1]}`);
        if (rank !== undefined && rank < bestRank) {
          bestRank = rank;
          best = i;
        }
      }
      if (best === undefined) break;
      const first = parts[best]!;
      const second = parts[best + 1]!;
      const merged: string[] = [];
      // Joins every occurrence of the pair in one pass from the left. The extra step skips the
      // consumed second half, so a, a, a becomes aa, a.
      for (let i = 0; i < parts.length; i++) {
        if (i < parts.length - 1 && parts[i] === first && parts[i + 1] === second) {
          merged.push(first + second);
          i++;
        } else {
          merged.push(parts[i]!);
        }
      }
      parts = merged;
    }
    this.cache.set(word, parts);
    return parts;
  }
}
