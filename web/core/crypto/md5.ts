/** MD5, the digest object storage checks uploads against ("Content-MD5"). */
import { createMD5 } from "hash-wasm";

let _md5Hasher: ReturnType<typeof createMD5> | undefined;

/** The MD5 digest of the bytes in standard base64, the form of "Content-MD5". */
export const computeMD5Base64 = async (bytes: Uint8Array): Promise<string> => {
  // One hasher serves every call: each runs from init to digest without yielding.
  const hasher = await (_md5Hasher ??= createMD5());
  hasher.init();
  hasher.update(bytes);
  let binary = "";
  for (const byte of hasher.digest("binary")) binary += String.fromCharCode(byte);
  return btoa(binary);
};
