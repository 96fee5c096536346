import { Hono } from "hono";
import { fail, type Ctx, type Env, type Service } from "./context.ts";

/** Storage of a user without a plan row: the free plan's. */
export const defaultStorageLimit = 10 * 1024 ** 3;

interface PlanRow {
  storage_limit: number;
  subscription_expiry: number | null;
}

/** The user's plan: the storage limit in bytes and, when it has one, the end of the subscription. */
export const userPlan = (service: Service, userID: number): PlanRow =>
  (service.db
    .prepare("SELECT storage_limit, subscription_expiry FROM user_plans WHERE user_id = ?")
    .get(userID) as PlanRow | undefined) ?? {
    storage_limit: defaultStorageLimit,
    subscription_expiry: null,
  };

/** The storage that the user's bonuses still valid add to the plan's. */
export const storageBonusTotal = (service: Service, userID: number): number =>
  (
    service.db
      .prepare(
        "SELECT COALESCE(SUM(storage), 0) AS n FROM storage_bonuses WHERE user_id = ? AND valid_till > ?",
      )
      .get(userID, Date.now() * 1000) as { n: number }
  ).n;

/** Bytes of the user's files (the trash included), as the storage limit counts them. */
export const storageUsage = (service: Service, userID: number): number =>
  (
    service.db.prepare("SELECT used FROM storage_usage WHERE user_id = ?").get(userID) as
      { used: number } | undefined
  )?.used ?? 0;

/**
 * What the user's uploads draw on: the family's plan (its manager's) and the members' summed
 * usage for a member of a family, with the member's own cap when the manager set one; else the
 * user's own plan and usage. The user's own bonuses add to the storage either way.
 */
export const storageQuota = (
  service: Service,
  userID: number,
): {
  expiry: number | null;
  storage: number;
  used: number;
  cap?: { limit: number; used: number };
} => {
  const bonus = storageBonusTotal(service, userID);
  const membership = service.db
    .prepare(
      `SELECT families.id AS family_id, families.admin_id, family_members.storage_limit
       FROM family_members JOIN families ON families.id = family_members.family_id
       WHERE family_members.user_id = ? AND family_members.status = 'ACCEPTED'`,
    )
    .get(userID) as
    { family_id: string; admin_id: number; storage_limit: number | null } | undefined;
  if (!membership) {
    const plan = userPlan(service, userID);
    return {
      expiry: plan.subscription_expiry,
      storage: plan.storage_limit + bonus,
      used: storageUsage(service, userID),
    };
  }
  const plan = userPlan(service, membership.admin_id);
  const members = service.db
    .prepare("SELECT user_id FROM family_members WHERE family_id = ? AND status = 'ACCEPTED'")
    .all(membership.family_id) as { user_id: number }[];
  const own = storageUsage(service, userID);
  return {
    expiry: plan.subscription_expiry,
    storage: plan.storage_limit + bonus,
    used: members.reduce((sum, m) => sum + storageUsage(service, m.user_id), 0),
    ...(membership.storage_limit !== null
      ? { cap: { limit: membership.storage_limit, used: own } }
      : {}),
  };
};

/** Refuses uploads of a user whose subscription ended (402) or whose storage is full (426). */
export const requireUploadAllowed = (service: Service, userID: number): void => {
  const quota = storageQuota(service, userID);
  if (quota.expiry !== null && quota.expiry < Date.now() * 1000) {
    fail(402, "SUBSCRIPTION_EXPIRED", "The subscription has expired");
  }
  if (quota.used >= quota.storage || (quota.cap && quota.cap.used >= quota.cap.limit)) {
    fail(426, "STORAGE_LIMIT_EXCEEDED", "The storage limit is reached");
  }
};

/** Refuses a new file that would not fit into what is left of the user's storage (413). */
export const requireSpaceFor = (service: Service, userID: number, bytes: number): void => {
  const quota = storageQuota(service, userID);
  if (
    quota.used + bytes > quota.storage ||
    (quota.cap && quota.cap.used + bytes > quota.cap.limit)
  ) {
    fail(413, "FILE_TOO_LARGE", "The file is larger than the storage left");
  }
};

/** Largest completion document that the proxy passes on. */
const maxCompletionBody = 1024 * 1024;

/**
 * The upload proxy: object requests whose pre-signed URL travels in the "UPLOAD-URL" header. It
 * passes on only to this service's own object storage (never to any other host), and needs no
 * auth token: the signed URL is the authorisation.
 */
export const uploadProxyRoutes = (service: Service, storage: Hono<Env>) => {
  const app = new Hono<Env>();

  const targetURL = (c: Ctx): string | Response => {
    const header = c.req.header("UPLOAD-URL") ?? "";
    let url: URL;
    try {
      url = new URL(header);
    } catch {
      return c.json({ code: "BAD_UPLOAD_URL", message: "UPLOAD-URL is not a URL" }, 400);
    }
    if (url.origin !== new URL(service.origin()).origin || !url.pathname.startsWith("/storage/")) {
      return c.json({ code: "BAD_UPLOAD_URL", message: "UPLOAD-URL is not an upload URL" }, 400);
    }
    return url.href;
  };

  /** The request as object storage takes it; a body streams from the original request. */
  const forward = (c: Ctx, method: "PUT" | "POST", url: string, body?: string) => {
    const headers = new Headers();
    for (const name of ["Content-MD5", "Content-Length", "Content-Type"]) {
      const value = c.req.header(name);
      if (value !== undefined) headers.set(name, value);
    }
    if (body !== undefined) headers.delete("Content-Length");
    return storage.fetch(new Request(url, { method, headers, body }), c.env);
  };

  app.put("/file-upload", async (c) => {
    const url = targetURL(c);
    if (url instanceof Response) return url;
    return forward(c, "PUT", url);
  });

  app.put("/multipart-upload", async (c) => {
    const url = targetURL(c);
    if (url instanceof Response) return url;
    const res = await forward(c, "PUT", url);
    const etag = res.headers.get("ETag");
    if (!res.ok || etag === null) return res;
    return c.json({ etag });
  });

  app.post("/multipart-complete", async (c) => {
    const url = targetURL(c);
    if (url instanceof Response) return url;
    const text = await c.req.text();
    if (text.length > maxCompletionBody) {
      return c.json({ code: "TOO_LARGE", message: "The body is too large" }, 413);
    }
    return forward(c, "POST", url, text);
  });

  return app;
};
