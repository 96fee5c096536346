/**
 * Referrals: every account has a code; a friend who applies it earns bonus storage at once, and
 * the code's owner earns the same once that friend pays. A code may be changed three times.
 */
import crypto from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { fail, readJSON, requireAuth, type Env, type Service } from "./context.ts";
import { familyOf, hasActivePaidPlan } from "./family.ts";

/** The bonus in GB that each side of a referral earns. */
export const referralStorageInGB = 10;
const referralBonusType = "REFERRAL";
const maxCodeChanges = 3;
/**
 * Tested after normalizing, so lower-case input passes. It is wider than the alphabet of generated
 * codes: a chosen code may contain I, O, 0 or 1.
 */
const codePattern = /^[A-Z0-9]{4,20}$/;
/** Referral bonuses do not lapse (a hundred years). */
const bonusLifetimeMicros = 100 * 365 * 24 * 3600 * 1_000_000;

/**
 * Exactly 32 characters, which `codeOf` relies on: 256 is a multiple of 32, so `b % 32` favours no
 * character. A byte of 37 gives index 5, "F". A change of length must be carried over to that
 * modulus.
 */
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/**
 * Changing and claiming both go through this, so the exact match in SQL behaves as if case and
 * outer spaces did not count.
 */
const normalized = (code: string) => code.trim().toUpperCase();

/** The user's code, made on first use. */
const codeOf = (service: Service, userID: number): { code: string; changes: number } => {
  const row = service.db
    .prepare("SELECT code, changes FROM referral_codes WHERE user_id = ?")
    .get(userID) as { code: string; changes: number } | undefined;
  if (row) return row;
  for (;;) {
    const code = Array.from(crypto.randomBytes(6), (b) => codeAlphabet[b % 32]).join("");
    const inserted = service.db
      .prepare("INSERT OR IGNORE INTO referral_codes (user_id, code) VALUES (?, ?)")
      .run(userID, code);
    // An ignored insert reports 0 changes, as when the drawn code breaks a uniqueness rule, and
    // the loop then draws another.
    if (inserted.changes === 1) return { code, changes: 0 };
  }
};

/**
 * Adds a row on every call and checks for no earlier one, so callers must make sure that a bonus
 * is due only once. Storage is in bytes (10 GB becomes 10,737,418,240) and the expiry in
 * microseconds, hence the `* 1000` on the clock.
 */
const grantBonus = (service: Service, userID: number) =>
  service.db
    .prepare("INSERT INTO storage_bonuses (user_id, type, storage, valid_till) VALUES (?, ?, ?, ?)")
    .run(
      userID,
      referralBonusType,
      referralStorageInGB * 1024 ** 3,
      Date.now() * 1000 + bonusLifetimeMicros,
    );

/**
 * The referrer of `userID` earns their bonus, once, when `userID` is a paying account. Called
 * whenever an account's plan changes.
 */
export const rewardReferrerIfPaid = (service: Service, userID: number): void => {
  if (!hasActivePaidPlan(service, userID)) return;
  service.db.transaction(() => {
    // The update both tests and sets the flag: only the call that turns it from 0 to 1 gets a row
    // back, so later calls grant nothing. Sharing a transaction with the grant keeps a failed
    // insert from leaving the flag set without a bonus.
    const claim = service.db
      .prepare(
        "UPDATE referral_claims SET referrer_rewarded = 1 WHERE user_id = ? AND referrer_rewarded = 0 RETURNING referrer_id",
      )
      .get(userID) as { referrer_id: number } | undefined;
    if (claim) grantBonus(service, claim.referrer_id);
  })();
};

const hasAppliedCode = (service: Service, userID: number) =>
  !!service.db.prepare("SELECT 1 FROM referral_claims WHERE user_id = ?").get(userID);

/**
 * The family's admin does not count as a member here, and neither does a user without a family.
 */
const isFamilyMember = (service: Service, userID: number) => {
  const family = familyOf(service, userID);
  return !!family && family.adminID !== userID;
};

/**
 * This bounds the raw text, spaces included; the pattern sets the real length after trimming.
 */
const CodeBody = z.object({ code: z.string().max(100) });

export const referralRoutes = (service: Service) => {
  const app = new Hono<Env>();
  const auth = requireAuth(service);

  app.get("/storage-bonus/referral-view", auth, (c) => {
    const userID = c.get("user").id;
    // This read may write: a user's first view creates their code.
    const { code, changes } = codeOf(service, userID);
    // Adds up what the user earned on either side of a referral: having applied a code and had one
    // friend pay gives 20 GiB. Without rows SUM is null, which COALESCE turns into 0.
    const claimed = service.db
      .prepare(
        "SELECT COALESCE(SUM(storage), 0) AS n FROM storage_bonuses WHERE user_id = ? AND type = ?",
      )
      .get(userID, referralBonusType) as { n: number };
    return c.json({
      planInfo: { isEnabled: true, storageInGB: referralStorageInGB },
      code,
      enableApplyCode: !hasAppliedCode(service, userID),
      isFamilyMember: isFamilyMember(service, userID),
      claimedStorage: claimed.n,
      remainingCodeChangeAttempts: Math.max(0, maxCodeChanges - changes),
    });
  });

  app.get("/storage-bonus/details", auth, (c) => {
    const userID = c.get("user").id;
    // The flag is 0 or 1, so its sum counts the friends who have paid: three claims with two
    // rewarded give 3 and 2.
    const counts = service.db
      .prepare(
        `SELECT COUNT(*) AS refCount, COALESCE(SUM(referrer_rewarded), 0) AS refUpgradeCount
         FROM referral_claims WHERE referrer_id = ?`,
      )
      .get(userID) as { refCount: number; refUpgradeCount: number };
    return c.json({ ...counts, hasAppliedCode: hasAppliedCode(service, userID) });
  });

  app.post("/storage-bonus/change-code", auth, async (c) => {
    const userID = c.get("user").id;
    const code = normalized((await readJSON(c, CodeBody)).code);
    if (!codePattern.test(code))
      return fail(400, "INVALID_CODE", "4 to 20 letters and digits are required");
    if (isFamilyMember(service, userID))
      return fail(403, "FAMILY_MEMBER", "The family's manager holds the code");
    // Besides reading the count, this makes sure that a row exists for the update below to change.
    const current = codeOf(service, userID);
    // Resending the current code succeeds without using up a change, even when none are left.
    if (current.code === code) return c.json({});
    if (current.changes >= maxCodeChanges)
      return fail(429, "REFERRAL_CHANGE_LIMIT_REACHED", "No code changes are left");
    const taken = service.db
      .prepare("SELECT 1 FROM referral_codes WHERE code = ? AND user_id != ?")
      .get(code, userID);
    if (taken) return fail(400, "CODE_ALREADY_EXISTS", "Another account has this code");
    // The old code stops resolving from here on, but earlier claims hold the referrer's user ID
    // and are unaffected.
    service.db
      .prepare("UPDATE referral_codes SET code = ?, changes = changes + 1 WHERE user_id = ?")
      .run(code, userID);
    return c.json({});
  });

  app.post("/storage-bonus/referral-claim", auth, (c) => {
    const userID = c.get("user").id;
    const code = normalized(c.req.query("code") ?? "");
    const owner = service.db
      .prepare("SELECT user_id FROM referral_codes WHERE code = ?")
      .get(code) as { user_id: number } | undefined;
    if (!owner) return fail(404, "INVALID_CODE", "No such code");
    if (hasAppliedCode(service, userID))
      return fail(409, "CODE_ALREADY_APPLIED", "A code was applied before");
    if (owner.user_id === userID)
      return fail(400, "ACCOUNT_NOT_ELIGIBLE", "One's own code cannot be applied");
    // The claim row is what bars a second application, so it is stored together with the bonus or
    // not at all.
    service.db.transaction(() => {
      service.db
        .prepare("INSERT INTO referral_claims (user_id, referrer_id) VALUES (?, ?)")
        .run(userID, owner.user_id);
      grantBonus(service, userID);
    })();
    // Covers a friend who was already paying when they applied the code; for others it returns at
    // once. It has to follow the insert, since it looks for the claim row.
    rewardReferrerIfPaid(service, userID);
    return c.json({});
  });

  return app;
};
