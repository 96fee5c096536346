/** Handing bytes across a worker boundary without copying them. */
import { transfer } from "comlink";

/**
 * The bytes marked to be moved, not cloned, when sent to or returned from a worker. Bytes that
 * do not own their whole buffer are copied first, so that nothing else sharing that buffer
 * loses its bytes; the caller must not use `bytes` afterwards.
 */
export const transferable = <T extends Uint8Array>(bytes: T): T => {
  const owned =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
      ? bytes
      : (new Uint8Array(bytes) as T);
  return transfer(owned, [owned.buffer as ArrayBuffer]);
};
