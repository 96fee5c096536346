import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { requestId } from "hono/request-id";
import { billingRoutes } from "./billing.ts";
import { defaultAnswerBudget } from "./bounds.ts";
import { castRoutes } from "./cast.ts";
import { familyRoutes } from "./family.ts";
import { collectionsRoutes } from "./collections.ts";
import { contactsRoutes } from "./contacts.ts";
import { ServiceError, type Env, type Service } from "./context.ts";
import { createClock, openDatabase } from "./db.ts";
import { fileDataRoutes } from "./file-data.ts";
import { filesRoutes } from "./files.ts";
import { storageRoutes } from "./objects.ts";
import { paymentsPageRoutes } from "./payments-pages.ts";
import { publicCollectionRoutes } from "./public-collection.ts";
import { referralRoutes } from "./referrals.ts";
import { remoteStoreRoutes } from "./remote-store.ts";
import { guestSocialRoutes, socialRoutes } from "./social.ts";
import { loadOrCreateSigningSecret } from "./signing.ts";
import { ObjectStore } from "./storage.ts";
import { uploadProxyRoutes } from "./uploads.ts";
import { assetRoutes, userEntityRoutes } from "./user-entities.ts";
import { usersRoutes } from "./users.ts";

/** JSON bodies of the API (object bytes go to /storage and are bounded there). */
const maxJSONBody = 32 * 1024 * 1024;

/** The upload proxy's routes carry object bytes to /storage, which bounds them. */
const objectPaths = ["/file-upload", "/multipart-upload", "/multipart-complete"];

export interface ServiceOptions {
  /** The folder of the database, the objects and the signing secret; made when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  log?: (line: string) => void;
  /** Entries per page of the diffs (500 by default). */
  pageSize?: number;
  /** Milliseconds since the epoch (`Date.now` by default); tests move it on. */
  wallClock?: () => number;
  /** Most bytes of records in one answer (`defaultAnswerBudget` by default). */
  answerBudget?: number;
  /** Opens the routes with which tests set an account's state; never for real use. */
  testControl?: boolean;
  /**
   * The payments page's address built into the app, when it reaches this service's `/payments`
   * through another name; the hand-back page under it is then also a return address.
   */
  paymentsAppURL?: string;
  /** The host that users point their custom domains at (none: the app's default shows). */
  customDomainCNAME?: string;
}

export interface RunningService {
  origin: string;
  service: Service;
  close: () => Promise<void>;
}

export const createApp = (service: Service): Hono<Env> => {
  const app = new Hono<Env>();
  app.use(requestId({ headerName: "x-request-id" }));
  // The app's page runs under its own scheme and sends its token in a header, never a cookie.
  app.use(
    cors({
      origin: "*",
      allowMethods: ["GET", "HEAD", "PUT", "POST", "DELETE", "OPTIONS"],
      allowHeaders: [
        "X-Auth-Token",
        "X-Auth-Access-Token",
        "X-Auth-Access-Token-JWT",
        "X-Auth-Anon-Token",
        "X-Client-Package",
        "X-Client-Version",
        "Content-Type",
        "Content-MD5",
        "Range",
        "UPLOAD-URL",
        "X-Cast-Receiver-Secret",
      ],
      exposeHeaders: ["ETag", "Content-Length", "Content-Range", "Retry-After", "x-request-id"],
      maxAge: 600,
    }),
  );
  app.use(async (c, next) => {
    if (c.req.path.startsWith("/storage/") || objectPaths.includes(c.req.path)) return next();
    // Only bodies that routes read are bounded (some fetches send an empty stream on DELETE).
    if (c.req.method !== "POST" && c.req.method !== "PUT") return next();
    return bodyLimit({
      maxSize: maxJSONBody,
      onError: (c) => c.json({ code: "TOO_LARGE", message: "The body is too large" }, 413),
    })(c, next);
  });

  app.get("/ping", (c) => c.json({ message: "pong", id: "ulvo-local-service" }));
  app.route("/", usersRoutes(service));
  app.route("/", billingRoutes(service));
  app.route("/", familyRoutes(service));
  app.route("/", referralRoutes(service));
  app.route("/", paymentsPageRoutes(service));
  app.route("/", remoteStoreRoutes(service));
  const { publicRoutes, joinRoutes } = publicCollectionRoutes(service);
  app.route("/", publicRoutes);
  app.route("/", joinRoutes);
  app.route("/", guestSocialRoutes(service));
  app.route("/", collectionsRoutes(service));
  app.route("/", fileDataRoutes(service));
  app.route("/", filesRoutes(service));
  const storage = storageRoutes(service);
  app.route("/", storage);
  app.route("/", uploadProxyRoutes(service, storage));
  app.route("/", contactsRoutes(service));
  app.route("/", userEntityRoutes(service));
  app.route("/", assetRoutes());
  app.route("/", socialRoutes(service));
  app.route("/", castRoutes(service));

  app.notFound((c) => c.json({ code: "NOT_FOUND", message: "No such route" }, 404));
  app.onError((error, c) => {
    if (error instanceof ServiceError) {
      return c.json(
        { code: error.code, message: error.message },
        error.status as 400,
        error.headers,
      );
    }
    service.log(`Request ${c.req.method} ${c.req.path} failed: ${error.stack ?? String(error)}`);
    return c.json({ code: "INTERNAL_ERROR", message: "Something went wrong" }, 500);
  });
  return app;
};

/** Opens the data folder and serves the API on the loopback address. */
export const startService = async (options: ServiceOptions): Promise<RunningService> => {
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dataDir, "service.db"));
  let origin = "";
  const wallClock = options.wallClock ?? Date.now;
  const service: Service = {
    db,
    store: new ObjectStore(dataDir),
    signingSecret: loadOrCreateSigningSecret(dataDir),
    origin: () => origin,
    now: createClock(db, wallClock),
    wallClock,
    answerBudget: options.answerBudget ?? defaultAnswerBudget,
    log: options.log ?? ((line) => console.log(`[local-service] ${line}`)),
    pageSize: options.pageSize ?? 500,
    testControl: options.testControl === true,
    paymentsAppURL: () => options.paymentsAppURL ?? `${origin}/payments`,
    customDomainCNAME: options.customDomainCNAME,
  };
  const app = createApp(service);
  // Loopback only: the service speaks plain HTTP and is meant for this machine.
  const host = "127.0.0.1";
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port, hostname: host }, () => resolve(s));
    s.once("error", reject);
  });
  // Idle connections stay open well past a client's own keep-alive time: a server that closes
  // one just as a client reuses it (Node's default is 5 s) fails that request with a reset.
  if ("keepAliveTimeout" in server) server.keepAliveTimeout = 60_000;
  const { port } = server.address() as AddressInfo;
  origin = `http://${host}:${port}`;
  return {
    origin,
    service,
    close: () =>
      new Promise<void>((resolve, reject) => {
        const s = server as ServerType & { closeAllConnections?: () => void };
        s.close((e) => {
          db.close();
          void service.store.close();
          if (e) reject(e);
          else resolve();
        });
        s.closeAllConnections?.();
      }),
  };
};
