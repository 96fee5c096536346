/**
 * The page's origin in the shell: the URL that the window loads, the only sender that the main
 * process answers, and the prefix of deep links. Shared by the shell, the bridge and the page.
 */
export const appOrigin = "ulvo://app";

/** The origin of a URL; for the app's own custom scheme too, where `URL.origin` is "null". */
export const originOfURL = (url: string): string | undefined => {
  try {
    const u = new URL(url);
    if (u.origin !== "null") return u.origin;
    return u.host ? `${u.protocol}//${u.host}` : undefined;
  } catch {
    return undefined;
  }
};

/** True for a URL of the app's own page (not of a look-alike host such as "ulvo://app.evil"). */
export const isAppURL = (url: string): boolean => originOfURL(url) === appOrigin;
