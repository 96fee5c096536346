/** The crypto layer's named failures, which the window can tell apart without loading libsodium. */
import { createNamedError, isErrorNamed } from "../utils/errors.ts";

const boxNotOpened = "box_not_opened";

/** A secret box that its key does not open: the key is not the box's, or the box was altered. */
export const boxNotOpenedError = (cause?: unknown): Error =>
  createNamedError(boxNotOpened, "wrong secret key for the given ciphertext", { cause });

/** True for the failure of a box that its key does not open, and only for it. */
export const isBoxNotOpenedError = (e: unknown): boolean => isErrorNamed(e, boxNotOpened);
