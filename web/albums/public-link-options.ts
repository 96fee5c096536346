/**
 * The options of an album's public link as the owner picks them, and the texts made from its
 * shareable URL. Pure functions, so that the calendar rules are tested with fixed dates.
 */
import { t } from "i18next";
import type { PublicURL } from "../data/collection.ts";

/** The layout of the public album page, kept in the album's public magic metadata. */
export type AlbumLayout = "masonry" | "trip" | "grouped";

export const albumLayoutOptions: readonly AlbumLayout[] = ["masonry", "trip", "grouped"];

/** An older client's "continuous", anything unknown and nothing all read as "masonry". */
export const normalizedAlbumLayout = (layout: string | undefined): AlbumLayout =>
  albumLayoutOptions.find((option) => option === layout) ?? "masonry";

export interface LinkOption {
  label: string;
  value: number;
}

/** Calendar steps move by the local calendar, so a day keeps its local time across DST. */
const shifted = (now: Date, shift: (date: Date) => void): number => {
  const date = new Date(now.getTime());
  shift(date);
  return date.getTime() * 1000;
};

/**
 * The expiry choices, each as the `validTill` it sends (microseconds; 0 never). A month or a
 * year on a day that the target month lacks runs over into the month after, as the calendar's
 * own arithmetic does: 31 January gives 3 March (2 March in a leap year).
 */
export const linkExpiryOptions = (now: Date = new Date()): LinkOption[] => [
  { label: t("never"), value: 0 },
  { label: t("after_time.hour"), value: (now.getTime() + 3_600_000) * 1000 },
  { label: t("after_time.day"), value: shifted(now, (d) => d.setDate(d.getDate() + 1)) },
  { label: t("after_time.week"), value: shifted(now, (d) => d.setDate(d.getDate() + 7)) },
  { label: t("after_time.month"), value: shifted(now, (d) => d.setMonth(d.getMonth() + 1)) },
  {
    label: t("after_time.year"),
    value: shifted(now, (d) => d.setFullYear(d.getFullYear() + 1)),
  },
];

export const deviceLimitOptions = (): LinkOption[] => [
  { label: t("none"), value: 0 },
  ...[2, 5, 10, 25, 50].map((value) => ({ label: String(value), value })),
];

export const deviceLimitLabel = (deviceLimit: number): string =>
  deviceLimit === 0 ? t("none") : String(deviceLimit);

export const isLinkExpired = (publicURL: Pick<PublicURL, "validTill">, now = Date.now()) =>
  publicURL.validTill > 0 && publicURL.validTill < now * 1000;

/** The URL with its host (name and port) set to the domain; unchanged without one. */
export const withCustomDomain = (url: string, domain: string | undefined): string => {
  if (!domain) return url;
  const parsed = new URL(url);
  const { hostname, port } = new URL(`https://${domain}`);
  parsed.hostname = hostname;
  parsed.port = port;
  return parsed.href;
};

/**
 * The snippet that embeds the album in another page: the shareable URL with its origin set to
 * the embed page's, its path, query and fragment kept. Empty without a URL.
 */
export const embedHTML = (resolvedURL: string | undefined, embedURL: string): string => {
  if (!resolvedURL) return "";
  const link = new URL(resolvedURL);
  const src = `${new URL(embedURL).origin}${link.pathname}${link.search}${link.hash}`;
  return `<iframe src="${src}" width="800" height="600" frameborder="0" allowfullscreen></iframe>`;
};
