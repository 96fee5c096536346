/*
 * Checks what social.ts does without a service: opening a diff, wording a time's age and picking
 * an avatar's colour. The diff tests build plain wire records and seal their texts under one key,
 * made before the tests along with the translations that the time texts need.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import * as sodium from "../core/crypto/libsodium.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import { avatarPalette } from "../core/ui/avatar-palette.ts";
import { avatarColor, decryptSocialDiff, formatTimeAgo } from "./social.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let key: string;
beforeAll(async () => {
  setUpTestI18n();
  key = await sodium.generateKey();
});

/**
 * The default key is read at each call, so this works only once beforeAll has run: call it inside
 * a test, not in the body of a describe.
 */
const sealText = async (text: string, sealKey = key) => {
  const { encryptedData, nonce } = await sodium.encryptBox(new TextEncoder().encode(text), sealKey);
  return { cipher: encryptedData, nonce };
};

/**
 * A valid record without a seal. `more` is spread last, so it can add a seal or replace a field,
 * even with null.
 */
const record = (id: string, more: object = {}) => ({
  id,
  collectionID: 7,
  fileID: 9,
  userID: 1001,
  isDeleted: false,
  createdAt: 1,
  updatedAt: 2,
  ...more,
});

describe("decryptSocialDiff", () => {
  it("keeps deleted and sealless comments empty, drops what does not open, and strips only trailing zeros", async () => {
    // Opening a box checks its authenticity, so a seal under this key throws with `key`, and only
    // that record is dropped.
    const otherKey = await sodium.generateKey();
    // c5 starts with a byte-order mark, which the decoder removes. r1 is padded as the app pads,
    // 11 characters and 89 zeros; r2 would open but is deleted. The unknown somethingElse is
    // ignored, not refused.
    const diff = await decryptSocialDiff(key, {
      comments: [
        record("c1", await sealText("Hello")),
        record("c2", { isDeleted: true, cipher: null, nonce: null }),
        record("c3"),
        record("c4", await sealText("not ours", otherKey)),
        record("c5", { ...(await sealText("\uFEFFBOM")), parentCommentID: null }),
      ],
      reactions: [
        record("r1", await sealText("green_heart".padEnd(100, "\0"))),
        record("r2", { ...(await sealText("green_heart")), isDeleted: true }),
        record("r3", await sealText("a\0b\0\0")),
        record("r4", await sealText("green_heart", otherKey)),
        record("r5", { commentID: "c1" }),
      ],
      hasMoreComments: false,
      hasMoreReactions: true,
      somethingElse: 1,
    });
    expect(diff.comments.map((c) => [c.id, c.text, c.isDeleted])).toEqual([
      ["c1", "Hello", false],
      ["c2", "", true],
      ["c3", "", false],
      ["c5", "BOM", false],
    ]);
    // Index 3 is c5, since c4 was dropped. Its null parent must come out as absent.
    expect(diff.comments[3]?.parentCommentID).toBeUndefined();
    expect(diff.reactions.map((r) => [r.id, r.reactionType])).toEqual([
      ["r1", "green_heart"],
      ["r3", "a\0b"],
    ]);
    expect([diff.hasMoreComments, diff.hasMoreReactions]).toEqual([false, true]);
  });

  it("fails as a whole on a response that lacks a required key", async () => {
    await expect(
      decryptSocialDiff(key, { comments: [], reactions: [], hasMoreComments: false }),
    ).rejects.toThrow();
    // A record of the wrong shape, here with a string userID, fails the whole answer, unlike one
    // that merely does not open.
    await expect(
      decryptSocialDiff(key, {
        comments: [{ ...record("c1"), userID: "1001" }],
        reactions: [],
        hasMoreComments: false,
        hasMoreReactions: false,
      }),
    ).rejects.toThrow();
  });
});

describe("formatTimeAgo", () => {
  // Month 5 is June. Date and formatter both use local time, so the expected texts hold in any
  // time zone.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // The record's time is in microseconds, `now` in milliseconds.
  const ago = (ms: number) => formatTimeAgo((now - ms) * 1000, now);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Pairs sit on both sides of each unit's edge: 59 s floors to 0 minutes, 60 s to 1. A time 5
  // minutes ahead gives -5 minutes, which also counts as below 1.
  it.each([
    [59 * s, "just now"],
    [60 * s, "1m ago"],
    [59 * min + 59 * s, "59m ago"],
    [60 * min, "1h ago"],
    [23 * h + 59 * min, "23h ago"],
    [24 * h, "1d ago"],
    [6 * d + 23 * h, "6d ago"],
    [7 * d, "Jun 8"],
    [-5 * min, "just now"],
  ])("%i ms back reads %s", (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it("writes the year of another year's date", () => {
    expect(formatTimeAgo(new Date(2023, 2, 5, 9).getTime() * 1000, now)).toBe("Mar 5, 2023");
  });
});

describe("avatarColor", () => {
  // A key of 27 characters wraps to 27 - 23 = 4. The literal colour for length 3 also fails if the
  // palette is reordered.
  it("goes by the key's length, wrapping after 23", () => {
    expect(avatarColor("")).toBe(avatarPalette[0]);
    expect(avatarColor("abc")).toBe(avatarColor("xyz"));
    expect(avatarColor("abc")).toBe("#87A2FB");
    expect(avatarColor("a".repeat(23 + 4))).toBe(avatarPalette[4]);
  });
});
