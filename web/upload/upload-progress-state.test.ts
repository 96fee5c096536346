/*
 * Checks the functions that turn a run's raw state into what the screens show: category counts,
 * summary text, bounded percent, opening tab, result rows with their reasons, and the dragged
 * card's position. They are called directly with small hand-made inputs, with no component
 * rendered. Many expectations are translated English text, so the translations are loaded once
 * before the tests, and the one test that switches the language must put it back.
 */
import i18next from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { setupI18n } from "../core/i18n.ts";
import type { ShownUploadResultType } from "./upload-progress-model.ts";
import {
  defaultUploadTab,
  displayPercent,
  dragCardPosition,
  reasonChips,
  uploadResultCounts,
  uploadResultRows,
  uploadSummaryText,
} from "./upload-progress-state.ts";

// Without loaded translations the text functions could not return the wording compared below.
beforeAll(async () => {
  await setupI18n();
});

const finished = (entries: [ShownUploadResultType, number[]][]) => new Map(entries);

describe("the counts and texts of a run", () => {
  it("counts the pre-upload skipped files among the skipped, and the failed apart", () => {
    const counts = uploadResultCounts(
      finished([
        ["uploaded", [1, 2]],
        ["uploadedWithStaticThumbnail", [3]],
        ["alreadyUploaded", [4]],
        ["failed", [5]],
        ["blocked", [6]],
      ]),
      [{ name: ".DS_Store", type: "hiddenFile" }],
    );
    // Completed is 2 uploaded plus 1 with a static thumbnail, skipped is 1 already uploaded plus
    // the hidden file, and failed is 1 failed plus 1 blocked.
    expect(counts).toEqual({ completed: 3, skipped: 2, failed: 2 });
  });

  it.each([
    {
      phase: "done",
      counts: { completed: 3, skipped: 2, failed: 2 },
      text: "3 uploaded, 2 skipped, 2 failed",
    },
    {
      phase: "done",
      counts: { completed: 5, skipped: 0, failed: 1 },
      text: "5 uploaded, 1 failed",
    },
    { phase: "done", counts: { completed: 0, skipped: 5, failed: 0 }, text: "5 skipped" },
    { phase: "done", counts: { completed: 0, skipped: 0, failed: 0 }, text: "0 uploaded" },
    {
      phase: "uploading",
      counts: { completed: 1, skipped: 0, failed: 0 },
      text: "7 of 1,200 items",
    },
  ] as const)("reads $text", ({ phase, counts, text }) => {
    // The same counter of 7 out of 1,200 goes to every case, which shows that the finished phase
    // ignores it and reads the counts.
    expect(uploadSummaryText(phase, { finished: 7, total: 1200 }, counts)).toBe(text);
  });

  it("starts a summary whose labels lead with a word in upper case, and only there", async () => {
    await i18next.changeLanguage("pl-PL");
    try {
      const counts = { completed: 3, skipped: 2, failed: 2 };
      expect(uploadSummaryText("done", { finished: 7, total: 7 }, counts)).toBe(
        "Przesłano: 3, pominięto: 2 i nieudane: 2",
      );
    } finally {
      // The language belongs to the shared i18next instance, so it is restored even when the
      // expectation fails; otherwise later tests would read Polish.
      await i18next.changeLanguage("en-US");
    }
  });

  it("shows the phase while the total is not known", () => {
    expect(
      uploadSummaryText(
        "preparing",
        { finished: 0, total: 0 },
        { completed: 0, skipped: 0, failed: 0 },
      ),
    ).toBe("Preparing");
  });

  it.each([
    [undefined, 0],
    [-3, 0],
    [42.5, 43],
    [140, 100],
    [Number.NaN, 0],
  ])("shows %s percent as %s", (value, shown) => {
    // The absent value and NaN both end as 0, by different steps: the first through the default,
    // the second through the fallback after rounding.
    expect(displayPercent(value)).toBe(shown);
  });

  it.each([
    { phase: "uploading", counts: { completed: 0, skipped: 0, failed: 1 }, tab: "inProgress" },
    { phase: "done", counts: { completed: 3, skipped: 1, failed: 1 }, tab: "failed" },
    { phase: "done", counts: { completed: 0, skipped: 4, failed: 0 }, tab: "skipped" },
    { phase: "done", counts: { completed: 2, skipped: 0, failed: 0 }, tab: "completed" },
  ] as const)("opens $phase on $tab", ({ phase, counts, tab }) => {
    // The second case has items in all three categories, so it also fixes the order: failures win
    // over skipped and completed items.
    expect(defaultUploadTab(phase, counts)).toBe(tab);
  });
});

describe("the rows of a tab", () => {
  it("lists each type's items in order, names the unnamed, then the pre-upload skipped", () => {
    const rows = uploadResultRows(
      "skipped",
      finished([
        ["zeroSize", [9]],
        ["alreadyUploaded", [2, 1]],
      ]),
      new Map([
        [1, "one.jpg"],
        [2, "two.jpg"],
      ]),
      [{ name: "Trip/.DS_Store", type: "hiddenFile" }],
    );
    // Types follow the category's own order, so the two already uploaded files come before the
    // empty one although the map lists that first. Within a type the ids keep their order, 2
    // before 1, and id 9 has no name and falls back to "File".
    expect(rows.map((r) => [r.name, r.reason])).toEqual([
      ["two.jpg", "Already on Ulvo"],
      ["one.jpg", "Already on Ulvo"],
      ["File", "Empty file"],
      [".DS_Store", "Hidden file"],
    ]);
    expect(rows[3]!.fullName).toBe("Trip/.DS_Store");
    expect(reasonChips(rows)).toEqual([
      { reason: "Already on Ulvo", count: 2 },
      { reason: "Empty file", count: 1 },
      { reason: "Hidden file", count: 1 },
    ]);
  });

  it("gives a blocked upload its hint, and a zip that cannot be read here what to do", () => {
    const [row] = uploadResultRows("failed", finished([["blocked", [1]]]), new Map(), []);
    expect(row).toMatchObject({ reason: "Upload blocked" });
    expect(row!.hint).toMatch(/eTags/);
    const [zip] = uploadResultRows("skipped", new Map(), new Map(), [
      { name: "trip.zip", type: "zipNotOnDisk" },
    ]);
    expect(zip).toMatchObject({
      name: "trip.zip",
      reason: "Zip not on disk",
      hint: "Too large to read here: save it to a folder, then pick it from there",
    });
  });
});

describe("dragging the card", () => {
  const start = { pointerX: 100, pointerY: 100, left: 500, top: 600 };
  const card = { width: 400, height: 80 };
  const window = { width: 1000, height: 700 };

  it("stays in place until the pointer has moved more than 4 px", () => {
    // Exactly 4 px on both axes still counts as no drag, while 5 px on one axis is enough.
    expect(dragCardPosition(start, { x: 104, y: 96 }, card, window, false)).toBeUndefined();
    expect(dragCardPosition(start, { x: 105, y: 100 }, card, window, false)).toEqual({
      left: 505,
      top: 600,
    });
  });

  it("stops at the window's edges", () => {
    // The furthest allowed position is the window less the card: 1000 - 400 = 600 across and 700 -
    // 80 = 620 down.
    expect(dragCardPosition(start, { x: 900, y: 900 }, card, window, true)).toEqual({
      left: 600,
      top: 620,
    });
    expect(dragCardPosition(start, { x: -900, y: -900 }, card, window, true)).toEqual({
      left: 0,
      top: 0,
    });
  });
});
