/**
 * The page's one gate for addresses that came from the service or from another user: each is
 * checked here before the page navigates to it, opens it, or puts it in an href or a src.
 */
import { z } from "zod";
import { isFollowableURL, schemeOfURL } from "../../app/common/followable-url.ts";
import { createNamedError } from "./utils/errors.ts";

export { isFollowableURL };

/** The name of the error for an address that may not be followed. */
export const unfollowableURLErrorName = "unfollowable_url";

/** The address itself when it may be followed; otherwise fails with "unfollowable_url". */
export const followableURL = (url: string): string => {
  if (isFollowableURL(url)) return url;
  // The address itself may be long or hold a token; its scheme says enough.
  const scheme = schemeOfURL(url);
  throw createNamedError(
    unfollowableURLErrorName,
    scheme
      ? `Refusing to follow an address with the scheme ${JSON.stringify(scheme)}`
      : "Refusing to follow text that is no address",
  );
};

/**
 * A field that holds an address for the page to fetch or show (a download's, a preview's), in
 * its parsed form, which holds no line break.
 */
export const zFollowableURL = () =>
  z.string().transform((text, ctx) => {
    if (isFollowableURL(text)) return new URL(text).href;
    ctx.addIssue({ code: "custom", message: "Not an https (or loopback http) address" });
    return z.NEVER;
  });

/** Sends the window to the address, once it is checked. */
export const navigateToURL = (url: string): void => {
  window.location.href = followableURL(url);
};

/** Opens the address in a new window that can reach neither this page nor its address. */
export const openURLInNewWindow = (url: string): void => {
  window.open(followableURL(url), "_blank", "noopener,noreferrer");
};
