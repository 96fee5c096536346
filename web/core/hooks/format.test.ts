/*
 * Pins the exact strings that format.ts produces, under a clock stopped at one moment so that
 * relative times and the current year cannot drift. Most cases share one copy of the module, whose
 * formatters are made on first use and then kept. The cooldown cases need other languages, so each
 * of them loads a fresh copy after mocking i18next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestI18n } from "../ui/test-kit.tsx";
import {
  bytesInGB,
  formatByteSize,
  formatDate,
  formatDateTime,
  formatRelativeTime,
  formatStorageSize,
  formatTime,
} from "./format.ts";

setUpTestI18n();

/**
 * Month indexes start at 0, so this is noon on 15 June in local time, the zone formatDate reads
 * the year in.
 */
const now = new Date(2025, 5, 15, 12, 0, 0);
beforeEach(() => {
  // Only Date is faked; timers keep running in real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

describe("formatRelativeTime", () => {
  const hour = 3_600_000;
  const day = 86_400_000;
  // A unit must be strictly shorter than the distance, so exactly one day reads as 24 hours.
  // Halves round towards the future: 1.5 days ahead gives 2, but 1.5 days ago gives 1.
  it.each([
    ["exactly a day ago", -day, "24 hr. ago"],
    ["36 hours ahead", 36 * hour, "in 2 days"],
    ["36 hours ago", -36 * hour, "1 day ago"],
    ["29 days ago", -29 * day, "29 days ago"],
    ["31 days ago", -31 * day, "1 mo. ago"],
    ["now", 0, "in 0 sec."],
    ["half a second ago", -500, "0 sec. ago"],
    ["90 seconds ahead", 90_000, "in 2 min."],
    ["400 days ago", -400 * day, "1 yr. ago"],
  ])("%s", (_, distance, expected) => {
    expect(formatRelativeTime(new Date(now.getTime() + distance))).toBe(expected);
  });

  it("takes numbers as microseconds", () => {
    expect(formatRelativeTime((now.getTime() - 5 * 60_000) * 1000)).toBe("5 min. ago");
  });
});

describe("formatDate", () => {
  it.each([
    ["1 January of this year", new Date(2025, 0, 1), {}, "Wed, Jan 1"],
    ["31 December of last year", new Date(2024, 11, 31), {}, "Tue, Dec 31, 2024"],
    [
      "an earlier year without the weekday",
      new Date(2024, 11, 31),
      { omitWeekdayWhenYearIncluded: true },
      "Dec 31, 2024",
    ],
  ])("%s", (_, date, options, expected) => {
    expect(formatDate(date, options)).toBe(expected);
  });

  it("joins date, at and time, and reads numbers as microseconds", () => {
    const date = new Date(2025, 2, 3, 14, 5);
    expect(formatTime(date)).toBe("2:05 PM");
    expect(formatDateTime(date.getTime() * 1000)).toBe("Mon, Mar 3 at 2:05 PM");
    expect(formatDateTime(date)).toBe("Mon, Mar 3 at 2:05 PM");
  });
});

describe("sizes", () => {
  // One byte under 1 MB is 1023.999 KB, which rounds to 1024.0 and so steps up to the next unit.
  // Terabytes are the last unit, so 3 * 1024 ** 5 stays at 3,072 TB.
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1 MB"],
    [5.25 * 1024 ** 3, "5.3 GB"],
    [3 * 1024 ** 5, "3,072 TB"],
  ])("formatByteSize(%d) is %s", (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });

  it.each([
    [5 * 1024 ** 3, undefined, "5 GB"],
    [1.25 * 1024 ** 4, undefined, "1.25 TB"],
    [1.6 * 1024 ** 3, { round: true }, "2 GB"],
    [1023.7 * 1024 ** 2, { round: true }, "1 GB"],
    [-10 * 1024 ** 3, undefined, "-10 GB"],
  ])("formatStorageSize(%d, %j) is %s", (bytes, options, expected) => {
    expect(formatStorageSize(bytes, options)).toBe(expected);
  });

  it.each([
    [1_073_741_824, 2, "1.00"],
    [0, undefined, "0"],
    [1.5 * 1_073_741_824, 1, "1.5"],
  ])("bytesInGB(%d, %s) is %s", (bytes, digits, expected) => {
    expect(bytesInGB(bytes, digits)).toBe(expected);
  });
});

describe("cooldownText in other languages", () => {
  afterEach(() => {
    vi.doUnmock("i18next");
    vi.resetModules();
  });

  it.each([
    ["ar-SA", "١٤ د و٥٩ ث", "٣٠ ث"],
    ["de-DE", "14 Min., 59 Sek.", "30 Sek."],
    ["ja-JP", "14m59s", "30s"],
  ])("in %s reads %s and %s", async (language, minutes, seconds) => {
    // The formatters keep the language they were made with, so the registry is cleared and the
    // mock registered before the import.
    vi.resetModules();
    vi.doMock("i18next", () => ({ default: { resolvedLanguage: language }, t: vi.fn() }));
    const { cooldownText } = await import("./format.ts");
    // 899,000 ms is 899 s, or 14 min 59 s; 30,000 ms has no full minute, so only the seconds are
    // written.
    expect([cooldownText(899_000), cooldownText(30_000)]).toEqual([minutes, seconds]);
  });
});
