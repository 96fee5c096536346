/** MD5, the digest object storage checks uploads against ("Content-MD5"). */
import { createMD5 } from "hash-wasm";

let _md5Hasher: ReturnType<typeof createMD5> | undefined;

/**
 * The MD5 function in standard base64, the form of "Content-MD5", once its hasher is loaded: it
 * answers at once, for bytes that must not wait (a view of a heap that may grow meanwhile).
 */
export const loadMD5Base64 = async () => {
  // One hasher serves every call: each runs from init to digest without yielding.
  const hasher = await (_md5Hasher ??= createMD5());
  return (bytes: Uint8Array): string => {
    hasher.init();
    hasher.update(bytes);
    let binary = "";
    for (const byte of hasher.digest("binary")) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
};

/** The MD5 digest of the bytes in standard base64. */
export const computeMD5Base64 = async (bytes: Uint8Array): Promise<string> =>
  (await loadMD5Base64())(bytes);
