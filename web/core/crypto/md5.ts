/** MD5, the digest object storage checks uploads against ("Content-MD5"). */
import { createMD5 } from "hash-wasm";
import type { IncrementalDigest } from "./libsodium.ts";

let _md5Hasher: ReturnType<typeof createMD5> | undefined;

/**
 * The MD5 digest in standard base64, the form of "Content-MD5", taken piece by piece once its
 * hasher is loaded: it then answers at once, for bytes that must not wait (a view of a heap that
 * may grow meanwhile).
 */
export const loadMD5Digest = async (): Promise<IncrementalDigest> => {
  // One hasher serves every digest: each runs from init to digest without yielding.
  const hasher = await (_md5Hasher ??= createMD5());
  return {
    init: () => void hasher.init(),
    update: (bytes) => void hasher.update(bytes),
    digest: () => {
      let binary = "";
      for (const byte of hasher.digest("binary")) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
  };
};

/** The MD5 digest of the bytes in standard base64. */
export const computeMD5Base64 = async (bytes: Uint8Array): Promise<string> => {
  const md5 = await loadMD5Digest();
  md5.init();
  md5.update(bytes);
  return md5.digest();
};
