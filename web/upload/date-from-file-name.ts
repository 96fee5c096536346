/**
 * Capture times that cameras, messengers and screenshot tools write into file names. It is the
 * last source of a creation time before the file's modification time.
 */
import { log } from "../core/log.ts";

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond?: number;
}

const digitsValue = (text: string): number => (/^\d+$/.test(text) ? Number(text) : NaN);

/**
 * Reads "YYYYMMDD?hhmmss" by position; character 8 is a separator and is not read, and a
 * position beyond the end reads as "0".
 */
const compactStamp = (text: string): DateParts => {
  const field = (start: number, end: number) => {
    let digits = "";
    for (let i = start; i < end; i++) digits += i < text.length ? text[i] : "0";
    return digitsValue(digits);
  };
  return {
    year: field(0, 4),
    month: field(4, 6),
    day: field(6, 8),
    hour: field(9, 11),
    minute: field(11, 13),
    second: field(13, 15),
  };
};

/** The parts as a local date, or nothing when they name no real day within the plausible years. */
const validDate = ({
  year,
  month,
  day,
  hour,
  minute,
  second,
  millisecond = 0,
}: DateParts): Date | undefined => {
  const hasTime = [hour, minute, second].every((n) => !Number.isNaN(n));
  let date = hasTime
    ? new Date(year, month - 1, day, hour, minute, second, millisecond)
    : new Date(year, month - 1, day);
  if (
    hasTime &&
    (date.getHours() !== hour || date.getMinutes() !== minute || date.getSeconds() !== second)
  ) {
    date = new Date(year, month - 1, day);
  }
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  const currentYear = new Date().getFullYear();
  if (year < 1990 || year > currentYear + 1) return undefined;
  const ms = date.getTime();
  if (ms === 0 || ms > Date.now()) return undefined;
  return date;
};

/** The candidates that the naming schemes of messengers and tools give, in order. */
const prefixCandidate = (name: string): DateParts | undefined => {
  if (name.startsWith("IMG-") || name.startsWith("VID-")) {
    return compactStamp(name.split("-")[1] ?? "");
  }
  if (name.startsWith("Screenshot_")) return compactStamp(name.replace("Screenshot_", ""));
  if (name.startsWith("signal-")) {
    const p = name.split("-");
    const piece = (i: number) => p[i] ?? "";
    if (p.length > 5) {
      return compactStamp(`${piece(1)}${piece(2)}${piece(3)}-${piece(4)}${piece(5)}${piece(6)}`);
    }
    if (p.length >= 2) return compactStamp(`${piece(1)}${piece(2)}${piece(3)}-${piece(4)}`);
  }
  return undefined;
};

const iOSCandidate = (name: string): DateParts | undefined => {
  const dot = name.lastIndexOf(".");
  const base = dot >= 0 ? name.slice(0, dot) : name;
  if (!base.endsWith("_iOS")) return undefined;
  const parts = base.split("_");
  return parts.length === 3 ? compactStamp(`${parts[0]}-${parts[1]}`) : undefined;
};

/**
 * A time on the 12-hour clock after the day, as some screenshot tools write it
 * ("Screen Shot 2020-01-31 at 11.59.59 PM.png"; newer ones put a narrow no-break space before
 * the marker).
 */
const twelveHourPattern =
  /(\d{4})-(\d{2})-(\d{2})\D+?(\d{1,2})[.:](\d{2})[.:](\d{2})[\s\u202f]*([AP])M(?![A-Za-z])/i;

const twelveHourCandidate = (name: string): DateParts | undefined => {
  const match = twelveHourPattern.exec(name);
  if (!match) return undefined;
  const [year, month, day, hour12, minute, second] = match.slice(1, 7).map(Number) as number[];
  if (hour12! < 1 || hour12! > 12) return undefined;
  const afternoon = match[7]!.toUpperCase() === "P";
  const hour = (hour12! % 12) + (afternoon ? 12 : 0);
  return { year: year!, month: month!, day: day!, hour, minute: minute!, second: second! };
};

const digitRunsCandidate = (name: string): DateParts => {
  const runs = name.match(/\d+/g) ?? [];
  const [first, second] = [runs[0] ?? "", runs[1] ?? ""];
  // Fourteen digits at once, as drones write them (DJI_20200131235959_0001_D.JPG).
  if (first.length === 14) return compactStamp(`${first.slice(0, 8)}-${first.slice(8)}`);
  if (first.length === 8 && second.length === 6) return compactStamp(`${first}-${second}`);
  // The time with its milliseconds (PXL_20200131_235959123.jpg).
  if (first.length === 8 && second.length === 9) {
    return {
      ...compactStamp(`${first}-${second.slice(0, 6)}`),
      millisecond: Number(second.slice(6)),
    };
  }
  const run = (i: number) => (runs[i] === undefined ? NaN : Number(runs[i]));
  // The time without separators after the day ("Screenshot 2020-01-31 235959.png").
  const time = runs[3];
  if (time?.length === 6) {
    return {
      year: run(0),
      month: run(1),
      day: run(2),
      hour: Number(time.slice(0, 2)),
      minute: Number(time.slice(2, 4)),
      second: Number(time.slice(4)),
    };
  }
  return { year: run(0), month: run(1), day: run(2), hour: run(3), minute: run(4), second: run(5) };
};

/** Microseconds since the epoch of the capture time that the name holds, or nothing. */
export const dateFromFileName = (fileName: string): number | undefined => {
  try {
    const name = fileName.trim();
    const candidates = [
      () => prefixCandidate(name),
      () => iOSCandidate(name),
      () => twelveHourCandidate(name),
      () => digitRunsCandidate(name),
    ];
    for (const candidate of candidates) {
      const parts = candidate();
      const date = parts && validDate(parts);
      if (date) return date.getTime() * 1000;
    }
    return undefined;
  } catch (e) {
    log.error(`Could not extract date from file name ${fileName}`, e);
    return undefined;
  }
};
