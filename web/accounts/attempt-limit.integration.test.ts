/*
 * Runs the client's e-mail code and password checks against a running test service, to see that
 * the service's limit and the client's memory of it fit together. One service and one user are set
 * up for both tests; the client keeps its waits by kind of attempt and account, so the wait for
 * e-mail codes does not hold back the passwords. After the service's refusal, the remembered wait
 * rejects further tries before any request is made.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import { attemptLimits } from "../../local-service/attempts.ts";
import { setKV } from "../core/kv.ts";
import { setupI18n } from "../core/i18n.ts";
import {
  attemptLimitMessage,
  isTooManyAttemptsError,
  type TooManyAttemptsError,
} from "./attempt-limit.ts";
import { getSRPAttributes, verifySRP } from "./srp.ts";
import { stubKekWorker } from "./test-support.ts";
import { sendOTT, verifyEmail } from "./user-api.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let service: TestService;
let user: TestUser;

// The service's origin is stored before the tests call it, and the translations are loaded because
// one test compares the finished English message.
beforeAll(async () => {
  stubKekWorker();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await setupI18n();
  service = await startTestService();
  await setKV("apiOrigin", service.origin);
  user = await signUp(service, "ida@example.org");
});
afterAll(async () => {
  vi.restoreAllMocks();
  await service.stop();
});

/** The rejection of the call, which must be the limit's. */
const limitOf = async (call: Promise<unknown>): Promise<TooManyAttemptsError> => {
  // A call that succeeds becomes `undefined` here and so fails the check below, instead of passing
  // unnoticed.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isTooManyAttemptsError(error)) throw new Error(`Not the limit: ${String(error)}`);
  return error;
};

/** Counts the requests that reach the service from here on. */
const countRequests = () => {
  // A spy without an implementation still passes the calls on, so requests are counted, not
  // blocked.
  const spy = vi.spyOn(globalThis, "fetch");
  return { count: () => spy.mock.calls.length, stop: () => spy.mockRestore() };
};

describe("the service's limit on guesses", () => {
  it("stops e-mail codes with the limit's message, and sends none until the wait is over", async () => {
    // Differs from the right code whatever that is: "123456" gives "000000", and "000000" gives
    // "111111".
    const wrong = (right: string) => (right === "000000" ? "111111" : "000000");
    const logged = captureExpectedLogs(
      /^\[error\] HTTP 401 Unauthorized \(\/users\/verify-email\)/,
    );
    for (let i = 0; i < attemptLimits.maxFailures; i++) {
      // A new code is sent before tries 0, 4, 8 and so on, so no code takes more than four wrong
      // guesses while the failures add up for the account.
      if (i % 4 === 0) await sendOTT(user.email, "login");
      await expect(verifyEmail(user.email, wrong(service.codeFor(user.email)))).rejects.toThrow(
        /401/,
      );
    }
    // A fresh code, entered correctly: its refusal can come only from the limit.
    await sendOTT(user.email, "login");
    const right = service.codeFor(user.email);
    const limit = await limitOf(verifyEmail(user.email, right));
    // Each wrong code once; the refusal of the right one is no failure of the client's.
    expect(logged).toHaveLength(attemptLimits.maxFailures);
    // The minute of slack allows for the time that passes between the service's answer and this
    // line.
    expect(limit.retryAt - Date.now()).toBeGreaterThan(attemptLimits.firstLockoutMs - 60_000);
    // The message is asked for as of 90,000 ms before the end of the wait, hence "1m 30s"; at the
    // end itself nothing is left and there is no message.
    expect(attemptLimitMessage(limit, limit.retryAt - 90_000)).toBe(
      "Too many attempts, please try again in 1m 30s",
    );
    expect(attemptLimitMessage(limit, limit.retryAt)).toBeUndefined();

    // The client waits: the next try does not reach the service.
    const requests = countRequests();
    await limitOf(verifyEmail(user.email, right));
    expect(requests.count()).toBe(0);
    requests.stop();
  });

  it("stops passwords with the limit's wait", async () => {
    const attributes = (await getSRPAttributes(user.email))!;
    // The base64 of 32 bytes, so a well-formed key that is merely wrong.
    const wrongKek = btoa("w".repeat(32));
    // As after all but one of the wrong passwords that the account may send.
    service.service.db
      .prepare("INSERT INTO auth_attempts (key, failures) VALUES (?, ?)")
      .run(`srp:${user.id}`, attemptLimits.maxFailures - 1);
    // This failure fills the count up to `maxFailures` and is still answered as a wrong password;
    // the next try meets the limit.
    await expect(verifySRP(attributes, wrongKek)).rejects.toMatchObject({
      name: "srp_verification_unauthorized",
    });
    const limit = await limitOf(verifySRP(attributes, wrongKek));
    expect(limit.retryAt).toBeGreaterThan(Date.now());
    const requests = countRequests();
    await limitOf(verifySRP(attributes, wrongKek));
    expect(requests.count()).toBe(0);
    requests.stop();
  });
});
