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

// Upload failures. Their messages are the texts that the logs and the upload screens show; the
// kind is the error's name, so that they are told apart (here and after a structured clone) by
// name, never by message.

/** The kinds of upload failure, by the name each error carries. */
export const uploadErrorKinds = {
  cancelled: "UploadCancelledError",
  sessionExpired: "SessionExpiredError",
  subscriptionExpired: "SubscriptionExpiredError",
  storageLimitExceeded: "StorageLimitExceededError",
  fileTooLarge: "FileTooLargeError",
  eTagMissing: "ETagMissingError",
} as const;

export type UploadErrorKind = (typeof uploadErrorKinds)[keyof typeof uploadErrorKinds];

const uploadErrorMessages: Record<UploadErrorKind, string> = {
  UploadCancelledError: "Upload cancelled",
  SessionExpiredError: "Session expired",
  SubscriptionExpiredError: "Subscription expired",
  StorageLimitExceededError: "Storage limit exceeded",
  FileTooLargeError: "File too large",
  ETagMissingError: "ETag header not present in response",
};

/** An upload failure of the given kind, with its own message. */
export const createUploadError = (kind: UploadErrorKind, options?: ErrorOptions): Error =>
  createNamedError(kind, uploadErrorMessages[kind], options);

/** The service's refusals that end a whole upload run: retrying them only delays the end. */
export const runEndingUploadRefusals: readonly UploadErrorKind[] = [
  uploadErrorKinds.sessionExpired,
  uploadErrorKinds.subscriptionExpired,
  uploadErrorKinds.storageLimitExceeded,
];

export const isUploadCancelledError = (value: unknown): boolean =>
  isErrorNamed(value, uploadErrorKinds.cancelled);

export const isRunEndingUploadRefusal = (value: unknown): value is Error =>
  isErrorValue(value) && (runEndingUploadRefusals as readonly string[]).includes(value.name);

/** Cancellation, or a refusal that ends the run: what stops a run's work at once. */
export const isRunEndingError = (value: unknown): value is Error =>
  isUploadCancelledError(value) || isRunEndingUploadRefusal(value);
