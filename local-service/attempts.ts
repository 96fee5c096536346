/**
 * The limit on guessing: wrong e-mail codes, passwords, second-factor codes and link passwords
 * are counted per thing guessed (an address, an account, a link), across codes and sessions,
 * in the database so that a restart forgets nothing. After `maxFailures` the thing waits, first
 * `firstLockoutMs`, twice as long after each later lockout (up to `maxLockoutMs`), until a right
 * answer resets it.
 */
import { fail, sha256Hex, type Service } from "./context.ts";

export const attemptLimits = {
  maxFailures: 10,
  firstLockoutMs: 15 * 60 * 1000,
  maxLockoutMs: 24 * 3600 * 1000,
};

export type AttemptKey =
  `ott:${string}` | `srp:${number}` | `second-factor:${number}` | `link:${string}`;

export const ottAttemptKey = (email: string): AttemptKey => `ott:${email.trim().toLowerCase()}`;

/** A link is known by its token's hash, so that the count keeps no token that opens it. */
export const linkAttemptKey = (accessToken: string): AttemptKey => `link:${sha256Hex(accessToken)}`;

interface AttemptRow {
  failures: number;
  lockouts: number;
  locked_until: number;
}

const attemptRow = (service: Service, key: AttemptKey) =>
  service.db.prepare("SELECT * FROM auth_attempts WHERE key = ?").get(key) as
    AttemptRow | undefined;

/** 429 `TOO_MANY_ATTEMPTS`, with the wait in seconds, while the thing must wait. */
export const ensureAttemptsLeft = (service: Service, key: AttemptKey): void => {
  const waitMs = (attemptRow(service, key)?.locked_until ?? 0) - service.wallClock();
  if (waitMs > 0) {
    fail(429, "TOO_MANY_ATTEMPTS", "Too many wrong attempts, try again later", {
      "Retry-After": String(Math.ceil(waitMs / 1000)),
    });
  }
};

export const noteFailedAttempt = (service: Service, key: AttemptKey): void => {
  let { failures, lockouts, locked_until } = attemptRow(service, key) ?? {
    failures: 0,
    lockouts: 0,
    locked_until: 0,
  };
  failures++;
  if (failures >= attemptLimits.maxFailures) {
    lockouts++;
    const lockoutMs = Math.min(
      attemptLimits.firstLockoutMs * 2 ** (lockouts - 1),
      attemptLimits.maxLockoutMs,
    );
    locked_until = service.wallClock() + lockoutMs;
    failures = 0;
  }
  service.db
    .prepare(
      `INSERT INTO auth_attempts (key, failures, lockouts, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, lockouts = excluded.lockouts,
         locked_until = excluded.locked_until`,
    )
    .run(key, failures, lockouts, locked_until);
};

export const noteRightAttempt = (service: Service, key: AttemptKey): void => {
  service.db.prepare("DELETE FROM auth_attempts WHERE key = ?").run(key);
};
