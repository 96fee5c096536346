/** Addresses of this machine, where plain http cannot be overheard. */
export const isLoopbackHost = (hostname: string): boolean =>
  hostname == "localhost" || hostname == "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);

/** True for https, or plain http only to this machine. */
export const isHTTPSOrLoopbackURL = (url: string): boolean => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol == "https:" || (parsed.protocol == "http:" && isLoopbackHost(parsed.hostname))
  );
};
