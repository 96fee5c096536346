import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** What a pre-signed URL allows: one method on one object (or one part of it) until a time. */
export interface SignedRequest {
  method: "GET" | "PUT" | "POST";
  objectKey: string;
  /** Seconds since the epoch. */
  expires: number;
  /** For multipart uploads: the upload and, for a part, its number. */
  uploadID?: string;
  partNumber?: number;
}

const canonical = (r: SignedRequest): string =>
  [r.method, r.objectKey, r.expires, r.uploadID ?? "", r.partNumber ?? ""].join("\n");

export const signRequest = (secret: Buffer, r: SignedRequest): string =>
  crypto.createHmac("sha256", secret).update(canonical(r)).digest("base64url");

export type SignatureCheck = "ok" | "bad-signature" | "expired";

/** Checks a signature in constant time; an expired URL is refused even when its signature holds. */
export const checkSignature = (
  secret: Buffer,
  r: SignedRequest,
  signature: string,
  nowSeconds: number,
): SignatureCheck => {
  const expected = Buffer.from(signRequest(secret, r));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return "bad-signature";
  }
  return r.expires < nowSeconds ? "expired" : "ok";
};

/** The URL of an object request under the service's origin, with its signature in the query. */
export const presignedURL = (origin: string, secret: Buffer, r: SignedRequest): string => {
  const query = new URLSearchParams({ expires: String(r.expires) });
  if (r.uploadID) query.set("uploadId", r.uploadID);
  if (r.partNumber !== undefined) query.set("partNumber", String(r.partNumber));
  query.set("signature", signRequest(secret, r));
  return `${origin}/storage/${r.objectKey}?${query.toString()}`;
};

/**
 * The signing secret of a data folder: made once, on the first start with that folder, and
 * readable only by its owner. There is no built-in key.
 */
export const loadOrCreateSigningSecret = (dataDir: string): Buffer => {
  const file = path.join(dataDir, "signing-secret");
  try {
    const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (secret.length === 32) return secret;
    throw new Error(`The signing secret in ${file} is not 32 bytes; remove it to make a new one`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(file, secret.toString("base64"), { mode: 0o600, flag: "wx" });
  return secret;
};
