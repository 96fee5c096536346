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
    service.db
      .prepare(
        "SELECT COALESCE(SUM(file_size + thumbnail_size), 0) AS n FROM files WHERE owner_id = ? AND is_deleted = 0",
      )
      .get(userID) as { n: number }
  ).n;

/** Refuses uploads of a user whose subscription ended (402) or whose storage is full (426). */
export const requireUploadAllowed = (service: Service, userID: number): void => {
  const plan = userPlan(service, userID);
  if (plan.subscription_expiry !== null && plan.subscription_expiry < Date.now() * 1000) {
    fail(402, "SUBSCRIPTION_EXPIRED", "The subscription has expired");
  }
  if (storageUsage(service, userID) >= plan.storage_limit + storageBonusTotal(service, userID)) {
    fail(426, "STORAGE_LIMIT_EXCEEDED", "The storage limit is reached");
  }
};

/** Refuses a new file that would not fit into what is left of the user's storage (413). */
export const requireSpaceFor = (service: Service, userID: number, bytes: number): void => {
  const { storage_limit } = userPlan(service, userID);
  const limit = storage_limit + storageBonusTotal(service, userID);
  if (storageUsage(service, userID) + bytes > limit) {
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
