/** Loading the pre-login core, and reading its objects into plain records. */
import type { GeneratedKek } from "../crypto/types.ts";

export type Core = typeof import("./core.ts");

let _core: Promise<Core> | undefined;

/** The core, loaded and started once per context; a failed load is tried again next time. */
export const loadCore = (): Promise<Core> =>
  (_core ??= import("./core.ts").then(async (loaded) => {
    await loaded.start();
    return loaded;
  })).catch((e: unknown) => {
    _core = undefined;
    throw e;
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
