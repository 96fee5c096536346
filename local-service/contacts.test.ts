/*
 * Drives the contacts routes over HTTP against one service that is started before the tests and
 * stopped after them, with two accounts signed up at the start. The tests in the block build on
 * one another and need their order: the key set by the second one is what lets later ones create
 * contacts, and the privacy test reads a contact that the paging test left behind. `diff` fetches
 * one page of changes as a chosen user. The last test makes its own account and, after deleting
 * it, looks into the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openDeleteChallenge,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "./testing.ts";

let service: TestService;
let origin: string;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
  alice = await signUp(service, "alice@example.org");
  bob = await signUp(service, "bob@example.org");
});
afterAll(() => service.stop());

const wrappedKey = { encryptedKey: "a2V5", header: "bm9uY2U=" };
/**
 * `btoa` makes the text valid base64, which the schemas require. It throws on characters above
 * U+00FF, so keep the sample texts to Latin-1.
 */
const details = (text: string) => ({ encryptedData: btoa(text), header: "aGVhZGVy" });

/**
 * `encryptedData` and `header` are null on a tombstone, the row that a deleted contact leaves in
 * the diff.
 */
interface Contact {
  id: string;
  contactUserID: number;
  encryptedData: string | null;
  header: string | null;
  isDeleted: boolean;
  updatedAt: number;
}

/**
 * Expects a 200 itself, so a test of a refused query has to call `request` directly, as the limit
 * tests below do.
 */
const diff = async (user: TestUser, sinceTime: number, limit = 500) => {
  const answer = await request<{ diff: Contact[] }>(
    origin,
    "GET",
    `/contacts/diff?sinceTime=${sinceTime}&limit=${limit}`,
    { token: user.token },
  );
  expect(answer.status).toBe(200);
  return answer.body.diff;
};

describe("contacts", () => {
  it("need a token", async () => {
    expect((await request(origin, "GET", "/contacts/key")).status).toBe(401);
    expect((await request(origin, "GET", "/contacts/diff?sinceTime=0")).status).toBe(401);
  });

  it("take the root key once, and contacts only after it", async () => {
    // Without a stored key the contact is refused with a 400, and reading the key is a 404 rather
    // than an empty answer.
    const early = await request(origin, "POST", "/contacts", {
      token: alice.token,
      body: { contactUserID: bob.id, ...details("early") },
    });
    expect(early.status).toBe(400);
    expect((await request(origin, "GET", "/contacts/key", { token: alice.token })).status).toBe(
      404,
    );

    const set = await request(origin, "POST", "/contacts/key", {
      token: alice.token,
      body: wrappedKey,
    });
    expect(set.status).toBe(200);
    // The second attempt carries another header, so the comparison with `wrappedKey` below would
    // fail if it had replaced the first key.
    const again = await request(origin, "POST", "/contacts/key", {
      token: alice.token,
      body: { ...wrappedKey, header: "b3RoZXI=" },
    });
    expect(again.status).toBe(409);
    const got = await request(origin, "GET", "/contacts/key", { token: alice.token });
    expect(got.body).toEqual(wrappedKey);
  });

  it("page by change time; an update moves a contact to the end and a deletion leaves a tombstone", async () => {
    const created: Contact[] = [];
    // The column for the contact's user has no foreign key, so 5001 and 5002 need not be accounts
    // of this service.
    for (const [userID, text] of [
      [bob.id, "bob"],
      [5001, "carol"],
      [5002, "dave"],
    ] as const) {
      const answer = await request<Contact>(origin, "POST", "/contacts", {
        token: alice.token,
        body: { contactUserID: userID, ...details(text) },
      });
      expect(answer.status).toBe(200);
      created.push(answer.body);
    }
    const duplicate = await request(origin, "POST", "/contacts", {
      token: alice.token,
      body: { contactUserID: bob.id, ...details("bob again") },
    });
    expect(duplicate.status).toBe(409);

    // Three contacts with a limit of 2 give pages of two and one. The last `updatedAt` of a page
    // is the next `sinceTime`, and as the query asks for strictly later times, no contact comes
    // twice.
    const first = await diff(alice, 0, 2);
    expect(first.map((c) => c.id)).toEqual([created[0]!.id, created[1]!.id]);
    const rest = await diff(alice, first[1]!.updatedAt, 2);
    expect(rest.map((c) => c.id)).toEqual([created[2]!.id]);
    expect(await diff(alice, rest[0]!.updatedAt)).toEqual([]);

    const updated = await request<Contact>(origin, "PUT", `/contacts/${created[0]!.id}`, {
      token: alice.token,
      body: details("bob, renamed"),
    });
    expect(updated.status).toBe(200);
    expect(
      (await request(origin, "DELETE", `/contacts/${created[1]!.id}`, { token: alice.token }))
        .status,
    ).toBe(200);

    // Read from the time of the third contact, the newest before the two changes. The updated and
    // the deleted contact now have later times, in the order of the requests, while the untouched
    // third one is not repeated.
    const changes = await diff(alice, rest[0]!.updatedAt);
    expect(changes).toEqual([
      { ...updated.body, encryptedData: btoa("bob, renamed") },
      {
        id: created[1]!.id,
        contactUserID: 5001,
        encryptedData: null,
        header: null,
        isDeleted: true,
        updatedAt: expect.any(Number),
      },
    ]);
    // A tombstone shows up in diffs only; reading it by ID looks for live rows.
    expect(
      (await request(origin, "GET", `/contacts/${created[1]!.id}`, { token: alice.token })).status,
    ).toBe(404);
    // A deleted contact's user may become a contact again.
    const readded = await request(origin, "POST", "/contacts", {
      token: alice.token,
      body: { contactUserID: 5001, ...details("carol") },
    });
    // The duplicate check counts live rows only, so 5001 now has a new row beside its tombstone.
    expect(readded.status).toBe(200);
  });

  it("are private to their owner, with their pictures", async () => {
    // A limit of 1 gives the contact for 5002: the update and the deletion above moved the other
    // two rows to later times. It has to be a live one, as a tombstone could not be read by ID.
    const [contact] = await diff(alice, 0, 1);
    const own = await request<Contact>(origin, "GET", `/contacts/${contact!.id}`, {
      token: alice.token,
    });
    expect(own.body).toMatchObject({ id: contact!.id });
    // The answer is 404 and not 403, because the owner is part of the lookup: someone else's
    // contact looks the same as one that does not exist.
    expect(
      (await request(origin, "GET", `/contacts/${contact!.id}`, { token: bob.token })).status,
    ).toBe(404);
    expect(
      (
        await request(origin, "PUT", `/contacts/${contact!.id}`, {
          token: bob.token,
          body: details("taken over"),
        })
      ).status,
    ).toBe(404);
    // Being someone's contact creates nothing on the other side, and the diff needs no contacts
    // key, so the answer is an empty list.
    expect(await diff(bob, 0)).toEqual([]);

    const picture = await request<{ attachmentID: string }>(
      origin,
      "POST",
      "/contacts/attachments",
      { token: alice.token, body: details("picture bytes") },
    );
    expect(picture.status).toBe(200);
    const path = `/contacts/attachments/${picture.body.attachmentID}`;
    expect((await request(origin, "GET", path, { token: alice.token })).body).toEqual(
      details("picture bytes"),
    );
    expect((await request(origin, "GET", path, { token: bob.token })).status).toBe(404);
    // The other user's attempt has to come before the owner's deletion; afterwards the path is a
    // 404 for everyone and would prove nothing.
    expect((await request(origin, "DELETE", path, { token: bob.token })).status).toBe(404);
    expect((await request(origin, "DELETE", path, { token: alice.token })).status).toBe(200);
    expect((await request(origin, "GET", path, { token: alice.token })).status).toBe(404);
  });

  // 1001 and 0 lie just outside the accepted range of 1 to 1000. The last case leaves the limit to
  // its default, so only the time can be the cause of the refusal.
  it.each([
    ["a limit above 1000", "/contacts/diff?sinceTime=0&limit=1001"],
    ["a limit of 0", "/contacts/diff?sinceTime=0&limit=0"],
    ["a since time that is not a number", "/contacts/diff?sinceTime=soon"],
  ])("refuse %s", async (_, path) => {
    expect((await request(origin, "GET", path, { token: alice.token })).status).toBe(400);
  });

  it("refuse details that are not base64", async () => {
    const answer = await request(origin, "POST", "/contacts", {
      token: alice.token,
      body: { contactUserID: 6001, encryptedData: "not base64!", header: "aGVhZGVy" },
    });
    expect(answer.status).toBe(400);
  });

  it("go with their owner's account", async () => {
    // A separate account, so that the contacts of the shared users outlive this test.
    const dana = await signUp(service, "dana@example.org");
    await request(origin, "POST", "/contacts/key", { token: dana.token, body: wrappedKey });
    await request(origin, "POST", "/contacts", {
      token: dana.token,
      body: { contactUserID: alice.id, ...details("alice") },
    });
    const challenge = await openDeleteChallenge(service, dana);
    const deleted = await request(origin, "DELETE", "/users/delete", {
      token: dana.token,
      body: { challenge, reason: "test", feedback: "" },
    });
    expect(deleted.status).toBe(200);
    // Neither count can be negative, so a sum of 0 means that both tables hold nothing for this
    // user.
    const left = service.service.db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM contacts WHERE user_id = ?)
              + (SELECT COUNT(*) FROM contact_keys WHERE user_id = ?) AS n`,
      )
      .get(dana.id, dana.id) as { n: number };
    expect(left.n).toBe(0);
  });
});
