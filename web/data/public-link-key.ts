/**
 * The album key in a public link's fragment, which browsers never send to servers. Links carry
 * the key in base58 (the Bitcoin alphabet, which has no characters that a URL would escape);
 * older links carried it as 64 hexadecimal digits, and are still read.
 */
import { fromB64, toB64 } from "../core/crypto/libsodium.ts";

const alphabet = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

/** The base58 text of the bytes; each leading zero byte becomes a "1". */
export const base58Encode = (bytes: Uint8Array): string => {
  let value = 0n;
  for (const byte of bytes) value = value * 256n + BigInt(byte);
  let text = "";
  while (value > 0n) {
    text = alphabet[Number(value % 58n)] + text;
    value /= 58n;
  }
  for (const byte of bytes) {
    if (byte != 0) break;
    text = "1" + text;
  }
  return text;
};

/** The bytes of a base58 text; fails on a character outside the alphabet. */
export const base58Decode = (text: string): Uint8Array => {
  if (!text) throw new Error("Empty base58 text");
  let value = 0n;
  for (const c of text) {
    const digit = alphabet.indexOf(c);
    if (digit < 0) throw new Error("Invalid base58 text");
    value = value * 58n + BigInt(digit);
  }
  const bytes: number[] = [];
  while (value > 0n) {
    bytes.unshift(Number(value % 256n));
    value /= 256n;
  }
  for (const c of text) {
    if (c != "1") break;
    bytes.unshift(0);
  }
  return Uint8Array.from(bytes);
};

const hexToBytes = (hex: string): Uint8Array => {
  if (hex.length % 2 != 0 || /[^0-9a-fA-F]/.test(hex)) throw new Error("Invalid hex text");
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
};

/** The URL with its fragment set to the link encoding of the album key (base64). */
export const appendCollectionKeyToShareURL = async (url: string, collectionKey: string) => {
  const parsed = new URL(url);
  parsed.hash = base58Encode(await fromB64(collectionKey));
  return parsed.href;
};

/** The album key (base64) in the URL's fragment. */
export const extractCollectionKeyFromShareURL = async (url: URL): Promise<string> => {
  const fragment = url.hash.replace(/^#/, "");
  const bytes = fragment.length < 50 ? base58Decode(fragment) : hexToBytes(fragment);
  return toB64(bytes);
};
