/** Loading the pre-login core, and reading its objects into plain records. */
import type { GeneratedKek } from "../crypto/types.ts";
import { cachedUntilRejected } from "../utils/async.ts";

export type Core = typeof import("./core.ts");

/** The core, loaded and started once per context; a failed load is tried again next time. */
export const loadCore: () => Promise<Core> = cachedUntilRejected(async () => {
  const loaded = await import("./core.ts");
  await loaded.start();
  return loaded;
});

/** Reads a core object into a plain record, and frees the object however that goes. */
export const intoRecord = <O extends { free: () => void }, R>(
  object: O,
  read: (object: O) => R,
): R => {
  try {
    return read(object);
  } finally {
    object.free();
  }
};

export const kekRecord = (kek: GeneratedKek): GeneratedKek => ({
  key: kek.key,
  salt: kek.salt,
  opsLimit: kek.opsLimit,
  memLimit: kek.memLimit,
});
