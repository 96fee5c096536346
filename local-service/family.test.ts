/*
 * Drives the family routes over HTTP against one real test service and checks status codes, error
 * codes and what `/users/details/v2` then shows. Tests share that service and nothing resets it
 * between them, so each signs up fresh accounts and builds its own family. A typical path is
 * `newManager`, an add-member call, `accept` with the link found in the service log, then
 * `details` or `memberByEmail` to see the outcome from one account's side. Joining depends on the
 * log, so an invitation must be sent before `accept` can find a token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  uploadFile,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
let users = 0;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * `usage` is absent while an invitation is pending, and `storageLimit` is absent when no cap is
 * set, so tests can tell "no cap" from a cap of 0.
 */
interface Member {
  id: string;
  email: string;
  status: string;
  isAdmin: boolean;
  usage?: number;
  storageLimit?: number;
}
interface Details {
  usage: number;
  familyData?: { storage: number; members: Member[] };
}

/**
 * The counter keeps addresses apart within a run and the timestamp between runs. `++users` runs
 * before anything is awaited, so parallel calls also get different numbers.
 */
const newUser = () => signUp(service, `fam${++users}-${Date.now()}@example.org`);

const call = (user: TestUser | undefined, method: string, path: string, body?: unknown) =>
  request<{ code?: string }>(service.origin, method, path, { token: user?.token, body });

const details = async (user: TestUser) =>
  (await request<Details>(service.origin, "GET", "/users/details/v2", { token: user.token })).body;

/**
 * Changes billing through a test route; the state "paid" is what lets an account pass the
 * paid-plan check of `/family/create`.
 */
const setState = (user: TestUser, state: string) =>
  call(user, "POST", "/test/billing-state", { state });

/** The one-time link logged for the invitee's last invitation. */
const inviteToken = (email: string) => {
  // A resend logs another line for the same address and replaces the stored hash, so only the last
  // line holds a working token. The prefix must match the text that `invite` logs.
  const line = service.logLines.findLast((l) => l.startsWith(`Family invitation for ${email}: `));
  if (!line) throw new Error(`No invitation logged for ${email}`);
  // Splitting at colon plus space leaves the link whole, because the colon in its scheme is
  // followed by slashes.
  return new URL(line.split(": ")[1]!).searchParams.get("token")!;
};

/**
 * Sent without a user: the token alone decides which account joins.
 */
const accept = (email: string) =>
  call(undefined, "POST", "/family/accept-invite", { token: inviteToken(email) });

/** A manager on a paid plan with a family made. */
const newManager = async () => {
  const admin = await newUser();
  await setState(admin, "paid");
  expect((await call(admin, "POST", "/family/create")).status).toBe(200);
  return admin;
};

/**
 * The viewer must have joined a family, or `familyData` is undefined and the lookup throws. The
 * address is compared exactly, so pass it as the account stores it.
 */
const memberByEmail = async (viewer: TestUser, email: string) =>
  (await details(viewer)).familyData!.members.find((m) => m.email === email)!;

describe("a family", () => {
  it("needs a paid plan to be made", async () => {
    const user = await newUser();
    const res = await call(user, "POST", "/family/create");
    expect([res.status, res.body.code]).toEqual([402, "PAID_PLAN_REQUIRED"]);
    expect((await details(user)).familyData).toBeUndefined();
  });

  it("invites by e-mail, joins by the logged link once, and shares the manager's storage", async () => {
    const admin = await newManager();
    const friend = await newUser();
    const album = await createAlbum(service, friend, "Mine");
    await uploadFile(service, friend, album);

    // The leading space and capitals check that an address typed loosely still finds the account.
    expect(
      (await call(admin, "POST", "/family/add-member", { email: ` ${friend.email.toUpperCase()}` }))
        .status,
    ).toBe(200);
    const invited = await memberByEmail(admin, friend.email);
    expect(invited).toMatchObject({ status: "INVITED", isAdmin: false });
    // The manager sees no usage for someone who has not accepted.
    expect(invited.usage).toBeUndefined();
    // Invited is not joined yet.
    expect((await details(friend)).familyData).toBeUndefined();

    // Kept before the first accept so that the very same token can be sent twice. Accepting clears
    // the stored hash, so the second try matches no row and gets 404.
    const token = inviteToken(friend.email);
    expect((await accept(friend.email)).status).toBe(200);
    const again = await call(undefined, "POST", "/family/accept-invite", { token });
    expect([again.status, again.body.code]).toEqual([404, "INVALID_INVITE"]);

    const seen = await details(friend);
    // 50 GiB, or 53,687,091,200 bytes: the storage of the manager's plan, seen from the friend's
    // account.
    expect(seen.familyData?.storage).toBe(50 * 1024 ** 3);
    // "SELF" depends on who asks: the same row reads "ACCEPTED" when the manager looks at it
    // below.
    const self = seen.familyData!.members.find((m) => m.status === "SELF")!;
    expect(self.email).toBe(friend.email);
    expect(self.usage).toBe(seen.usage);
    expect(seen.familyData!.members.find((m) => m.isAdmin)?.email).toBe(admin.email);
    expect((await memberByEmail(admin, friend.email)).status).toBe("ACCEPTED");
  });

  // Addresses come from functions because this table is built while tests are collected, before
  // `beforeAll` has started the service that sign-up needs.
  it.each([
    ["an unknown account", async () => "nobody@example.org", 404, "USER_NOT_FOUND"],
    [
      "a member of another family",
      async () => {
        const other = await newManager();
        // A new family holds just its manager, so the first entry is the manager. That account is
        // also paying, yet 406 is expected, since family membership is checked before the plan.
        return (await details(other)).familyData!.members[0]!.email;
      },
      406,
      "ALREADY_IN_FAMILY",
    ],
    [
      "a paying account",
      async () => {
        const payer = await newUser();
        await setState(payer, "paid");
        return payer.email;
      },
      409,
      "ACTIVE_SUBSCRIPTION",
    ],
  ])("refuses to invite %s", async (_, email, status, code) => {
    const admin = await newManager();
    const res = await call(admin, "POST", "/family/add-member", { email: await email() });
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it("holds 6 entries at most, pending invitations counted; a resend is no new entry", async () => {
    const admin = await newManager();
    const invitees = await Promise.all([1, 2, 3, 4, 5, 6].map(() => newUser()));
    // With the manager's own entry, five invitations fill the family: 1 + 5 = 6. The sixth invitee
    // would be entry 7 and gets 412.
    for (const invitee of invitees.slice(0, 5))
      expect((await call(admin, "POST", "/family/add-member", invitee)).status).toBe(200);
    const full = await call(admin, "POST", "/family/add-member", invitees[5]);
    expect([full.status, full.body.code]).toEqual([412, "FAMILY_SIZE_LIMIT"]);
    // The family is still full here. The call succeeds because a pending invitee's row is updated
    // before the size is looked at.
    expect((await call(admin, "POST", "/family/add-member", invitees[0])).status).toBe(200);
    expect((await details(admin)).familyData!.members).toHaveLength(6);
  });

  it("lets only the manager change it, and only within its own family", async () => {
    const admin = await newManager();
    const friend = await newUser();
    await call(admin, "POST", "/family/add-member", friend);
    await accept(friend.email);
    const other = await newManager();
    const friendID = (await memberByEmail(admin, friend.email)).id;

    // No account needs to exist for this address: the manager check comes before the lookup, so
    // the answer is 403 and not 404.
    expect((await call(friend, "POST", "/family/add-member", { email: "x@y.z" })).status).toBe(403);
    // Another manager does not find this family's member.
    const path = `/family/remove-member/${encodeURIComponent(friendID)}`;
    expect((await call(other, "DELETE", path)).status).toBe(404);
    // The manager may not leave; the member may.
    const adminLeaves = await call(admin, "DELETE", "/family/leave");
    expect([adminLeaves.status, adminLeaves.body.code]).toEqual([400, "ADMIN_CANNOT_LEAVE"]);
    expect((await call(friend, "DELETE", "/family/leave")).status).toBe(200);
    expect((await details(friend)).familyData).toBeUndefined();
    expect((await details(admin)).familyData!.members.map((m) => m.email)).toEqual([admin.email]);
  });

  it("revokes invitations and removes members by their opaque ids", async () => {
    const admin = await newManager();
    const [invited, joined] = [await newUser(), await newUser()];
    await call(admin, "POST", "/family/add-member", invited);
    await call(admin, "POST", "/family/add-member", joined);
    await accept(joined.email);
    const invitedID = encodeURIComponent((await memberByEmail(admin, invited.email)).id);
    const joinedID = encodeURIComponent((await memberByEmail(admin, joined.email)).id);

    // Each route takes only its own kind of entry.
    expect((await call(admin, "DELETE", `/family/revoke-invite/${joinedID}`)).status).toBe(404);
    expect((await call(admin, "DELETE", `/family/remove-member/${invitedID}`)).status).toBe(404);
    expect((await call(admin, "DELETE", `/family/revoke-invite/${invitedID}`)).status).toBe(200);
    expect((await call(admin, "DELETE", `/family/remove-member/${joinedID}`)).status).toBe(200);
    expect((await details(admin)).familyData!.members).toHaveLength(1);
    expect((await details(joined)).familyData).toBeUndefined();
    // The log still holds the revoked link, but its row is gone, so the token matches nothing.
    const link = await accept(invited.email);
    expect(link.status).toBe(404);
  });

  it("caps a member between its usage and the family's storage, and the cap limits uploads", async () => {
    const admin = await newManager();
    const friend = await newUser();
    await call(admin, "POST", "/family/add-member", friend);
    await accept(friend.email);
    const album = await createAlbum(service, friend, "Cap");
    await uploadFile(service, friend, album);
    const { id, usage = 0 } = await memberByEmail(admin, friend.email);
    // Equals the plan alone. The refusal of `total + 1` below therefore relies on the manager
    // having no storage bonus, which the route would add.
    const total = 50 * 1024 ** 3;
    const modify = (storageLimit: number | null) =>
      call(admin, "POST", "/family/modify-storage", { id, storageLimit });

    // The upload above matters here: with a usage of 0, `usage - 1` would be negative and the body
    // schema would reject it before the range check.
    for (const refused of [usage - 1, total + 1]) {
      const res = await modify(refused);
      expect([res.status, res.body.code]).toEqual([426, "STORAGE_LIMIT_INVALID"]);
    }
    // Both ends of the range are allowed. The cap is left at the current usage, so no room remains
    // for the upload that follows.
    expect((await modify(total)).status).toBe(200);
    expect((await modify(usage)).status).toBe(200);
    expect((await memberByEmail(friend, friend.email)).storageLimit).toBe(usage);
    // At the cap, the member's next upload is refused.
    await expect(uploadFile(service, friend, album)).rejects.toThrow();
    // Null lifts the cap, after which the same upload goes through.
    expect((await modify(null)).status).toBe(200);
    expect((await memberByEmail(admin, friend.email)).storageLimit).toBeUndefined();
    await uploadFile(service, friend, album);
  });
});
