/*
 * Checks the timeline's pure functions on small lists built in memory: day labels, the packing of
 * days into rows, work done ahead of a render, and changes to the selection. Rows are reduced to
 * short strings by `shape`, so an expected layout reads as a list of spans and tile counts. The
 * functions share module state, namely caches keyed by the identity of a list and the layout used
 * last, so the tests on work done ahead depend on which array object is passed and on the order of
 * calls. The scroll test also takes the scale functions of the list component.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import type { CollectionFile } from "../data/file.ts";
import { initialFileSelection, type FileSelection } from "./file-selection.ts";
import {
  annotateFiles,
  annotateFilesAhead,
  annotatedFilesOf,
  dateLabelsAtRows,
  daySelection,
  fileListBodyRows,
  fileListRows,
  prepareFileListBodyRows,
  fileTimelineDateString,
  rangeSelection,
  resolveSelectionContext,
  showsAllFilesMapButton,
  tickedDays,
  filesByDay,
  toggledSelection,
  type AnnotatedFile,
  type FileListRow,
  type SelectionTarget,
} from "./file-list-rows.ts";
import { entry, user } from "./test-support.ts";
import { computeThumbnailGridLayout } from "./thumbnail-grid-layout.ts";

// The labels come from translations, so "Today" and "Yesterday" can be compared only once i18n is
// set up.
beforeAll(() => setUpTestI18n());

/** Days of the given sizes, labelled "d0", "d1", … */
const days = (...sizes: number[]): AnnotatedFile[] => {
  // The ids run on across the days, so no two files share one: sizes 2 and 1 give ids 1 and 2 in
  // d0 and 3 in d1.
  let id = 1;
  return sizes.flatMap((size, day) =>
    Array.from({ length: size }, () => ({ file: entry(id++, 5), timelineDateString: `d${day}` })),
  );
};

/** A row in short: the date spans, or the tile counts of each group. */
const shape = (row: FileListRow) =>
  row.type === "date"
    ? `date ${row.groups.map((g) => `${g.date}:${g.dateSpan}`).join(" ")}`
    : row.type === "file"
      ? `file ${row.groups.map((g) => `${g.annotatedFilesStartIndex}+${g.annotatedFiles.length}`).join(" ")}`
      : `span ${typeof row.component === "string" ? row.component : "slot"} ${row.height}`;

const fiveColumns = computeThumbnailGridLayout(1000);
/**
 * The default height of 0 leaves no room to fill, so the result holds no filler row.
 */
const rowsOf = (files: AnnotatedFile[], width = 1000, height = 0) =>
  fileListRows({ annotatedFiles: files, layout: computeThumbnailGridLayout(width), height }).map(
    shape,
  );

describe("fileListRows", () => {
  it("packs days 2, 2 and 1 into two labels over one row, then the third day alone", () => {
    // The numbers in these tests hold for five columns. Here days one and two need 2 + 2 tiles and
    // 1 column for the separator, exactly 5; the third day would need 5 + 1 = 6, so it starts a
    // new row.
    expect(fiveColumns.columns).toBe(5);
    expect(rowsOf(days(2, 2, 1))).toEqual([
      "date d0:2 d1:2",
      "file 0+2 2+2",
      "date d2:5",
      "file 4+1",
    ]);
  });

  it("cuts a day of 12 into rows of 5, 5 and 2 under one label", () => {
    // A day alone in its row has a label that spans all 5 columns, however few files its last row
    // holds.
    expect(rowsOf(days(12))).toEqual(["date d0:5", "file 0+5", "file 5+5", "file 10+2"]);
  });

  it("never joins days in the smaller layout", () => {
    // At this width there are 4 columns, and 1 + 1 tiles with 1 separator column would fit. Only
    // the smaller layout's flag keeps the days apart.
    expect(rowsOf(days(1, 1), 700)).toEqual(["date d0:4", "file 0+1", "date d1:4", "file 1+1"]);
  });

  it("without grouping cuts the list into batches of the columns and draws no dates", () => {
    const rows = fileListRows({
      annotatedFiles: days(3, 4),
      layout: fiveColumns,
      height: 0,
      disableGrouping: true,
    });
    // The first row mixes days, with three files of d0 and two of d1: the labels play no part in
    // the cut.
    expect(rows.map(shape)).toEqual(["file 0+5", "file 5+2"]);
  });

  it("fills an empty list to the view's height and puts the footer at the bottom", () => {
    const footer = { component: "foot", height: 60 };
    const header = { component: "head", height: 100 };
    const rows = fileListRows({
      annotatedFiles: [],
      layout: fiveColumns,
      height: 800,
      header,
      footer,
    });
    // The empty row takes 800 - 48 = 752, whatever the header's height. Header and empty row
    // together already exceed the 740 left above the footer, so no filler follows.
    expect(rows.map(shape)).toEqual(["span head 100", "span empty 752", "span foot 60"]);
    const short = fileListRows({
      annotatedFiles: days(1),
      layout: fiveColumns,
      height: 800,
      footer,
    });
    expect(short.map(shape)).toEqual([
      "date d0:5",
      "file 0+1",
      `span filler ${800 - 60 - 48 - (fiveColumns.itemHeight + 4)}`,
      "span foot 60",
    ]);
  });

  it("knows, for each row, the day above it", () => {
    const rows = fileListRows({ annotatedFiles: days(12, 1), layout: fiveColumns, height: 0 });
    // The 12 files make one date row and three file rows, the single file one of each: six rows,
    // with the date rows carrying their own label.
    expect(dateLabelsAtRows(rows)).toEqual(["d0", "d0", "d0", "d0", "d1", "d1"]);
  });
});

describe("fileTimelineDateString", () => {
  // The creation time is in microseconds, hence the factor of 1000 on the milliseconds of a
  // `Date`.
  const at = (date: Date) => ({
    ...entry(1, 5),
    metadata: { ...entry(1, 5).metadata, creationTime: date.getTime() * 1000 },
  });

  it("labels today and yesterday by calendar day, also across a change of daylight-saving time", () => {
    // Any zone: the calendar day before a given noon, at 00:30 and 23:30, is yesterday.
    const now = new Date(2026, 2, 30, 0, 30);
    expect(fileTimelineDateString(at(new Date(2026, 2, 30, 0, 5)), now)).toBe("Today");
    // Usually more than 24 hours before `now`, and still yesterday, because the calendar day
    // decides and not the time passed.
    expect(fileTimelineDateString(at(new Date(2026, 2, 29, 0, 10)), now)).toBe("Yesterday");
    expect(fileTimelineDateString(at(new Date(2026, 2, 29, 23, 50)), now)).toBe("Yesterday");
    // Where 29 March has 23 hours, this is only 23 hours 40 minutes before `now`, yet two calendar
    // days back.
    expect(fileTimelineDateString(at(new Date(2026, 2, 28, 23, 50)), now)).not.toBe("Yesterday");
  });

  it("in Berlin, after the 23-hour day of 29 March 2026", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // 00:30 on 30 March is 23.5 hours after 00:00 on the 29th: minus 86,400,000 ms lands on the 28th.
      const now = new Date(2026, 2, 30, 0, 30);
      // Proves that the zone took effect: at noon on the 29th Berlin is already two hours ahead of
      // UTC. In a zone without the change, the next check would pass without testing it.
      expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
      expect(fileTimelineDateString(at(new Date(2026, 2, 29, 0, 10)), now)).toBe("Yesterday");
    } finally {
      process.env.TZ = zone;
    }
  });

  // Months count from 0, so 9 is October and 2 is March. The pair names the day that must come out
  // as yesterday, and `now` is half past midnight on the day after.
  it.each([
    // The day after the 25-hour 25 October, and the day after the 23-hour 29 March.
    ["25 October", new Date(2026, 9, 26, 0, 30), [9, 25]],
    ["29 March", new Date(2026, 2, 30, 0, 30), [2, 29]],
  ] as const)(
    "annotates a list in Berlin by each file's own day around %s",
    (_, now, [month, day]) => {
      const zone = process.env.TZ;
      process.env.TZ = "Europe/Berlin";
      try {
        // Newest first, at the edges of today, of yesterday and of the day before.
        const files = [
          new Date(2026, month, day + 1, 0, 10),
          new Date(2026, month, day + 1, 0, 0, 0, 1),
          new Date(2026, month, day + 1, 0, 0),
          new Date(2026, month, day, 23, 59),
          new Date(2026, month, day, 2, 30),
          new Date(2026, month, day, 0, 0),
          new Date(2026, month, day - 1, 23, 59, 59, 999),
        ].map(at);
        // One labeller serves the whole list and reuses a label while the time stays between two
        // local midnights. The list therefore has files exactly at midnight, which belong to the
        // day they begin, and one a millisecond before midnight, which must leave the range.
        const labels = annotateFiles(files, now).map((a) => a.timelineDateString);
        expect(labels.slice(0, 6)).toEqual([
          "Today",
          "Today",
          "Today",
          "Yesterday",
          "Yesterday",
          "Yesterday",
        ]);
        expect(labels[6]).not.toMatch(/Today|Yesterday/);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set is deleted instead.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    },
  );
});

describe("fileListBodyRows", () => {
  it("makes a list's rows once per layout, ahead for the layout drawn last", () => {
    // Makes this layout the one drawn last, which is the layout that `prepareFileListBodyRows`
    // takes.
    fileListBodyRows({ annotatedFiles: days(2), layout: fiveColumns });
    const next = days(12, 1, 3);
    prepareFileListBodyRows(next);
    // A new layout object with the same numbers: the cache compares columns, row height, the
    // smaller-layout flag and grouping, not the object.
    const ahead = fileListBodyRows({
      annotatedFiles: next,
      layout: computeThumbnailGridLayout(1000),
    });
    expect(fileListBodyRows({ annotatedFiles: next, layout: fiveColumns })).toBe(ahead);
    // The copy is another array and so misses the cache; its rows are made anew and must match
    // those made ahead.
    expect(ahead.map(shape)).toEqual(
      fileListBodyRows({ annotatedFiles: [...next], layout: fiveColumns }).map(shape),
    );
    // Another layout, or no grouping, has rows of its own.
    const narrow = fileListBodyRows({
      annotatedFiles: next,
      layout: computeThumbnailGridLayout(400),
    });
    expect(narrow.map(shape)).not.toEqual(ahead.map(shape));
    // Same list and same layout, so only the grouping part of the key keeps the cached rows from
    // being returned.
    const ungrouped = fileListBodyRows({
      annotatedFiles: next,
      layout: fiveColumns,
      disableGrouping: true,
    });
    expect(ungrouped.every((row) => row.type === "file")).toBe(true);
  });
});

describe("annotateFilesAhead", () => {
  const at = (date: Date, id: number) => ({
    ...entry(id, 5),
    metadata: { ...entry(id, 5).metadata, creationTime: date.getTime() * 1000 },
  });
  const labelsOf = (files: readonly AnnotatedFile[]) => files.map((a) => a.timelineDateString);

  it("gives the render the list it would annotate, and annotates anew on a later day", async () => {
    const now = new Date(2026, 5, 10, 12);
    // Across slices: days of several hundred files each, newest first.
    const files = Array.from({ length: 2500 }, (_, i) =>
      at(new Date(2026, 5, 10 - Math.floor(i / 700), 20, 0, -i), i + 1),
    );
    const made = annotateFiles(files, now);
    // The yield resolves at once, so the slices follow one another without waiting for the page.
    await annotateFilesAhead(files, { now, yieldTo: () => Promise.resolve() });
    const ahead = annotatedFilesOf(files, now);
    expect(ahead).toEqual(made);
    expect([made[0], made[699], made[700]].map((a) => a?.timelineDateString)).toEqual([
      "Today",
      "Today",
      "Yesterday",
    ]);
    // Taken as it was made, not made again.
    expect(annotatedFilesOf(files, now)).toBe(ahead);
    // Another list of the same files is annotated as it comes.
    expect(annotatedFilesOf(files.slice(1), now)).toEqual(made.slice(1));
    // The next day, today's files are yesterday's and yesterday's are a date.
    const later = labelsOf(annotatedFilesOf(files, new Date(2026, 5, 11, 12)));
    expect([later[0], later[699]]).toEqual(["Yesterday", "Yesterday"]);
    // Index 700 is from 9 June, two days before the later `now`, so the labels stored on 10 June
    // must not be used.
    expect(later[700]).not.toMatch(/Today|Yesterday/);
  });
});

describe("selection", () => {
  // Files at even indexes belong to the user and those at odd indexes to owner 2, so a range has
  // an `ownCount` that differs from its `count`. The two days have six files each.
  const files = Array.from({ length: 12 }, (_, i) => ({
    file: entry(100 + i, 5, { ownerID: i % 2 ? 2 : user.id }),
    timelineDateString: i < 6 ? "d0" : "d1",
  }));
  const target: SelectionTarget = {
    mode: "albums",
    activeCollectionID: 5,
    activePersonID: undefined,
    user,
  };
  // Compares with true because a deselected file keeps an entry with the value false.
  const selectedIndexes = (s: FileSelection) =>
    files.flatMap((f, i) => (s.files.get(f.file.id) === true ? [i] : []));
  const fileAt = (i: number): CollectionFile => files[i]!.file;

  it("ranges from the anchor with Shift, then deselects the same range and clears the anchor", () => {
    let s = toggledSelection(initialFileSelection, target, fileAt(3), true);
    expect(s).toMatchObject({
      count: 1,
      collectionID: 5,
      context: { mode: "albums", collectionID: 5 },
    });
    s = toggledSelection(s, target, fileAt(5), true);
    // Not all of 3 to 9 are selected, so the whole range becomes selected. Files 3 and 5 were
    // counted before and add nothing: 2 + 5 = 7, of which 4, 6 and 8 are the user's.
    const forward = rangeSelection(s, target, files, 3, 9);
    expect(selectedIndexes(forward.selection)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(forward.selection).toMatchObject({ count: 7, ownCount: 3 });
    expect(forward.anchor).toBe(9);
    // Now the whole range is selected, so the same call deselects it, walking downwards from 9 to
    // 3.
    const back = rangeSelection(forward.selection, target, files, 9, 3);
    expect(selectedIndexes(back.selection)).toEqual([]);
    expect(back.selection).toMatchObject({ count: 0, ownCount: 0 });
    expect(back.anchor).toBeUndefined();
  });

  it("drops a selection of another album, and gives a selection without a view this one", () => {
    const elsewhere = toggledSelection(
      initialFileSelection,
      { ...target, activeCollectionID: 6 },
      fileAt(0),
      true,
    );
    const here = toggledSelection(elsewhere, target, fileAt(1), true);
    expect(selectedIndexes(here)).toEqual([1]);
    expect(here.count).toBe(1);
    // Without a context there is no view to compare, so the selection is kept and takes the
    // context of the list that asks.
    const cleared = { ...elsewhere, context: undefined };
    expect(resolveSelectionContext("albums", 5, undefined, cleared).selected).toMatchObject({
      count: 1,
      context: { mode: "albums", collectionID: 5 },
    });
    expect(resolveSelectionContext("people", 0, "p1", here).selected.count).toBe(0);
    // Without a mode the album ids decide: the selection is of album 5 and the list shows 6, so it
    // starts empty.
    expect(resolveSelectionContext(undefined, 6, undefined, here).selected.count).toBe(0);
  });

  it("ticks a day whose every file is selected; its box selects or deselects it whole", () => {
    const byDay = filesByDay(files);
    let s = toggledSelection(initialFileSelection, target, fileAt(7), true);
    // File 7 is already selected and is not counted again, so the day of six files gives a count
    // of 6 and not 7.
    s = daySelection(s, target, byDay.get("d1")!, false);
    expect(selectedIndexes(s)).toEqual([6, 7, 8, 9, 10, 11]);
    expect(s.count).toBe(6);
    expect([...tickedDays(byDay, s)]).toEqual(["d1"]);
    s = daySelection(s, target, byDay.get("d1")!, true);
    expect(s.count).toBe(0);
    expect(tickedDays(byDay, s).size).toBe(0);
  });
});

describe("the scroll area of a huge timeline", () => {
  it("stays under the browser's limit at 1,000,000 files and still reaches the last day", async () => {
    const { maxScrollHeight, scrollScale } = await import("./file-list.tsx");
    // Only the labels and the number of files shape the rows, so an id is enough for each file.
    // Days of 7 exceed the 5 columns and never share a row: each full day makes a date row and two
    // file rows, and the last day has a single file.
    const files = Array.from({ length: 1_000_000 }, (_, i) => ({
      file: { id: i } as CollectionFile,
      timelineDateString: `d${Math.floor(i / 7)}`,
    }));
    const view = 900;
    const rows = fileListRows({ annotatedFiles: files, layout: fiveColumns, height: view });
    const total = rows.reduce((sum, row) => sum + row.height, 0);
    expect(total).toBeGreaterThan(2 ** 24);
    // The total is above 2 ** 24 and the scroll area below 2 ** 23, so a pixel scrolled must move
    // the list by more than two.
    const scale = scrollScale(total, view);
    expect(maxScrollHeight).toBeLessThan(2 ** 23);
    // The bottom of the scroll area is the bottom of the list, the top its top.
    expect((maxScrollHeight - view) * scale).toBeCloseTo(total - view, 3);
    // A list that fits the limit scrolls one to one.
    expect(scrollScale(5000, view)).toBe(1);
  });
});

describe("showsAllFilesMapButton", () => {
  const all = (fileCount: number) => ({ type: "all", fileCount });
  // Either count above 0 is enough, as the summary and the list may arrive in either order. Any
  // other section, a search or a missing summary gives false whatever the counts.
  it.each([
    ["all files", "albums", all(9), 9, true],
    ["all files counted before the list arrives", "albums", all(9), 0, true],
    ["all files listed before the count", "albums", all(0), 3, true],
    ["an empty library", "albums", all(0), 0, false],
    ["a search", "search", all(9), 9, false],
    ["an album", "albums", { type: "album", fileCount: 9 }, 9, false],
    ["favourites", "albums", { type: "userFavorites", fileCount: 9 }, 9, false],
    ["no section", "people", undefined, 9, false],
  ] as const)("%s: %s", (_, modePlus, summary, fileCount, shown) =>
    expect(showsAllFilesMapButton(modePlus, summary, fileCount)).toBe(shown),
  );
});
