import i18n, { t } from "i18next";

/** The interface language, as the catalogue engine resolved it. */
const interfaceLanguage = () => i18n.resolvedLanguage ?? i18n.language ?? "en-US";

/** Makes a value on first use and keeps it (a change of language reloads the page). */
const lazy = <T>(make: () => T): (() => T) => {
  let value: T | undefined;
  return () => (value ??= make());
};

const dateFormatters = lazy(() => {
  const language = interfaceLanguage();
  return {
    thisYear: new Intl.DateTimeFormat(language, {
      weekday: "short",
      day: "numeric",
      month: "short",
    }),
    otherYear: new Intl.DateTimeFormat(language, {
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
    }),
    otherYearWithoutWeekday: new Intl.DateTimeFormat(language, {
      day: "numeric",
      month: "short",
      year: "numeric",
    }),
    time: new Intl.DateTimeFormat(language, { timeStyle: "short" }),
  };
});

/** Makes the date formats before their first use, which loads the locale's data and takes a while. */
export const prepareDateFormats = (): void => void dateFormatters();

const relativeTimeFormatter = lazy(
  () =>
    new Intl.RelativeTimeFormat(interfaceLanguage(), {
      localeMatcher: "best fit",
      numeric: "always",
      style: "short",
    }),
);

const numberFormatter = lazy(() => ({
  whole: new Intl.NumberFormat(interfaceLanguage(), { maximumFractionDigits: 0 }),
  oneDecimal: new Intl.NumberFormat(interfaceLanguage(), { maximumFractionDigits: 1 }),
  fraction: new Intl.NumberFormat(interfaceLanguage(), { maximumFractionDigits: 2 }),
}));

/** A whole count in the interface language's own digits, as the catalogue's counts write them. */
export const formatCount = (count: number): string => numberFormatter().whole.format(count);

export interface FormatDateOptions {
  /** Leave out the weekday for dates whose year is shown. */
  omitWeekdayWhenYearIncluded?: boolean;
}

/** A date or a number of microseconds since the epoch. */
type DateOrMicroseconds = Date | number;

const toDate = (value: DateOrMicroseconds) =>
  typeof value === "number" ? new Date(value / 1000) : value;

/** The short weekday, day and month; the year too unless the date is in the current year. */
export const formatDate = (date: Date, options?: FormatDateOptions): string => {
  const formatters = dateFormatters();
  if (date.getFullYear() === new Date().getFullYear()) return formatters.thisYear.format(date);
  return options?.omitWeekdayWhenYearIncluded
    ? formatters.otherYearWithoutWeekday.format(date)
    : formatters.otherYear.format(date);
};

/** The time of day in the interface language's short style. */
export const formatTime = (date: Date): string => dateFormatters().time.format(date);

export const formatDateTime = (value: DateOrMicroseconds, options?: FormatDateOptions): string => {
  const date = toDate(value);
  return [formatDate(date, options), t("at"), formatTime(date)].join(" ");
};

// Longest first; a unit applies when it is strictly shorter than the distance.
const relativeTimeUnits: [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 31_536_000_000],
  ["month", 2_628_000_000],
  ["day", 86_400_000],
  ["hour", 3_600_000],
  ["minute", 60_000],
  ["second", 1_000],
];

/** The distance from now in words, always with a number ("in 2 days", "5 min. ago"). */
export const formatRelativeTime = (value: DateOrMicroseconds): string => {
  const distance = toDate(value).getTime() - Date.now();
  const [unit, length] = relativeTimeUnits.find(([, length]) => length < Math.abs(distance)) ?? [
    "second",
    1000,
  ];
  // Math.round takes halves towards the future; a past distance that rounds to 0 stays -0,
  // which reads "0 sec. ago".
  return relativeTimeFormatter().format(Math.round(distance / length), unit);
};

const storageUnits = ["b", "kb", "mb", "gb", "tb"] as const;

/** The amount in the largest unit (base 1024) in which it is at least one. */
const scaledToUnit = (bytes: number, fractionDigits: number) => {
  let index = 0;
  let amount = bytes;
  const factor = 10 ** fractionDigits;
  // Step up also when rounding would write a full next unit ("1024 KB"); a negative amount (an
  // account over its quota has less than nothing free) scales by its size.
  while (
    index < storageUnits.length - 1 &&
    Math.round(Math.abs(amount) * factor) / factor >= 1024
  ) {
    amount /= 1024;
    index += 1;
  }
  return { amount, unit: t(`storage_unit.${storageUnits[index]}`) };
};

/** A file size with its unit, such as "3.4 MB". */
export const formatByteSize = (bytes: number): string => {
  const { amount, unit } = scaledToUnit(bytes, 1);
  return `${numberFormatter().oneDecimal.format(amount)} ${unit}`;
};

export interface FormatStorageSizeOptions {
  /** Write a whole number. */
  round?: boolean;
}

/** An amount of storage with its unit, such as "5 GB" or "1.25 TB". */
export const formatStorageSize = (bytes: number, options?: FormatStorageSizeOptions): string => {
  const { amount, unit } = scaledToUnit(bytes, options?.round ? 0 : 2);
  const formatter = options?.round ? numberFormatter().whole : numberFormatter().fraction;
  return `${formatter.format(amount)} ${unit}`;
};

/** The bytes in GB (of 1,073,741,824 bytes) with exactly `digits` decimals and no unit. */
export const bytesInGB = (bytes: number, digits = 0): string =>
  (bytes / 1_073_741_824).toFixed(digits);

// The language's own short units, joined as it joins them ("1m 30s", "١ د و٣٠ ث").
const durationFormatter = lazy(() => {
  const language = interfaceLanguage();
  const unit = (unit: "minute" | "second") =>
    new Intl.NumberFormat(language, { style: "unit", unit, unitDisplay: "narrow" });
  return {
    minutes: unit("minute"),
    seconds: unit("second"),
    list: new Intl.ListFormat(language, { type: "unit", style: "narrow" }),
  };
});

/** The wait left in minutes and seconds, as "1m 30s" or "30s" in English; none once nothing is left. */
export const cooldownText = (remainingMs: number): string | undefined => {
  if (remainingMs <= 0) return undefined;
  const s = Math.ceil(remainingMs / 1000);
  const m = Math.floor(s / 60);
  const { minutes, seconds, list } = durationFormatter();
  const secondsText = seconds.format(s % 60);
  return m > 0 ? list.format([minutes.format(m), secondsText]) : secondsText;
};
