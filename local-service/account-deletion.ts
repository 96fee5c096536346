/**
 * The deletion of an account: every row that belongs to it goes or ends, and what the service
 * must keep of it is named once, in `keptAfterDeletion`.
 */
import crypto from "node:crypto";
import type { Service, UserRow } from "./context.ts";
import { linkAttemptKey, ottAttemptKey } from "./attempts.ts";
import { deleteCollection } from "./collections.ts";
import { deleteFileForGood, touchCollection, type CollectionRow, type FileRow } from "./library.ts";

/**
 * The columns in which a deleted account's ID stays, and why; no other row names it, and none
 * of these keeps its e-mail, keys or tokens.
 */
export const keptAfterDeletion = [
  {
    table: "users",
    column: "id",
    why: "a tombstone without address, keys or secrets, so that the ID is never given again and the e-mail may sign up anew",
  },
  {
    table: "collections",
    column: "owner_id",
    why: "the albums' tombstones, so that members' diffs drop them and a former member still opens what of an album lies in their own trash (the album key under the deleted master key and the private metadata are gone)",
  },
  {
    table: "files",
    column: "owner_id",
    why: "the files' tombstones, so that the albums of others that held them report their entries gone (no ciphertext, object, header or size stays)",
  },
  {
    table: "referral_claims",
    column: "referrer_id",
    why: "a friend's claim of the account's code, which stays that friend's one claim; nothing more is owed to the deleted referrer",
  },
  {
    table: "contacts",
    column: "contact_user_id",
    why: "other users' own sealed contact cards of the account, theirs to keep or delete",
  },
  {
    table: "checkout_sessions",
    column: "user_id",
    why: "the purchases made (verified checkouts): billing records that the law keeps",
  },
] as const;

/** Rows of the account in these tables go whole. */
const ownRowTables = [
  "tokens",
  "srp_exchanges",
  "second_factor_sessions",
  "delete_challenges",
  "remote_store",
  "pending_removals",
  "trash",
  "file_data",
  "user_entity_keys",
  "user_entities",
  "contacts",
  "contact_keys",
  "contact_attachments",
  "subscriptions",
  "user_plans",
  "storage_bonuses",
  "payment_tokens",
  "portal_sessions",
  "referral_codes",
  "referral_claims",
  "family_members",
  "cast_tokens",
  "storage_usage",
] as const;

/**
 * Deletes an account: its files for good, its albums into tombstones that other members' diffs
 * see, its shares, links, comments and reactions, family, referral code, contacts, entities,
 * sessions and plan; the e-mail is free again.
 */
export const deleteAccount = async (service: Service, user: UserRow): Promise<void> => {
  const { db, store } = service;
  const files = db
    .prepare("SELECT * FROM files WHERE owner_id = ? AND is_deleted = 0")
    .all(user.id) as FileRow[];
  for (const file of files) await deleteFileForGood(service, file);
  const albums = db
    .prepare("SELECT * FROM collections WHERE owner_id = ? AND is_deleted = 0")
    .all(user.id) as CollectionRow[];
  const linkTokens = db
    .prepare(
      `SELECT access_token FROM public_urls JOIN collections ON collections.id = public_urls.collection_id
       WHERE collections.owner_id = ?`,
    )
    .all(user.id) as { access_token: string }[];
  const objects = db.prepare("SELECT object_key FROM objects WHERE user_id = ?").all(user.id) as {
    object_key: string;
  }[];

  db.transaction(() => {
    for (const album of albums) deleteCollection(service, album, false);
    for (const { access_token } of linkTokens) {
      db.prepare("DELETE FROM public_link_devices WHERE access_token = ?").run(access_token);
      db.prepare("DELETE FROM auth_attempts WHERE key = ?").run(linkAttemptKey(access_token));
    }
    // The member leaves others' albums: theirs change, so that their members see it.
    const shares = db
      .prepare("SELECT collection_id FROM collection_shares WHERE user_id = ?")
      .all(user.id) as { collection_id: number }[];
    db.prepare("DELETE FROM collection_shares WHERE user_id = ?").run(user.id);
    for (const { collection_id } of shares) touchCollection(service, collection_id);
    endComments(service, user.id);
    // A family that the account manages ends, and its members are back on their own plans.
    db.prepare("DELETE FROM families WHERE admin_id = ?").run(user.id);
    db.prepare("UPDATE referral_claims SET referrer_rewarded = 1 WHERE referrer_id = ?").run(
      user.id,
    );
    db.prepare("DELETE FROM checkout_sessions WHERE user_id = ? AND verified = 0").run(user.id);
    for (const table of ownRowTables) {
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
    db.prepare("DELETE FROM objects WHERE user_id = ?").run(user.id);
    db.prepare("DELETE FROM otts WHERE email = ?").run(user.email);
    db.prepare("DELETE FROM auth_attempts WHERE key IN (?, ?, ?)").run(
      ottAttemptKey(user.email),
      `srp:${user.id}`,
      `second-factor:${user.id}`,
    );
    // Tombstones keep what others' diffs need of them and nothing of the account's data.
    db.prepare(
      `UPDATE collection_files SET encrypted_key = '', key_decryption_nonce = ''
       WHERE file_id IN (SELECT id FROM files WHERE owner_id = ?)`,
    ).run(user.id);
    db.prepare(
      `UPDATE files SET file_object_key = '', file_decryption_header = '', file_size = 0,
         thumbnail_object_key = '', thumbnail_decryption_header = '', thumbnail_size = 0,
         metadata_encrypted_data = '', metadata_decryption_header = '', magic_metadata = NULL,
         pub_magic_metadata = NULL WHERE owner_id = ?`,
    ).run(user.id);
    db.prepare(
      `UPDATE collections SET encrypted_key = '', key_decryption_nonce = '', magic_metadata = NULL
       WHERE owner_id = ?`,
    ).run(user.id);
    db.prepare(
      `UPDATE users SET email = ?, key_attributes = NULL, srp_user_id = NULL, srp_salt = NULL,
         srp_verifier = NULL, is_email_mfa_enabled = 0, totp_secret = NULL,
         pending_totp_secret = NULL, encrypted_totp_secret = NULL, totp_secret_nonce = NULL,
         passkey_recovery_secret = NULL, passkey_recovery_cipher = NULL,
         passkey_recovery_nonce = NULL WHERE id = ?`,
    ).run(`deleted-${crypto.randomBytes(12).toString("hex")}@deleted.invalid`, user.id);
  })();
  // Unused uploads were the account's too; their bytes go once no row names them.
  for (const { object_key } of objects) await store.remove(object_key);
};

/**
 * The account's comments and reactions end as tombstones that name nobody, so that members'
 * diffs drop them; others' replies to them stay, no longer naming whom they answered.
 */
const endComments = (service: Service, userID: number) => {
  const { db } = service;
  for (const table of ["social_comments", "social_reactions"] as const) {
    const ids = db.prepare(`SELECT id FROM ${table} WHERE user_id = ?`).all(userID) as {
      id: string;
    }[];
    for (const { id } of ids) {
      db.prepare(
        `UPDATE ${table} SET user_id = 0, cipher = NULL, nonce = NULL, is_deleted = 1,
           updated_at = ? WHERE id = ?`,
      ).run(service.now(), id);
    }
  }
  const replies = db
    .prepare("SELECT id FROM social_comments WHERE parent_comment_user_id = ?")
    .all(userID) as { id: string }[];
  for (const { id } of replies) {
    db.prepare(
      "UPDATE social_comments SET parent_comment_user_id = NULL, updated_at = ? WHERE id = ?",
    ).run(service.now(), id);
  }
};
