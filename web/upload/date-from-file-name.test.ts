/*
 * Checks the parser of capture times in file names against a table of names, each paired with the
 * exact epoch microseconds expected or with undefined. Expected values are built in the local time
 * zone, as the parser builds its own, so the table holds wherever it runs. A separate case derives
 * its name from the clock, because a fixed future date would one day be past.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dateFromFileName } from "./date-from-file-name.ts";

/**
 * Takes the month as people write it, 1 to 12, and parts left out count as zero: local(2023, 1,
 * 15) is midnight on 15 January.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, m, d, h = 0, min = 0, s = 0, ms = 0] = parts;
  return new Date(y, m - 1, d, h, min, s, ms).getTime() * 1000;
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("dateFromFileName", () => {
  // The table adds one more year to this, which lands just past the parser's limit of the current
  // year plus one.
  const nextYear = new Date().getFullYear() + 1;

  // The signal name ending in 123 expects whole seconds, since that scheme's last piece is not
  // read. On the 12-hour clock, 12.00.01 AM becomes hour 0 and 12.30.00 PM stays hour 12.
  it.each<[string, number | undefined]>([
    ["IMG-20230115-WA0001.jpg", local(2023, 1, 15)],
    ["VID-20230115-WA0002.mp4", local(2023, 1, 15)],
    ["Screenshot_20230115-103000.png", local(2023, 1, 15, 10, 30, 0)],
    ["signal-2023-01-15-10-30-00-123.jpg", local(2023, 1, 15, 10, 30, 0)],
    ["signal-2023-01-15-103000.jpg", local(2023, 1, 15, 10, 30, 0)],
    ["20230115_103000_iOS.jpg", local(2023, 1, 15, 10, 30, 0)],
    ["PXL_20230115_103000.jpg", local(2023, 1, 15, 10, 30, 0)],
    ["  PXL_20230115_103000.jpg  ", local(2023, 1, 15, 10, 30, 0)],
    ["2023-01-15 10.30.00.jpg", local(2023, 1, 15, 10, 30, 0)],
    ["Photo 2023-01-15.jpg", local(2023, 1, 15)],
    // An impossible time keeps the day at midnight.
    ["2023-01-15 25.00.00.jpg", local(2023, 1, 15)],
    ["2023-02-30.jpg", undefined],
    ["1989-12-31.jpg", undefined],
    ["1990-01-01.jpg", local(1990, 1, 1)],
    [`${nextYear + 1}-01-01.jpg`, undefined],
    ["IMG_1234.jpg", undefined],
    ["holiday.jpg", undefined],
    // Phones, drones and screenshot tools.
    ["PXL_20200131_235959123.jpg", local(2020, 1, 31, 23, 59, 59, 123)],
    ["PXL_20200131_235959123.MP.jpg", local(2020, 1, 31, 23, 59, 59, 123)],
    ["PXL_20200131_000001007.NIGHT.jpg", local(2020, 1, 31, 0, 0, 1, 7)],
    ["PXL_20200131_235959123.mp4", local(2020, 1, 31, 23, 59, 59, 123)],
    ["PXL_20200230_235959123.jpg", undefined],
    ["Screen Shot 2020-01-31 at 11.59.59 PM.png", local(2020, 1, 31, 23, 59, 59)],
    ["Screen Shot 2020-01-31 at 9.05.00 AM.png", local(2020, 1, 31, 9, 5, 0)],
    ["Screen Shot 2020-01-31 at 12.00.01 AM.png", local(2020, 1, 31, 0, 0, 1)],
    ["Screen Shot 2020-01-31 at 12.30.00 PM (2).png", local(2020, 1, 31, 12, 30, 0)],
    ["Screenshot 2023-01-31 at 11.59.59\u202fPM.png", local(2023, 1, 31, 23, 59, 59)],
    ["Screen Shot 2020-01-31 at 23.59.59.png", local(2020, 1, 31, 23, 59, 59)],
    ["Screenshot 2020-01-31 235959.png", local(2020, 1, 31, 23, 59, 59)],
    ["Screenshot 2020-01-31 235959 (3).png", local(2020, 1, 31, 23, 59, 59)],
    ["Screenshot 2020-01-31 256000.png", local(2020, 1, 31)],
    ["DJI_20200131235959_0001_D.JPG", local(2020, 1, 31, 23, 59, 59)],
    ["DJI_20201331235959_0001_D.JPG", undefined],
    ["DJI_0001.JPG", undefined],
    ["12345678901234.jpg", undefined],
  ])("%s", (name, expected) => {
    expect(dateFromFileName(name)).toBe(expected);
  });

  it("gives nothing for a date later than now, even within next year", () => {
    // Two days ahead, despite the name. The stamp keeps only the day, and its local midnight is
    // still later than now.
    const tomorrow = new Date(Date.now() + 2 * 24 * 3600 * 1000);
    // The padding keeps the stamp at eight digits, which the parser reads by position: 5 March
    // must give 0305, not 35.
    const stamp = `${tomorrow.getFullYear()}${String(tomorrow.getMonth() + 1).padStart(2, "0")}${String(tomorrow.getDate()).padStart(2, "0")}`;
    expect(dateFromFileName(`IMG-${stamp}-WA0001.jpg`)).toBeUndefined();
  });
});
