/**
 * What the service keeps of each logged-in session besides its token's hash: an opaque ID that
 * names it in the session list (tokens are never handed out again), where it was last used
 * from, by which client, and when.
 */
import crypto from "node:crypto";
import type { HttpBindings } from "@hono/node-server";
import type { DB } from "./db.ts";

/** The client behind a request, as the session list shows it. */
export interface SessionClient {
  ip: string;
  ua: string;
  prettyUA: string;
}

/** Uses closer together than this are not written again, so busy clients cost no writes. */
const lastUseResolutionMicros = 1_000_000;

export const newSessionID = (): string => crypto.randomBytes(24).toString("base64url");

const browsers: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, "Edge"],
  [/\bOPR\/(\d+)/, "Opera"],
  [/\bFirefox\/(\d+)/, "Firefox"],
  [/\b(?:Headless)?Chrom(?:e|ium)\/(\d+)/, "Chrome"],
  [/\bVersion\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari\//, "Safari"],
];

const systems: [RegExp, string][] = [
  [/\b(?:iPhone|iPad|iPod)\b/, "iOS"],
  [/\bAndroid\b/, "Android"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
];

/**
 * A readable name of a client: the desktop app (given its version, which may be unknown), a
 * browser by its name and major version, either with the operating system; the raw text
 * (shortened) when nothing is known.
 */
export const prettyUserAgent = (ua: string, desktopVersion?: string): string => {
  const system = systems.find(([pattern]) => pattern.test(ua))?.[1];
  const onSystem = system ? ` on ${system}` : "";
  if (desktopVersion !== undefined)
    return `Ulvo Photos desktop${desktopVersion ? ` ${desktopVersion}` : ""}${onSystem}`;
  for (const [pattern, name] of browsers) {
    const version = pattern.exec(ua)?.[1];
    if (version) return `${name} ${version}${onSystem}`;
  }
  if (system) return `Unknown browser${onSystem}`;
  const trimmed = ua.trim();
  if (!trimmed) return "Unknown client";
  return trimmed.length > 60 ? `${trimmed.slice(0, 60)}…` : trimmed;
};

/**
 * The desktop app's page: its own scheme, or the origin under which the Electron stand-in
 * serves it. (The web app sends the same client headers, so they cannot tell them apart.)
 */
const desktopAppOrigins = new Set(["ulvo://app", "https://app.ulvo.test"]);

/** The caller's address (IPv4 without its IPv6 mapping) and client. */
export const sessionClientOf = (c: {
  env: HttpBindings | undefined;
  req: { header: (name: string) => string | undefined };
}): SessionClient => {
  const address = c.env?.incoming?.socket.remoteAddress ?? "";
  const ip = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  const ua = (c.req.header("User-Agent") ?? "").slice(0, 512);
  const isDesktop = desktopAppOrigins.has(c.req.header("Origin") ?? "") || /\bElectron\//.test(ua);
  const version = isDesktop ? (c.req.header("X-Client-Version")?.slice(0, 32) ?? "") : undefined;
  return { ip, ua, prettyUA: prettyUserAgent(ua, version) };
};

/** Records a use of the session, at most once per resolution unless the client changed. */
export const noteSessionUse = (
  db: DB,
  tokenHash: string,
  client: SessionClient,
  nowMicros = Date.now() * 1000,
): void => {
  db.prepare(
    `UPDATE tokens SET last_used_time = ?, ip = ?, ua = ?, pretty_ua = ?
     WHERE token_hash = ? AND (last_used_time < ? OR ip != ? OR ua != ? OR pretty_ua != ?)`,
  ).run(
    nowMicros,
    client.ip,
    client.ua,
    client.prettyUA,
    tokenHash,
    nowMicros - lastUseResolutionMicros,
    client.ip,
    client.ua,
    client.prettyUA,
  );
};

interface SessionRow {
  token_hash: string;
  session_id: string;
  creation_time: number;
  last_used_time: number;
  ip: string;
  ua: string;
  pretty_ua: string;
}

/** The user's sessions, most recently used first; the asking one marked current. */
export const listSessions = (db: DB, userID: number, currentTokenHash: string) =>
  (
    db
      .prepare(
        `SELECT token_hash, session_id, creation_time, last_used_time, ip, ua, pretty_ua
         FROM tokens WHERE user_id = ? ORDER BY last_used_time DESC, creation_time DESC`,
      )
      .all(userID) as SessionRow[]
  ).map((row) => ({
    token: row.session_id,
    isCurrent: row.token_hash === currentTokenHash,
    creationTime: row.creation_time,
    ip: row.ip,
    ua: row.ua,
    prettyUA: row.pretty_ua || prettyUserAgent(row.ua),
    lastUsedTime: row.last_used_time,
  }));

/** Ends one of the user's sessions; false when the user has no session of that ID. */
export const endSession = (db: DB, userID: number, sessionID: string): boolean =>
  db.prepare("DELETE FROM tokens WHERE user_id = ? AND session_id = ?").run(userID, sessionID)
    .changes > 0;
