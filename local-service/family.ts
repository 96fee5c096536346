/**
 * Family plans: a paying account (the manager) invites accounts by e-mail; each invitation is
 * logged with a one-time link whose opening joins the invitee. Members draw on the manager's
 * plan, under a cap the manager may set. Member ids are opaque and answer only within the
 * caller's own family.
 */
import { Hono } from "hono";
import { html } from "hono/html";
import { z } from "zod";
import {
  fail,
  forbidden,
  notFound,
  randomID,
  readJSON,
  requireAuth,
  sha256Hex,
  type Env,
  type Service,
  type UserRow,
  userByEmail,
} from "./context.ts";
import { page, securityHeaders } from "./html-page.ts";
import { storageBonusTotal, storageUsage, userPlan } from "./uploads.ts";

/** Entries of a family (the manager, members and pending invitations) at most. */
export const maxFamilyEntries = 6;
/**
 * Seven days in milliseconds, 604,800,000, to be added to `Date.now()`.
 */
const inviteLifetimeMs = 7 * 24 * 3600 * 1000;

/**
 * One table holds both members and pending invitations, told apart by `status`. `email` comes from
 * the joined user row, and a null `storage_limit` means that no cap is set.
 */
interface MemberRow {
  id: string;
  family_id: string;
  user_id: number;
  status: "ACCEPTED" | "INVITED";
  storage_limit: number | null;
  email: string;
}

interface Family {
  id: string;
  adminID: number;
}

/**
 * Stops after the join so that callers can append their own WHERE. Columns carry their table name
 * because both tables have an `id`.
 */
const memberSelect = `SELECT family_members.id, family_members.family_id, family_members.user_id,
  family_members.status, family_members.storage_limit, users.email
  FROM family_members JOIN users ON users.id = family_members.user_id`;

/** The family that the user has joined (as its manager or a member), if any. */
export const familyOf = (service: Service, userID: number): Family | undefined => {
  // Pending invitations are filtered out, so being invited gives no access to a family. Reading a
  // single row relies on a user having at most one accepted row, which the checks in
  // `/family/create` and `requireJoinable` uphold.
  const row = service.db
    .prepare(
      `SELECT families.id, families.admin_id FROM family_members
       JOIN families ON families.id = family_members.family_id
       WHERE family_members.user_id = ? AND family_members.status = 'ACCEPTED'`,
    )
    .get(userID) as { id: string; admin_id: number } | undefined;
  return row && { id: row.id, adminID: row.admin_id };
};

/**
 * Returns pending invitations as well, oldest first. `invite` uses the length of this list as the
 * family's size, so a filter added here would change the limit too.
 */
const familyMembers = (service: Service, familyID: string): MemberRow[] =>
  service.db
    .prepare(
      `${memberSelect} WHERE family_members.family_id = ? ORDER BY family_members.creation_time`,
    )
    .all(familyID) as MemberRow[];

/** The family's storage: its manager's plan. */
const familyStorage = (service: Service, family: Family): number =>
  userPlan(service, family.adminID).storage_limit;

/** `familyData` of the account record, for a user who has joined a family. */
export const familyDataFor = (service: Service, userID: number) => {
  // An invitee who has not accepted gets undefined, the same as a user with no invitation.
  const family = familyOf(service, userID);
  if (!family) return undefined;
  // `status` is relative to the viewer, whose own row reads "SELF". Usage is given for accepted
  // rows only. The cap is tested against null and not for truthiness, so a cap of 0 is still
  // reported.
  return {
    storage: familyStorage(service, family),
    members: familyMembers(service, family.id).map((m) => ({
      id: m.id,
      email: m.email,
      status: m.user_id === userID ? "SELF" : m.status,
      userID: m.user_id,
      isAdmin: m.user_id === family.adminID,
      ...(m.status === "ACCEPTED" ? { usage: storageUsage(service, m.user_id) } : {}),
      ...(m.storage_limit !== null ? { storageLimit: m.storage_limit } : {}),
    })),
  };
};

/** Whether the user is on a paid plan that has not ended. */
export const hasActivePaidPlan = (service: Service, userID: number): boolean => {
  const sub = service.db
    .prepare("SELECT product_id FROM subscriptions WHERE user_id = ?")
    .get(userID) as { product_id: string } | undefined;
  // The expiry is compared in microseconds, hence `Date.now() * 1000`: 1,700,000,000,000 ms
  // becomes 1,700,000,000,000,000. A null expiry, or one equal to the current time, counts as not
  // active.
  const { subscription_expiry } = userPlan(service, userID);
  return (
    !!sub &&
    sub.product_id !== "free" &&
    subscription_expiry !== null &&
    subscription_expiry > Date.now() * 1000
  );
};

/** The family that the caller manages; 403 for anyone else. */
const managedFamily = (service: Service, user: UserRow): Family => {
  // Members who do not manage their family and users without one get the same 403. Routes rely on
  // the returned family having the caller as its manager.
  const family = familyOf(service, user.id);
  if (!family || family.adminID !== user.id) return forbidden("Not the manager of a family");
  return family;
};

/** A member of the caller's family by its id; ids of other families are unknown here. */
const memberOf = (service: Service, family: Family, id: string): MemberRow =>
  (service.db
    .prepare(`${memberSelect} WHERE family_members.id = ? AND family_members.family_id = ?`)
    .get(id, family.id) as MemberRow | undefined) ?? notFound("No such member");

/** Refuses an invitee who may not join: already in a family (406) or paying (409). */
const requireJoinable = (service: Service, userID: number) => {
  // `fail` throws, so returning normally means that the user may join. Family comes first: a
  // manager, who usually pays as well, is answered 406 and not 409.
  if (familyOf(service, userID)) fail(406, "ALREADY_IN_FAMILY", "Already part of a family");
  if (hasActivePaidPlan(service, userID))
    fail(409, "ACTIVE_SUBSCRIPTION", "Has an active paid subscription");
};

const inviteLink = (service: Service, token: string) =>
  `${service.origin()}/family/invite?token=${encodeURIComponent(token)}`;

/** Invites `email` to the family, or sends a pending invitation again with a new link. */
const invite = (service: Service, family: Family, email: string) => {
  // Managers inviting themselves are stopped by the next check with 406, since they have an
  // accepted row. The same check means that a row found below for this family and invitee is a
  // pending one.
  const invitee = userByEmail(service.db, email) ?? fail(404, "USER_NOT_FOUND", "No such account");
  requireJoinable(service, invitee.id);
  // Only the hash of the token is stored; the token itself goes into the link and cannot be read
  // back from the database, so a resend has to make a new one.
  const token = randomID(32);
  const expires = Date.now() + inviteLifetimeMs;
  // The search for a pending row, the count and the insert share one transaction, so the size that
  // was checked is the size that the insert adds to.
  service.db.transaction(() => {
    const pending = service.db
      .prepare("SELECT id FROM family_members WHERE family_id = ? AND user_id = ?")
      .get(family.id, invitee.id) as { id: string } | undefined;
    // Overwriting the hash ends the earlier link and restarts the seven days. It happens before
    // the size check, so a resend works in a full family.
    if (pending) {
      service.db
        .prepare("UPDATE family_members SET invite_hash = ?, invite_expires_at = ? WHERE id = ?")
        .run(sha256Hex(token), expires, pending.id);
      // Leaves only the transaction callback; the new link is still logged afterwards.
      return;
    }
    // With five rows the insert goes ahead and makes six; with six it is refused. The throw leaves
    // the transaction and skips the log line, so a refused invitee gets no link.
    if (familyMembers(service, family.id).length >= maxFamilyEntries)
      fail(412, "FAMILY_SIZE_LIMIT", "The family is full");
    service.db
      .prepare(
        `INSERT INTO family_members
           (id, family_id, user_id, status, invite_hash, invite_expires_at, creation_time)
         VALUES (?, ?, ?, 'INVITED', ?, ?, ?)`,
      )
      .run(randomID(12), family.id, invitee.id, sha256Hex(token), expires, service.now());
  })();
  // No mail leaves this service: the link goes to the log for whoever runs it.
  service.log(`Family invitation for ${invitee.email}: ${inviteLink(service, token)}`);
};

/** Joins the invitee named by an unspent invitation; answers the invitee's e-mail. */
const acceptInvite = (service: Service, token: string): string => {
  // The token is hashed and looked up by that hash. The expiry must lie strictly after the current
  // time.
  const row = service.db
    .prepare(
      `${memberSelect} WHERE family_members.invite_hash = ? AND family_members.status = 'INVITED'
       AND family_members.invite_expires_at > ?`,
    )
    .get(sha256Hex(token), Date.now()) as MemberRow | undefined;
  // Unknown, spent, revoked, replaced and expired tokens all get this same answer.
  if (!row) return fail(404, "INVALID_INVITE", "The invitation is unknown or has expired");
  service.db.transaction(() => {
    // Checked again because things may have changed since the invitation was sent. An account
    // invited by two families that has joined the first gets 406 on the second link.
    requireJoinable(service, row.user_id);
    // Clearing the hash makes the link work once; the row stays and turns from an invitation into
    // a membership.
    service.db
      .prepare(
        `UPDATE family_members SET status = 'ACCEPTED', invite_hash = NULL,
           invite_expires_at = NULL WHERE id = ?`,
      )
      .run(row.id);
  })();
  return row.email;
};

/**
 * Lengths apply to the text as sent; the add-member route trims it afterwards.
 */
const EmailBody = z.object({ email: z.string().min(3).max(320) });
/**
 * `storageLimit` may be null, which removes the cap, but it must be present: a body without the
 * key is invalid.
 */
const StorageBody = z.object({
  id: z.string().min(1).max(64),
  storageLimit: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
});
const TokenBody = z.object({ token: z.string().min(1).max(200) });

const invitePage = (status: number, title: string, body: ReturnType<typeof html>) =>
  new Response(String(page(title, body)), {
    status,
    headers: { "Content-Type": "text/html; charset=utf-8", ...securityHeaders() },
  });

/**
 * Sign-in is attached route by route and not to the whole app, because accepting an invitation has
 * to work for someone who holds just the link.
 */
export const familyRoutes = (service: Service) => {
  const app = new Hono<Env>();
  const auth = requireAuth(service);

  app.post("/family/create", auth, (c) => {
    const user = c.get("user");
    const family = familyOf(service, user.id);
    // Creating again is harmless for a manager: the answer is the same empty object and no second
    // family is made. This comes before the plan check, so it holds after the plan has ended too.
    if (family?.adminID === user.id) return c.json({});
    if (family) return fail(406, "ALREADY_IN_FAMILY", "Already part of a family");
    if (!hasActivePaidPlan(service, user.id))
      return fail(402, "PAID_PLAN_REQUIRED", "A paid plan is required to create a family");
    const id = randomID(12);
    // The family and the manager's row must appear together: `familyOf` finds a family through its
    // accepted rows, so without that row the manager could not reach it.
    service.db.transaction(() => {
      // Invitations to this account from other families lapse once it runs its own.
      service.db
        .prepare("DELETE FROM family_members WHERE user_id = ? AND status = 'INVITED'")
        .run(user.id);
      service.db.prepare("INSERT INTO families (id, admin_id) VALUES (?, ?)").run(id, user.id);
      // The manager is an ordinary accepted entry and takes one of the six places.
      service.db
        .prepare(
          `INSERT INTO family_members (id, family_id, user_id, status, creation_time)
           VALUES (?, ?, ?, 'ACCEPTED', ?)`,
        )
        .run(randomID(12), id, user.id, service.now());
    })();
    return c.json({});
  });

  app.post("/family/add-member", auth, async (c) => {
    const { email } = await readJSON(c, EmailBody);
    // `managedFamily` is evaluated before `invite` runs, so a caller who is not a manager gets 403
    // and learns nothing about whether the address has an account.
    invite(service, managedFamily(service, c.get("user")), email.trim());
    return c.json({});
  });

  app.delete("/family/revoke-invite/:id", auth, (c) => {
    const member = memberOf(service, managedFamily(service, c.get("user")), c.req.param("id"));
    if (member.status !== "INVITED") return notFound("No such invitation");
    // The token's hash goes with the row, so the logged link stops working and the place is free
    // again.
    service.db.prepare("DELETE FROM family_members WHERE id = ?").run(member.id);
    return c.json({});
  });

  app.delete("/family/remove-member/:id", auth, (c) => {
    const user = c.get("user");
    const member = memberOf(service, managedFamily(service, user), c.req.param("id"));
    // Pending rows belong to the revoke route. The manager's own row is refused because the family
    // would otherwise lose the entry through which its manager is found.
    if (member.status !== "ACCEPTED" || member.user_id === user.id)
      return notFound("No such member");
    service.db.prepare("DELETE FROM family_members WHERE id = ?").run(member.id);
    return c.json({});
  });

  app.post("/family/modify-storage", auth, async (c) => {
    const { id, storageLimit } = await readJSON(c, StorageBody);
    const user = c.get("user");
    const family = managedFamily(service, user);
    const member = memberOf(service, family, id);
    if (member.status !== "ACCEPTED") return notFound("No such member");
    // Null skips the range check and clears the cap. Otherwise both ends are allowed: with a usage
    // of 30 and a total of 100, the values 30 and 100 pass while 29 and 101 are refused.
    if (storageLimit !== null) {
      // `user` is the manager here, as `managedFamily` has made sure, so the bonus added is the
      // manager's. `familyData.storage` reports the plan without it.
      const total = familyStorage(service, family) + storageBonusTotal(service, user.id);
      if (storageLimit < storageUsage(service, member.user_id) || storageLimit > total)
        return fail(426, "STORAGE_LIMIT_INVALID", "Below the member's usage or above the plan");
    }
    service.db
      .prepare("UPDATE family_members SET storage_limit = ? WHERE id = ?")
      .run(storageLimit, member.id);
    return c.json({});
  });

  app.delete("/family/leave", auth, (c) => {
    const user = c.get("user");
    // Only joined families count, so someone merely invited gets 404 and the invitation stays.
    const family = familyOf(service, user.id) ?? notFound("Not part of a family");
    if (family.adminID === user.id)
      return fail(400, "ADMIN_CANNOT_LEAVE", "The manager cannot leave the family");
    service.db
      .prepare("DELETE FROM family_members WHERE family_id = ? AND user_id = ?")
      .run(family.id, user.id);
    return c.json({});
  });

  // Needs no sign-in. The account that joins is the one named by the invitation's row, whoever
  // sends the token.
  app.post("/family/accept-invite", async (c) => {
    const { token } = await readJSON(c, TokenBody);
    return c.json({ email: acceptInvite(service, token) });
  });

  // The logged link: a page that asks, then joins, so that a link preview joins nobody.
  app.get("/family/invite", (c) => {
    // The token is not looked up here; it is just carried into the form, so an expired link still
    // shows the button and fails when submitted.
    const token = c.req.query("token") ?? "";
    return invitePage(
      200,
      "Family invitation",
      html`<h1>Family invitation</h1>
        <p class="muted">Join the family plan that you were invited to.</p>
        <form method="post" action="/family/invite">
          <input type="hidden" name="token" value="${token}" />
          <button class="pay" type="submit">Accept invite</button>
        </form>`,
    );
  });

  app.post("/family/invite", async (c) => {
    const form = await c.req.parseBody();
    // A form field can also arrive as a file, so anything but a string is treated like a form
    // without a token.
    const token = typeof form.token === "string" ? form.token : "";
    try {
      const email = acceptInvite(service, token);
      return invitePage(
        200,
        "Family invitation",
        html`<h1>Welcome to the family</h1>
          <p>${email} now shares the family's plan.</p>`,
      );
    } catch (e) {
      // Failures thrown by `acceptInvite` end up as a readable page. The status is 400 for each of
      // them, even where the JSON route would answer 404, 406 or 409.
      const message = e instanceof Error ? e.message : "The invitation could not be accepted";
      return invitePage(
        400,
        "Family invitation",
        html`<h1>Family invitation</h1>
          <p>${message}</p>`,
      );
    }
  });

  return app;
};
