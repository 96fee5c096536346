/*
 * Keeps short text settings per user in the remote_store table and serves them back singly or as
 * feature flags. Requests pass the auth check first, which provides the user that the handlers
 * read. Writes go through one update route, where the customDomain key gets extra checks before
 * the shared upsert. The flags route reads the same rows, so an accepted update shows in the next
 * flags answer.
 */
import { Hono } from "hono";
import { badRequest, fail, readJSON, requireAuth, type Env, type Service } from "./context.ts";
import * as S from "./schemas.ts";
import { userPlan } from "./uploads.ts";

const maxKeysPerUser = 200;

/** A host name of at least two labels: letters, digits and inner hyphens, 63 at most each. */
const isDomainName = (text: string): boolean =>
  text.length <= 253 &&
  /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*\.[a-z]{2,63}$/i.test(text);

/** Public links on one's own domain come with a paid plan that has not run out. */
const hasPaidPlan = (service: Service, userID: number): boolean => {
  const subscription = service.db
    .prepare("SELECT 1 FROM subscriptions WHERE user_id = ?")
    .get(userID);
  const expiry = userPlan(service, userID).subscription_expiry;
  // Expiry is in microseconds, hence the factor of 1000; a plan that expires at this very moment
  // no longer counts.
  return subscription !== undefined && expiry !== null && expiry > Date.now() * 1000;
};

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
    // A stored empty string still wins over the default, since ?? replaces a missing value and not
    // an empty one.
    if (stored === undefined && fallback === undefined) return c.json(null);
    return c.json({ value: stored ?? fallback });
  });

  app.post("/remote-store/update", async (c) => {
    const { key, value: text } = await readJSON(c, S.RemoteStoreUpdate);
    const userID = c.get("user").id;
    if (key === "customDomain") {
      // An empty value unlinks the domain.
      if (text === "") {
        // Runs before the plan check, so an account whose plan has run out can still unlink.
        // Deleting a row that is not there succeeds too.
        db.prepare("DELETE FROM remote_store WHERE user_id = ? AND key = ?").run(userID, key);
        return c.json({});
      }
      if (!isDomainName(text)) return badRequest("Not a domain name");
      if (!hasPaidPlan(service, userID)) {
        return fail(402, "SHARING_DISABLED_FOR_FREE_ACCOUNTS", "Custom domains need a paid plan");
      }
      // SQLite's lower() folds ASCII letters, which is enough after isDomainName. Skipping the
      // user's own row lets them send their domain again in another spelling. Nothing is awaited
      // between this lookup and the insert, so no other request of this process comes between
      // them.
      const holder = db
        .prepare(
          "SELECT user_id FROM remote_store WHERE key = ? AND lower(value) = lower(?) AND user_id != ?",
        )
        .get(key, text, userID);
      if (holder) return fail(409, "DOMAIN_ALREADY_LINKED", "Another account links this domain");
    }
    // Counts the user's other keys, so a full store can still change what it holds: with 200 keys,
    // updating one finds 199 and passes, while a 201st finds 200 and is refused.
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
      castUrl: `${service.origin()}/cast`,
      ...(customDomain ? { customDomain } : {}),
      ...(service.customDomainCNAME ? { customDomainCNAME: service.customDomainCNAME } : {}),
    });
  });

  return app;
};
