/**
 * The service's limit on wrong e-mail codes, passwords, second-factor codes and link passwords:
 * after too many it answers 429 with the time to wait. Until then the client sends no further
 * try for that account (or link), and the screens show the limit's message with the wait left.
 */
import { t } from "i18next";
import { cooldownText } from "../core/hooks/format.ts";
import { createNamedError, isErrorNamed } from "../core/utils/errors.ts";

export const tooManyAttemptsErrorName = "too_many_attempts";

/**
 * What is tried, and for whom: an e-mail code for an address, a password for an SRP user, a
 * second-factor code or recovery secret for its session, or a link's password for its token.
 */
export interface AttemptOf {
  kind: "email-code" | "password" | "second-factor" | "link-password";
  account: string;
}

export interface TooManyAttemptsError extends Error {
  /** When the service takes tries again, in epoch milliseconds. */
  retryAt: number;
}

/** The wait when the service names none. */
const defaultWaitMs = 60_000;

const retryAtByAccount = new Map<string, number>();

const accountKey = ({ kind, account }: AttemptOf) => `${kind}:${account.trim().toLowerCase()}`;

const tooManyAttempts = (retryAt: number): TooManyAttemptsError =>
  Object.assign(
    createNamedError(
      tooManyAttemptsErrorName,
      `Too many attempts, the service takes the next one at ${new Date(retryAt).toISOString()}`,
    ),
    { retryAt },
  );

export const isTooManyAttemptsError = (value: unknown): value is TooManyAttemptsError =>
  isErrorNamed(value, tooManyAttemptsErrorName);

/** The wait that a 429 names in its "Retry-After" (seconds or a date). */
const retryAfterMs = (res: Response, now: number): number => {
  const header = res.headers.get("Retry-After")?.trim() ?? "";
  if (/^\d{1,9}$/.test(header)) return Number(header) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? defaultWaitMs : Math.max(0, date - now);
};

/** Throws the limit's error, without asking the service, while the account must wait. */
export const ensureAttemptAllowed = (of: AttemptOf): void => {
  const retryAt = retryAtByAccount.get(accountKey(of));
  if (retryAt === undefined) return;
  if (Date.now() < retryAt) throw tooManyAttempts(retryAt);
  retryAtByAccount.delete(accountKey(of));
};

/** For a 429 of the service: remembers the wait and throws the limit's error. */
export const noteAttemptLimit = (of: AttemptOf, res: Response): void => {
  if (res.status !== 429) return;
  const now = Date.now();
  const retryAt = now + retryAfterMs(res, now);
  retryAtByAccount.set(accountKey(of), retryAt);
  throw tooManyAttempts(retryAt);
};

/** The limit's message with the wait left, as the screens show it; none once it is over. */
export const attemptLimitMessage = (
  error: TooManyAttemptsError,
  now = Date.now(),
): string | undefined => {
  const time = cooldownText(error.retryAt - now);
  return time ? t("app_lock_please_try_again_in", { time }) : undefined;
};
