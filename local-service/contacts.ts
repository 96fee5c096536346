/*
 * Answers the contacts requests out of SQLite. `contactsRoutes` builds a Hono app whose handlers
 * share the service's database and clock; a request first passes authentication, which puts its
 * user on the context, then its body is checked against a schema, and then the handler queries
 * rows of that user. Refusals are thrown by `fail` and `notFound`, so nothing after them runs. A
 * user's key has to be stored before their first contact, and each change to a contact takes a new
 * time from the clock, by which the diff pages.
 */
import { Hono } from "hono";
import { z } from "zod";
import {
  fail,
  notFound,
  queryInt,
  queryLimit,
  randomID,
  readJSON,
  requireAuth,
  type Env,
  type Service,
} from "./context.ts";
import { base64Text } from "./schemas.ts";

/**
 * A row as SQLite returns it: `is_deleted` is 0 or 1, and `encrypted_data` and `header` are null
 * once the contact is deleted.
 */
interface ContactRow {
  id: string;
  user_id: number;
  contact_user_id: number;
  encrypted_data: string | null;
  header: string | null;
  updated_at: number;
  is_deleted: number;
}

const WrappedKey = z.object({ encryptedKey: base64Text(1024), header: base64Text(1024) });
const ContactDetails = z.object({ encryptedData: base64Text(64 * 1024), header: base64Text(1024) });
/**
 * Only creation takes `contactUserID`; an update parses `ContactDetails`, which drops unknown
 * keys, so a contact cannot be moved to another user. Above the maximum, JSON numbers lose
 * precision and two different IDs could be read as the same one.
 */
const NewContact = ContactDetails.extend({
  contactUserID: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
});
// About 10 MiB of picture bytes.
const Attachment = z.object({
  encryptedData: base64Text(14 * 1024 * 1024),
  header: base64Text(1024),
});

/**
 * Counts live contacts only; tombstones do not use up the allowance.
 */
const maxContactsPerUser = 10_000;
const maxAttachmentsPerUser = 10_000;
const maxDiffLimit = 1000;

const contactJSON = (row: ContactRow) => ({
  id: row.id,
  contactUserID: row.contact_user_id,
  encryptedData: row.encrypted_data,
  header: row.header,
  isDeleted: row.is_deleted === 1,
  updatedAt: row.updated_at,
});

/**
 * The user's contacts: the root contact key (wrapped by the client under its master key),
 * contacts whose details only the client can read, and their encrypted profile pictures.
 */
export const contactsRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  // Middleware runs in the order of registration, so both lines must stay above the routes, whose
  // handlers rely on `c.get("user")` being set.
  app.use("/contacts", requireAuth(service));
  app.use("/contacts/*", requireAuth(service));

  const hasKey = (userID: number) =>
    db.prepare("SELECT 1 FROM contact_keys WHERE user_id = ?").get(userID) !== undefined;

  // The owner and the deletion mark are part of the lookup, so an unknown ID, another user's
  // contact and a tombstone all give undefined, and the callers answer each with the same 404.
  const liveContact = (userID: number, id: string) =>
    db
      .prepare("SELECT * FROM contacts WHERE id = ? AND user_id = ? AND is_deleted = 0")
      .get(id, userID) as ContactRow | undefined;

  // Checks no owner and assumes that the row exists: pass only an ID that was just inserted or
  // that `liveContact` has found.
  const contactByID = (id: string) =>
    db.prepare("SELECT * FROM contacts WHERE id = ?").get(id) as ContactRow;

  app.get("/contacts/key", (c) => {
    const row = db
      .prepare("SELECT encrypted_key, header FROM contact_keys WHERE user_id = ?")
      .get(c.get("user").id) as { encrypted_key: string; header: string } | undefined;
    // `notFound` throws; the `return` lets the compiler see that `row` is defined from here on.
    if (!row) return notFound("No contacts key");
    return c.json({ encryptedKey: row.encrypted_key, header: row.header });
  });

  app.post("/contacts/key", async (c) => {
    const { encryptedKey, header } = await readJSON(c, WrappedKey);
    const userID = c.get("user").id;
    // The first key stays. No await lies between this check and the insert, and the database calls
    // are synchronous, so two requests in this process cannot both get past it.
    if (hasKey(userID)) return fail(409, "CONTACT_KEY_EXISTS", "The contacts key is already set");
    db.prepare("INSERT INTO contact_keys (user_id, encrypted_key, header) VALUES (?, ?, ?)").run(
      userID,
      encryptedKey,
      header,
    );
    return c.json({});
  });

  app.get("/contacts/diff", (c) => {
    const sinceTime = queryInt(c, "sinceTime", 0);
    const limit = queryLimit(c, 500, maxDiffLimit);
    // Tombstones are included, as nothing filters on `is_deleted`. The strict comparison loses no
    // row at a page's edge because the clock never gives the same time twice: with times 10, 20
    // and 30 and a limit of 2, the first page ends at 20 and the next one, asked for since 20,
    // holds 30.
    const rows = db
      .prepare(
        "SELECT * FROM contacts WHERE user_id = ? AND updated_at > ? ORDER BY updated_at LIMIT ?",
      )
      .all(c.get("user").id, sinceTime, limit) as ContactRow[];
    return c.json({ diff: rows.map(contactJSON) });
  });

  app.post("/contacts", async (c) => {
    const { contactUserID, encryptedData, header } = await readJSON(c, NewContact);
    const userID = c.get("user").id;
    if (!hasKey(userID)) return fail(400, "CONTACT_KEY_MISSING", "Set the contacts key first");
    // One query answers both checks, as a comparison is 1 or 0 in SQLite: with live contacts for
    // 5001 and 5002 and a request for 5001, `n` is 2 and `same` is 1. Without rows SUM is null,
    // hence the `?? 0`. The first placeholder stands in the select list, so the contact's user is
    // bound before the owner.
    const counts = db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(contact_user_id = ?) AS same
         FROM contacts WHERE user_id = ? AND is_deleted = 0`,
      )
      .get(contactUserID, userID) as { n: number; same: number | null };
    if ((counts.same ?? 0) > 0) {
      return fail(409, "CONTACT_ALREADY_EXISTS", "A contact for this user exists");
    }
    if (counts.n >= maxContactsPerUser) return fail(429, "TOO_MANY_CONTACTS", "Too many contacts");
    const id = `ct_${randomID(12)}`;
    db.prepare(
      `INSERT INTO contacts (id, user_id, contact_user_id, encrypted_data, header, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, userID, contactUserID, encryptedData, header, service.now());
    // Read back from the table, so that the answer carries the stored time and the default
    // deletion mark.
    return c.json(contactJSON(contactByID(id)));
  });

  app.get("/contacts/attachments/:id", (c) => {
    const row = db
      .prepare(
        "SELECT encrypted_data, header FROM contact_attachments WHERE id = ? AND user_id = ?",
      )
      .get(c.req.param("id"), c.get("user").id) as
      { encrypted_data: string; header: string } | undefined;
    if (!row) return notFound("No such attachment");
    return c.json({ encryptedData: row.encrypted_data, header: row.header });
  });

  app.post("/contacts/attachments", async (c) => {
    const { encryptedData, header } = await readJSON(c, Attachment);
    const userID = c.get("user").id;
    const count = db
      .prepare("SELECT COUNT(*) AS n FROM contact_attachments WHERE user_id = ?")
      .get(userID) as { n: number };
    if (count.n >= maxAttachmentsPerUser) {
      return fail(429, "TOO_MANY_ATTACHMENTS", "Too many attachments");
    }
    const id = `pa_${randomID(12)}`;
    // Attachments are in no diff, so a plain wall-clock time in microseconds will do and the
    // service's strictly increasing clock is not needed.
    db.prepare(
      `INSERT INTO contact_attachments (id, user_id, encrypted_data, header, creation_time)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(id, userID, encryptedData, header, Date.now() * 1000);
    return c.json({ attachmentID: id });
  });

  app.delete("/contacts/attachments/:id", (c) => {
    // The row goes at once, without a tombstone. No change means that the ID is unknown or belongs
    // to another user, and both are a 404.
    const result = db
      .prepare("DELETE FROM contact_attachments WHERE id = ? AND user_id = ?")
      .run(c.req.param("id"), c.get("user").id);
    if (result.changes === 0) return notFound("No such attachment");
    return c.json({});
  });

  // Has to stay below `/contacts/key` and `/contacts/diff`: Hono tries routes in order, and `:id`
  // would match those words too.
  app.get("/contacts/:id", (c) => {
    const row = liveContact(c.get("user").id, c.req.param("id"));
    if (!row) return notFound("No such contact");
    return c.json(contactJSON(row));
  });

  app.put("/contacts/:id", async (c) => {
    const { encryptedData, header } = await readJSON(c, ContactDetails);
    // Looked up only after the body has been awaited, so no other request in this process can
    // delete the contact between this check and the update.
    const row = liveContact(c.get("user").id, c.req.param("id"));
    if (!row) return notFound("No such contact");
    db.prepare(
      "UPDATE contacts SET encrypted_data = ?, header = ?, updated_at = ? WHERE id = ?",
    ).run(encryptedData, header, service.now(), row.id);
    return c.json(contactJSON(contactByID(row.id)));
  });

  // A deleted contact stays as a tombstone, so that other devices' diffs see it go.
  app.delete("/contacts/:id", (c) => {
    const row = liveContact(c.get("user").id, c.req.param("id"));
    if (!row) return notFound("No such contact");
    // Drops the encrypted details but keeps the row and its `contact_user_id`. The new time places
    // the tombstone after everything a client has already seen; a repeated deletion finds no live
    // row and leaves that time alone.
    db.prepare(
      `UPDATE contacts SET encrypted_data = NULL, header = NULL, is_deleted = 1, updated_at = ?
       WHERE id = ?`,
    ).run(service.now(), row.id);
    return c.json({});
  });

  return app;
};
