/*
 * Checks two things about sessions: the readable client names made from user agents, and the
 * upgrade of a token table that lacks the session columns. The first is a plain table of inputs
 * and results. The second writes an old-style database file, reopens it through openDatabase and
 * looks at the rows that come out.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import { prettyUserAgent } from "./sessions.ts";

describe("prettyUserAgent", () => {
  // Several samples match more than one pattern, so they also fix the order of the lists in
  // sessions.ts: Edge's text contains Chrome/131, the iPhone's contains Mac OS X and Android's
  // contains Linux. An empty desktop version still selects the desktop name, just without a
  // number.
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      undefined,
      "Chrome 131 on Linux",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86",
      undefined,
      "Edge 131 on Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15",
      undefined,
      "Safari 18 on macOS",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      undefined,
      "Safari 17 on iOS",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36",
      undefined,
      "Chrome 130 on Android",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      "1.7.0",
      "Ulvo Photos desktop 1.7.0 on Linux",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0) Chrome/130.0 Electron/33.2.0 Safari/537.36",
      "",
      "Ulvo Photos desktop on Windows",
    ],
    ["node", undefined, "node"],
    ["", undefined, "Unknown client"],
  ])("names %j (desktop %s) as %j", (ua, version, expected) => {
    expect(prettyUserAgent(ua, version)).toBe(expected);
  });
});

describe("the sessions of a database made before session details", () => {
  it("get an ID each and their creation as last use", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sessions-"));
    const file = path.join(dir, "service.db");
    const old = new Database(file);
    // Has neither session_id nor last_used_time, so openDatabase has to add and fill both.
    old.exec(
      "CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, creation_time INTEGER NOT NULL)",
    );
    old.prepare("INSERT INTO tokens VALUES (?, ?, ?)").run("a", 1, 111);
    old.prepare("INSERT INTO tokens VALUES (?, ?, ?)").run("b", 1, 222);
    // Closed first so that openDatabase works on the file with no second connection open.
    old.close();

    const db = openDatabase(file);
    const rows = db.prepare("SELECT * FROM tokens ORDER BY token_hash").all() as {
      session_id: string;
      last_used_time: number;
    }[];
    // The rows are already in memory, so the database can be closed and its folder removed before
    // the checks.
    db.close();
    fs.rmSync(dir, { recursive: true });
    expect(rows.map((r) => r.last_used_time)).toEqual([111, 222]);
    // Two distinct IDs show that each row got its own, not one default shared by the table.
    expect(new Set(rows.map((r) => r.session_id)).size).toBe(2);
    // 48 hex digits stand for 24 bytes, the same amount of randomness newSessionID draws, though
    // that writes it as base64url.
    expect(rows.every((r) => /^[0-9a-f]{48}$/.test(r.session_id))).toBe(true);
  });
});
