/**
 * Errors that carry their kind in their name, so that callers can tell kinds apart without
 * parsing messages.
 */

/** A new error with the given message (and options, such as a cause) whose name is `kind`. */
export const createNamedError = (kind: string, message: string, options?: ErrorOptions): Error => {
  const error = new Error(message, options);
  error.name = kind;
  return error;
};

/** True only for an error value whose name is `kind`. */
export const isErrorNamed = (value: unknown, kind: string): boolean =>
  isErrorValue(value) && value.name === kind;

/** Errors of this realm, and platform exceptions that some environments keep apart from Error. */
export const isErrorValue = (value: unknown): value is Error =>
  value instanceof Error || (typeof DOMException !== "undefined" && value instanceof DOMException);
