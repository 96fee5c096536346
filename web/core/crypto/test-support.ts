/** Faults for the crypto tests to inject. Only tests import this. */
import sodium from "libsodium-wrappers-sumo";

type Pull = (state: number, message: number, ...rest: number[]) => number;
interface CompiledPull {
  HEAPU8: Uint8Array;
  _crypto_secretstream_xchacha20poly1305_pull: Pull;
}

/**
 * Memory that changes under a check: every stream message decrypted from now on has its first
 * byte flipped, whichever route (the wrappers or the compiled library) decrypts it. The function
 * returned undoes it.
 */
export const flipDecryptedStreamBytes = async () => {
  await sodium.ready;
  const lib = (sodium as unknown as { libsodium: CompiledPull }).libsodium;
  const pull = lib._crypto_secretstream_xchacha20poly1305_pull;
  lib._crypto_secretstream_xchacha20poly1305_pull = (state, message, ...rest) => {
    const failed = pull(state, message, ...rest);
    lib.HEAPU8[message]! ^= 1;
    return failed;
  };
  return () => {
    lib._crypto_secretstream_xchacha20poly1305_pull = pull;
  };
};
