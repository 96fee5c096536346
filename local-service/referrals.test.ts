/*
 * Drives the referral routes over HTTP against one service that is started before the tests and
 * stopped after them. Both tests share its database and the `users` counter, so each signs up its
 * own accounts instead of relying on an empty state. The small helpers wrap `call`, which sends a
 * user's token, and the tests read results back through the same routes that a client would use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, signUp, startTestService, type TestService, type TestUser } from "./testing.ts";

let service: TestService;
let users = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const GiB = 1024 ** 3;
/**
 * The counter keeps addresses apart within a run, and the time keeps them apart between runs.
 */
const newUser = () => signUp(service, `ref${++users}-${Date.now()}@example.org`);

const call = <T = { code?: string }>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
) => request<T>(service.origin, method, path, { token: user.token, body });

interface View {
  code: string;
  enableApplyCode: boolean;
  claimedStorage: number;
  remainingCodeChangeAttempts: number;
}
const view = async (user: TestUser) =>
  (await call<View>(user, "GET", "/storage-bonus/referral-view")).body;
const bonus = async (user: TestUser) =>
  (await call<{ storageBonus: number }>(user, "GET", "/users/details/v2")).body.storageBonus;
const changeCode = (user: TestUser, code: string) =>
  call(user, "POST", "/storage-bonus/change-code", { code });
const claim = (user: TestUser, code: string) =>
  call(user, "POST", `/storage-bonus/referral-claim?code=${encodeURIComponent(code)}`);

describe("referral codes", () => {
  it("change three times at most, never to another account's code", async () => {
    const [owner, other] = [await newUser(), await newUser()];
    const taken = (await view(other)).code;
    // Sent in lower case to show that codes are compared after normalizing. The refusal uses up no
    // change: the first success below still leaves 2.
    const res = await changeCode(owner, taken.toLowerCase());
    expect([res.status, res.body.code]).toEqual([400, "CODE_ALREADY_EXISTS"]);
    // The padded lower-case entry must be stored trimmed and in capitals. The attempts left run 2,
    // 1, 0.
    for (const [i, code] of ["ALPHA1", "ALPHA2", " alpha3 "].entries()) {
      expect((await changeCode(owner, code)).status).toBe(200);
      expect((await view(owner)).remainingCodeChangeAttempts).toBe(2 - i);
    }
    expect((await view(owner)).code).toBe("ALPHA3");
    const limited = await changeCode(owner, "ALPHA4");
    expect([limited.status, limited.body.code]).toEqual([429, "REFERRAL_CHANGE_LIMIT_REACHED"]);
    // The format is checked before the limit, so a malformed code answers 400 even with no changes
    // left.
    expect((await changeCode(owner, "A-B-C")).status).toBe(400);
  });

  it("earn the friend storage at once and the owner once the friend pays", async () => {
    const [owner, friend] = [await newUser(), await newUser()];
    expect((await changeCode(owner, `OWNER${users}`)).status).toBe(200);
    const code = (await view(owner)).code;

    const unknown = await claim(friend, "NOSUCHCODE");
    expect([unknown.status, unknown.body.code]).toEqual([404, "INVALID_CODE"]);
    // The owner has applied no code yet, so this gets past the 409 check and reaches the one for
    // one's own code.
    const own = await claim(owner, code);
    expect([own.status, own.body.code]).toEqual([400, "ACCOUNT_NOT_ELIGIBLE"]);

    expect((await claim(friend, code.toLowerCase())).status).toBe(200);
    const twice = await claim(friend, code);
    expect([twice.status, twice.body.code]).toEqual([409, "CODE_ALREADY_APPLIED"]);
    expect(await view(friend)).toMatchObject({ enableApplyCode: false, claimedStorage: 10 * GiB });
    expect(await bonus(friend)).toBe(10 * GiB);

    const counts = () => call(owner, "GET", "/storage-bonus/details").then((r) => r.body);
    expect(await counts()).toEqual({ refCount: 1, refUpgradeCount: 0, hasAppliedCode: false });
    expect(await bonus(owner)).toBe(0);
    // The friend's payment rewards the owner, once.
    await call(friend, "POST", "/test/billing-state", { state: "paid" });
    // A repeated paid state must leave both the count and the bonus as they were.
    await call(friend, "POST", "/test/billing-state", { state: "paid" });
    expect(await counts()).toEqual({ refCount: 1, refUpgradeCount: 1, hasAppliedCode: false });
    expect(await bonus(owner)).toBe(10 * GiB);
    expect((await view(owner)).claimedStorage).toBe(10 * GiB);
  });
});
