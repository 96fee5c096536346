/**
 * The route at which a signed-in user starts, and the one-shot redirect held in memory while
 * the user passes through a sign-in, so that they land where they were going.
 */
import { appName } from "./app.ts";

const homeRoutes: Record<string, string> = { photos: "/gallery" };

/** The route at which a signed-in user starts. */
export const appHomeRoute: string = homeRoutes[appName] ?? "/";

let stashedRedirect: string | undefined;

/** Holds `route`, replacing any route already held. */
export const stashRedirect = (route: string): void => {
  stashedRedirect = route;
};

/** The held route, which stays held. */
export const peekStashedRedirect = (): string | undefined => stashedRedirect;

/** The held route; afterwards nothing is held. */
export const unstashRedirect = (): string | undefined => {
  const route = stashedRedirect;
  stashedRedirect = undefined;
  return route;
};

export const clearStashedRedirect = (): void => {
  stashedRedirect = undefined;
};
