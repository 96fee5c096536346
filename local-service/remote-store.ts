import { Hono } from "hono";
import { badRequest, fail, readJSON, requireAuth, type Env, type Service } from "./context.ts";
import * as S from "./schemas.ts";

const maxKeysPerUser = 200;

/** The per-user key-value store of server settings, and the feature flags derived from it. */
export const remoteStoreRoutes = (service: Service) => {
  const { db } = service;
  const app = new Hono<Env>();
  app.use("/remote-store", requireAuth(service));
  app.use("/remote-store/*", requireAuth(service));

  const value = (userID: number, key: string) =>
    (
      db
        .prepare("SELECT value FROM remote_store WHERE user_id = ? AND key = ?")
        .get(userID, key) as { value: string } | undefined
    )?.value;

  app.get("/remote-store", (c) => {
    const key = c.req.query("key") ?? "";
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(key)) return badRequest("Invalid key");
    const stored = value(c.get("user").id, key);
    const fallback = c.req.query("defaultValue");
    if (stored === undefined && fallback === undefined) return c.json(null);
    return c.json({ value: stored ?? fallback });
  });

  app.post("/remote-store/update", async (c) => {
    const { key, value: text } = await readJSON(c, S.RemoteStoreUpdate);
    const userID = c.get("user").id;
    const count = db
      .prepare("SELECT COUNT(*) AS n FROM remote_store WHERE user_id = ? AND key != ?")
      .get(userID, key) as { n: number };
    if (count.n >= maxKeysPerUser) return fail(429, "TOO_MANY_KEYS", "Too many stored keys");
    db.prepare(
      `INSERT INTO remote_store (user_id, key, value) VALUES (?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`,
    ).run(userID, key, text);
    return c.json({});
  });

  app.get("/remote-store/feature-flags", (c) => {
    const userID = c.get("user").id;
    const customDomain = value(userID, "customDomain");
    return c.json({
      internalUser: false,
      betaUser: false,
      mapEnabled: value(userID, "mapEnabled") === "true",
      serverApiFlag: 0,
      ...(customDomain ? { customDomain } : {}),
    });
  });

  return app;
};
