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

interface CompiledHeap {
  HEAPU8: Uint8Array;
  _malloc: (size: number) => number;
  _free: (address: number) => void;
}

export interface WatchedRegion {
  address: number;
  size: number;
  /** The region's bytes as they were when it was freed; absent while it is not. */
  whenFreed?: Uint8Array;
}

/**
 * Records the regions of the compiled library's heap allocated from now on, in order, and their
 * bytes at the moment each is freed (after which the allocator may write into them). The
 * function returned stops it.
 */
export const watchHeapRegions = async () => {
  await sodium.ready;
  const lib = (sodium as unknown as { libsodium: CompiledHeap }).libsodium;
  const { _malloc: malloc, _free: free } = lib;
  const regions = new Map<number, WatchedRegion>();
  lib._malloc = (size) => {
    const address = malloc(size);
    if (address) regions.set(address, { address, size });
    return address;
  };
  lib._free = (address) => {
    const region = regions.get(address);
    if (region) region.whenFreed = lib.HEAPU8.slice(address, address + region.size);
    free(address);
  };
  return {
    heap: () => lib.HEAPU8,
    /** The largest region allocated since, the one of a file among the small ones of keys. */
    largest: () => [...regions.values()].reduce((a, b) => (b.size > a.size ? b : a)),
    restore: () => {
      lib._malloc = malloc;
      lib._free = free;
    },
  };
};
