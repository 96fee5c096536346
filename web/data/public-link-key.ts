/**
 * The album key in a public link's fragment, which browsers never send to servers. Links carry
 * the key in base58 (the Bitcoin alphabet, nothing in it that a URL would escape); older links
 * carried it as 64 hexadecimal digits, and are still read.
 */
import bs58 from "bs58";
import { followableURL } from "../core/followable-url.ts";

// Loaded when a link is read or written, so that libsodium stays out of the page's first chunk.
const sodium = () => import("../core/crypto/libsodium.ts");

/** Fragments this long or longer are hexadecimal: base58 writes a 32-byte key in at most 44. */
const hexFragmentLength = 50;

/** The URL with its fragment set to the link text of the album key (base64), any old one gone. */
export const appendCollectionKeyToShareURL = async (
  url: string,
  collectionKey: string,
): Promise<string> => {
  const parsed = new URL(followableURL(url));
  parsed.hash = bs58.encode(await (await sodium()).fromB64(collectionKey));
  return parsed.href;
};

/** The album key (base64) in the URL's fragment; fails on text that neither reading accepts. */
export const extractCollectionKeyFromShareURL = async (url: URL): Promise<string> => {
  const fragment = url.hash.replace(/^#/, "");
  const { fromHex, toB64 } = await sodium();
  if (fragment.length < hexFragmentLength) return toB64(bs58.decode(fragment));
  return fromHex(fragment);
};
