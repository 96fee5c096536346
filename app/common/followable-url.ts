/**
 * Which addresses may be followed (navigated to, opened, put in an href or a src) when they
 * came from the service or from another user: https, or plain http only to this machine, where
 * the local service answers and nothing can be overheard. Any other scheme (javascript:, data:,
 * file:, the app's own) would run or open with the rights of the page or of the shell.
 */

/** Addresses of this machine, where plain http cannot be overheard. */
export const isLoopbackHost = (hostname: string): boolean =>
  hostname == "localhost" || hostname == "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);

/** The scheme of the address ("javascript:"), or nothing when it is no address. */
export const schemeOfURL = (url: string): string | undefined =>
  URL.canParse(url) ? new URL(url).protocol : undefined;

export const isFollowableURL = (url: string): boolean => {
  if (!URL.canParse(url)) return false;
  const { protocol, hostname } = new URL(url);
  return protocol == "https:" || (protocol == "http:" && isLoopbackHost(hostname));
};
