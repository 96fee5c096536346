import crypto from "node:crypto";

/**
 * The stored form of a public link's password: a random salt and the SHA-256 of salt and the
 * client's derived key. The salt is new at every change, so the stored text changes with every
 * password, the same one set again included, and tokens bound to the old text lapse.
 */
export const storedPasswordHash = (passHash: string): string => {
  const salt = crypto.randomBytes(16).toString("hex");
  return `${salt}:${saltedDigest(salt, passHash).toString("hex")}`;
};

const saltedDigest = (salt: string, passHash: string): Buffer =>
  crypto.createHash("sha256").update(salt).update(passHash).digest();

/** Compares in constant time. */
export const passwordMatches = (stored: string, passHash: string): boolean => {
  const [salt = "", digest = ""] = stored.split(":");
  const expected = Buffer.from(digest, "hex");
  const given = saltedDigest(salt, passHash);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
};
