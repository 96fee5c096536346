/**
 * The one kind of error that says the signed-in session is missing, incomplete or ended. Work
 * that needs the session stops on it, unlike a fault in the data it was reading; callers tell the
 * two apart by this name, never by the message.
 */
import { createNamedError, isErrorNamed } from "./utils/errors.ts";

const sessionUnavailableName = "SessionUnavailableError";

export const sessionUnavailableError = (message: string): Error =>
  createNamedError(sessionUnavailableName, message);

export const isSessionUnavailableError = (value: unknown): boolean =>
  isErrorNamed(value, sessionUnavailableName);
