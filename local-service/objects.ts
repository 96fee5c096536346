import crypto from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { badRequest, fail, notFound, type Ctx, type Env, type Service } from "./context.ts";
import { checkSignature, presignedURL, type SignedRequest } from "./signing.ts";
import { isObjectKey, newObjectKey, ObjectTooLargeError, parseRange } from "./storage.ts";

export const limits = {
  /** Largest object sent in one PUT. */
  maxObjectSize: 5 * 1024 ** 3,
  /** Largest part of a multipart upload. */
  maxPartSize: 128 * 1024 ** 2,
  maxPartCount: 10_000,
  /** Unregistered upload objects that one user may hold at a time. */
  maxPendingObjects: 10_000,
  /** Unregistered objects that guests of one public link may hold, apart from its owner's. */
  maxPendingObjectsPerLink: 1000,
  /** The completion document of a multipart upload. */
  maxCompletionBody: 1024 * 1024,
};

/** Upload URLs stay valid a day (a run may keep unused ones); download URLs an hour. */
const uploadURLLifetimeS = 24 * 3600;
const downloadURLLifetimeS = 3600;
/** An object that no record took within a day is dropped, whether or not bytes were put. */
const unregisteredObjectLifetimeMs = uploadURLLifetimeS * 1000;

interface ObjectRow {
  object_key: string;
  user_id: number;
  purpose: "file" | "preview";
  state: "pending" | "complete";
  size: number | null;
  expected_size: number | null;
  expected_md5: string | null;
  part_count: number | null;
  part_length: number | null;
  upload_id: string | null;
  attached: number;
  creation_time: number;
}

interface NewObject {
  userID: number;
  /** The album whose public link a guest took the object through. */
  linkCollectionID?: number;
  purpose: "file" | "preview";
  expectedSize?: number;
  expectedMD5?: string;
  partCount?: number;
  partLength?: number;
  partMD5s?: string[];
}

/** Makes an object key for an upload, with what its bytes must be when that is known. */
export const newObject = (service: Service, o: NewObject): string => {
  const { db, store } = service;
  // A multipart object is bounded by its part count and part size instead.
  if (o.partCount === undefined && (o.expectedSize ?? 0) > limits.maxObjectSize) {
    return fail(413, "TOO_LARGE", "The object is too large");
  }
  if (o.partCount !== undefined) {
    if (!Number.isInteger(o.partCount) || o.partCount < 1 || o.partCount > limits.maxPartCount) {
      return badRequest(`The part count must be from 1 to ${limits.maxPartCount}`);
    }
    if (o.partLength !== undefined && o.partLength > limits.maxPartSize) {
      return badRequest(`Parts may hold at most ${limits.maxPartSize} bytes`);
    }
  }
  const now = service.wallClock();
  const cutoff = now - unregisteredObjectLifetimeMs;
  const stale = db
    .prepare(
      "SELECT object_key FROM objects WHERE user_id = ? AND attached = 0 AND creation_time < ?",
    )
    .all(o.userID, cutoff) as { object_key: string }[];
  for (const { object_key } of stale) {
    db.prepare("DELETE FROM objects WHERE object_key = ?").run(object_key);
    store.remove(object_key).catch(() => undefined);
  }
  // A link's guests draw on a count of their own, so that they cannot use up the owner's.
  const pending = (
    o.linkCollectionID === undefined
      ? db
          .prepare(
            "SELECT COUNT(*) AS n FROM objects WHERE user_id = ? AND attached = 0 AND link_collection_id IS NULL",
          )
          .get(o.userID)
      : db
          .prepare(
            "SELECT COUNT(*) AS n FROM objects WHERE user_id = ? AND attached = 0 AND link_collection_id = ?",
          )
          .get(o.userID, o.linkCollectionID)
  ) as { n: number };
  const cap =
    o.linkCollectionID === undefined ? limits.maxPendingObjects : limits.maxPendingObjectsPerLink;
  if (pending.n >= cap) {
    return fail(429, "TOO_MANY_UPLOADS", "Too many unfinished uploads");
  }
  const key = newObjectKey(o.userID);
  const uploadID = o.partCount !== undefined ? crypto.randomBytes(16).toString("hex") : null;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO objects (object_key, user_id, link_collection_id, purpose, state, expected_size,
         expected_md5, part_count, part_length, upload_id, creation_time)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
    ).run(
      key,
      o.userID,
      o.linkCollectionID ?? null,
      o.purpose,
      o.expectedSize ?? null,
      o.expectedMD5 ?? null,
      o.partCount ?? null,
      o.partLength ?? null,
      uploadID,
      now,
    );
    for (let n = 1; n <= (o.partCount ?? 0); n++) {
      db.prepare(
        "INSERT INTO object_parts (object_key, part_number, expected_md5) VALUES (?, ?, ?)",
      ).run(key, n, o.partMD5s?.[n - 1] ?? null);
    }
  })();
  return key;
};

const objectRow = (service: Service, key: string) =>
  service.db.prepare("SELECT * FROM objects WHERE object_key = ?").get(key) as
    ObjectRow | undefined;

/** The signed URLs of an object. */
export const objectURLs = (service: Service, key: string) => {
  const nowS = Math.floor(service.wallClock() / 1000);
  const url = (r: Omit<SignedRequest, "objectKey" | "expires">, lifetime: number) =>
    presignedURL(service.origin(), service.signingSecret, {
      ...r,
      objectKey: key,
      expires: nowS + lifetime,
    });
  return {
    put: url({ method: "PUT" }, uploadURLLifetimeS),
    get: url({ method: "GET" }, downloadURLLifetimeS),
    multipart: () => {
      const row = objectRow(service, key)!;
      const uploadID = row.upload_id!;
      return {
        objectKey: key,
        partURLs: Array.from({ length: row.part_count! }, (_, i) =>
          url({ method: "PUT", uploadID, partNumber: i + 1 }, uploadURLLifetimeS),
        ),
        completeURL: url({ method: "POST", uploadID }, uploadURLLifetimeS),
      };
    },
  };
};

/**
 * Takes an uploaded object for a record: it must be the caller's, complete, of the expected
 * purpose and size, and not already used by another record.
 */
export const claimObject = (
  service: Service,
  userID: number,
  key: string,
  size: number,
  purpose: "file" | "preview" = "file",
) => {
  const row = isObjectKey(key) ? objectRow(service, key) : undefined;
  if (!row || row.user_id !== userID || row.purpose !== purpose) {
    return badRequest(`Unknown object ${key}`);
  }
  if (row.state !== "complete") return badRequest(`Object ${key} was not uploaded`);
  if (row.attached) return badRequest(`Object ${key} is already in use`);
  if (row.size !== size) return badRequest(`Object ${key} holds ${row.size} bytes, not ${size}`);
  service.db.prepare("UPDATE objects SET attached = 1 WHERE object_key = ?").run(key);
};

/** Sends an object's bytes, honouring a single byte range. */
export const sendObject = (service: Service, c: Ctx, key: string): Response => {
  const row = objectRow(service, key);
  if (!row || row.state !== "complete") return notFound("No such object");
  const size = row.size ?? 0;
  const range = parseRange(c.req.header("Range"), size);
  const headers: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    "Accept-Ranges": "bytes",
  };
  if (range === "unsatisfiable") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}` },
    });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const body =
    size === 0
      ? null
      : (Readable.toWeb(
          fs.createReadStream(service.store.objectPath(key), { start, end }),
        ) as ReadableStream<Uint8Array>);
  headers["Content-Length"] = String(size === 0 ? 0 : end - start + 1);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  return new Response(body, { status: range ? 206 : 200, headers });
};

const storageError = (status: number, code: string, message: string) =>
  new Response(
    `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    {
      status,
      headers: { "Content-Type": "application/xml" },
    },
  );

/** Reads the completion document: its parts in order, as {part number, ETag}. */
export const parseCompletionXML = (
  xml: string,
): { partNumber: number; eTag: string }[] | undefined => {
  const compact = xml
    .replace(/^<\?xml[^>]*\?>/, "")
    .replace(/>\s+</g, "><")
    .trim();
  const whole =
    /^<CompleteMultipartUpload(?:\s[^>]*)?>((?:<Part>.*?<\/Part>)*)<\/CompleteMultipartUpload>$/s.exec(
      compact,
    );
  if (!whole) return undefined;
  const parts: { partNumber: number; eTag: string }[] = [];
  const partPattern =
    /<Part>(?:<PartNumber>(\d{1,5})<\/PartNumber><ETag>([^<]{1,128})<\/ETag>|<ETag>([^<]{1,128})<\/ETag><PartNumber>(\d{1,5})<\/PartNumber>)<\/Part>/g;
  let consumed = "";
  for (const m of whole[1]!.matchAll(partPattern)) {
    consumed += m[0];
    parts.push({
      partNumber: Number(m[1] ?? m[4]),
      eTag: (m[2] ?? m[3]!).replaceAll("&quot;", '"').trim(),
    });
  }
  return consumed === whole[1] ? parts : undefined;
};

const unquote = (eTag: string) => eTag.replace(/^"(.*)"$/, "$1");

interface UploadedPart {
  part_number: number;
  size: number | null;
  etag: string | null;
}

/** A refusal when the completion does not list every uploaded part, in order, as uploaded. */
const checkCompletion = (
  row: ObjectRow,
  listed: { partNumber: number; eTag: string }[],
  uploaded: UploadedPart[],
): Response | undefined => {
  // Every part, in order, each as it was uploaded: a completion cannot leave a gap.
  if (listed.length !== uploaded.length) {
    return storageError(400, "InvalidPart", "The completion must list every part");
  }
  for (const [i, part] of listed.entries()) {
    const stored = uploaded[i]!;
    if (part.partNumber !== stored.part_number)
      return storageError(400, "InvalidPartOrder", "Parts out of order");
    if (stored.etag === null || unquote(stored.etag) !== unquote(part.eTag)) {
      return storageError(400, "InvalidPart", `Part ${part.partNumber} does not match`);
    }
    const isLast = i === listed.length - 1;
    if (row.part_length !== null && !isLast && stored.size !== row.part_length) {
      return storageError(
        400,
        "InvalidPart",
        `Part ${part.partNumber} is not ${row.part_length} bytes`,
      );
    }
  }
  const total = uploaded.reduce((sum, p) => sum + (p.size ?? 0), 0);
  if (row.expected_size !== null && total !== row.expected_size) {
    return storageError(400, "IncompleteBody", "The parts do not add up to the promised size");
  }
  return undefined;
};

/** The answer to a completion; its ETag is the MD5 of the part digests and the part count. */
const completionAnswer = (c: Ctx, key: string, uploaded: UploadedPart[]): Response => {
  const digest = crypto.createHash("md5");
  for (const p of uploaded) digest.update(Buffer.from(unquote(p.etag!), "hex"));
  const eTag = `"${digest.digest("hex")}-${uploaded.length}"`;
  return c.body(
    `<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUploadResult><Key>${key}</Key><ETag>${eTag.replaceAll('"', "&quot;")}</ETag></CompleteMultipartUploadResult>`,
    200,
    { "Content-Type": "application/xml", ETag: eTag },
  );
};

/** Object storage behind pre-signed URLs. */
export const storageRoutes = (service: Service) => {
  const { db, store } = service;
  const app = new Hono<Env>();

  /** The signed request of the URL, or a refusal; the key is checked before anything else. */
  const verify = (c: Ctx, method: SignedRequest["method"]): SignedRequest | Response => {
    const key = c.req.param("key") ?? "";
    if (!isObjectKey(key)) return storageError(404, "NoSuchKey", "No such object");
    const expires = c.req.query("expires") ?? "";
    const partNumber = c.req.query("partNumber");
    const request: SignedRequest = {
      method,
      objectKey: key,
      expires: /^\d{1,12}$/.test(expires) ? Number(expires) : 0,
      ...(c.req.query("uploadId") ? { uploadID: c.req.query("uploadId") } : {}),
      ...(partNumber !== undefined
        ? { partNumber: /^\d{1,5}$/.test(partNumber) ? Number(partNumber) : -1 }
        : {}),
    };
    const check = checkSignature(
      service.signingSecret,
      request,
      c.req.query("signature") ?? "",
      Math.floor(service.wallClock() / 1000),
    );
    if (check === "bad-signature") {
      return storageError(403, "SignatureDoesNotMatch", "The signature does not match");
    }
    if (check === "expired") return storageError(403, "AccessDenied", "The URL has expired");
    return request;
  };

  const declaredLength = (c: Ctx): number | undefined => {
    const text = c.req.header("Content-Length");
    return text && /^\d{1,16}$/.test(text) ? Number(text) : undefined;
  };

  /**
   * Streams the body to a temporary file and checks its digest and size against what was
   * promised; only a body that passes replaces what the destination held.
   */
  const receive = async (
    c: Ctx,
    destination: string,
    maxBytes: number,
    expected: { size?: number | null; md5?: string | null },
  ) => {
    const length = declaredLength(c);
    if (length !== undefined && length > maxBytes) {
      return { refusal: storageError(413, "EntityTooLarge", "The body is too large") };
    }
    const sentMD5 = c.req.header("Content-MD5");
    if (expected.md5 && sentMD5 !== expected.md5) {
      return {
        refusal: storageError(400, "BadDigest", "Content-MD5 differs from the promised one"),
      };
    }
    let staged;
    try {
      staged = await store.stage(c.env.incoming, maxBytes);
    } catch (e) {
      if (e instanceof ObjectTooLargeError) {
        return { refusal: storageError(413, "EntityTooLarge", "The body is too large") };
      }
      throw e;
    }
    const wrongDigest = sentMD5 !== undefined && sentMD5 !== staged.md5Base64;
    const wrongSize = expected.size != null && staged.size !== expected.size;
    if (wrongDigest || wrongSize) {
      await staged.discard();
      return {
        refusal: wrongDigest
          ? storageError(400, "BadDigest", "The body does not match its Content-MD5")
          : storageError(400, "IncompleteBody", "The body does not have the promised size"),
      };
    }
    await staged.commit(destination);
    return { stored: staged };
  };

  app.put("/storage/:key", async (c) => {
    const request = verify(c, "PUT");
    if (request instanceof Response) return request;
    const row = objectRow(service, request.objectKey);
    if (!row || row.attached) return storageError(404, "NoSuchKey", "No upload for this object");
    if (request.uploadID === undefined) {
      if (row.upload_id !== null) return storageError(400, "InvalidRequest", "A multipart object");
      const result = await receive(
        c,
        store.objectPath(row.object_key),
        row.expected_size ?? limits.maxObjectSize,
        {
          size: row.expected_size,
          md5: row.expected_md5,
        },
      );
      if (result.refusal) return result.refusal;
      db.prepare("UPDATE objects SET state = 'complete', size = ? WHERE object_key = ?").run(
        result.stored.size,
        row.object_key,
      );
      return c.body(null, 200, { ETag: `"${result.stored.md5Hex}"` });
    }
    if (row.upload_id !== request.uploadID || row.state !== "pending") {
      return storageError(404, "NoSuchUpload", "No such upload");
    }
    const part = db
      .prepare("SELECT * FROM object_parts WHERE object_key = ? AND part_number = ?")
      .get(row.object_key, request.partNumber) as { expected_md5: string | null } | undefined;
    if (!part) return storageError(400, "InvalidPart", "No such part");
    const result = await receive(
      c,
      store.partPath(row.object_key, request.partNumber!),
      row.part_length ?? limits.maxPartSize,
      { md5: part.expected_md5 },
    );
    if (result.refusal) return result.refusal;
    const eTag = `"${result.stored.md5Hex}"`;
    db.prepare(
      "UPDATE object_parts SET size = ?, etag = ? WHERE object_key = ? AND part_number = ?",
    ).run(result.stored.size, eTag, row.object_key, request.partNumber);
    return c.body(null, 200, { ETag: eTag });
  });

  app.post("/storage/:key", async (c) => {
    const request = verify(c, "POST");
    if (request instanceof Response) return request;
    const row = objectRow(service, request.objectKey);
    if (!row || row.upload_id === null || row.upload_id !== request.uploadID) {
      return storageError(404, "NoSuchUpload", "No such upload");
    }
    const length = declaredLength(c);
    if (length !== undefined && length > limits.maxCompletionBody) {
      return storageError(413, "EntityTooLarge", "The body is too large");
    }
    const text = await c.req.text();
    if (text.length > limits.maxCompletionBody)
      return storageError(413, "EntityTooLarge", "The body is too large");
    const listed = parseCompletionXML(text);
    if (!listed || listed.length === 0)
      return storageError(400, "MalformedXML", "Malformed completion");
    const uploaded = db
      .prepare("SELECT * FROM object_parts WHERE object_key = ? ORDER BY part_number")
      .all(row.object_key) as { part_number: number; size: number | null; etag: string | null }[];
    const refusal = checkCompletion(row, listed, uploaded);
    const answer = () => completionAnswer(c, row.object_key, uploaded);
    // A retry of a completion that was made (its answer lost, or the service cut off before it
    // could answer) answers as the first did; it must list the same parts.
    if (row.state === "complete") {
      const intact = (await store.size(row.object_key)) === row.size;
      return refusal || !intact
        ? storageError(404, "NoSuchUpload", "The upload is complete")
        : answer();
    }
    if (refusal) return refusal;
    const numbers = uploaded.map((p) => p.part_number);
    let size: number;
    if (await store.hasParts(row.object_key, numbers)) {
      size = await store.assemble(row.object_key, numbers);
    } else {
      // Parts removed by a completion that was cut off before it was recorded.
      const parts = uploaded.map((p) => ({ size: p.size ?? 0, md5Hex: unquote(p.etag!) }));
      if (!(await store.holdsParts(row.object_key, parts))) {
        return storageError(400, "InvalidPart", "A part of the upload is missing");
      }
      size = parts.reduce((sum, p) => sum + p.size, 0);
    }
    db.prepare("UPDATE objects SET state = 'complete', size = ? WHERE object_key = ?").run(
      size,
      row.object_key,
    );
    // Removed only once the object is recorded, so that a crash leaves a completion to retry.
    await store.removeParts(row.object_key);
    return answer();
  });

  app.get("/storage/:key", (c) => {
    const request = verify(c, "GET");
    if (request instanceof Response) return request;
    return sendObject(service, c, request.objectKey);
  });

  return app;
};
