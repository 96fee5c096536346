/**
 * The account's logged-in sessions: the service's list and the termination of one of them. A
 * session's `token` is the service's name for it, which this client neither logs nor shows.
 */
import { z } from "zod";
import { authenticatedRequest, isHTTP401Error } from "../core/http.ts";

export const ActiveSessionSchema = z.object({
  token: z.string(),
  isCurrent: z.boolean().optional(),
  creationTime: z.number(),
  ip: z.string(),
  ua: z.string(),
  prettyUA: z.string(),
  lastUsedTime: z.number(),
});

export type ActiveSession = z.infer<typeof ActiveSessionSchema>;

const ActiveSessionsResponseSchema = z.object({ sessions: z.array(ActiveSessionSchema) });

/** Most recently used first; sessions used at the same time keep the service's order. */
export const sortedByLastUse = (sessions: readonly ActiveSession[]): ActiveSession[] =>
  [...sessions].sort((a, b) => b.lastUsedTime - a.lastUsedTime);

export const getActiveSessions = async (): Promise<ActiveSession[]> => {
  const res = await authenticatedRequest("GET", "/users/sessions");
  return sortedByLastUse(ActiveSessionsResponseSchema.parse(await res.json()).sessions);
};

export const terminateSession = async (token: string): Promise<void> => {
  await authenticatedRequest("DELETE", "/users/session", { query: { token } });
};

/** The service's word when it gave one; only without it, whether the token is the saved one. */
export const isCurrentSession = (session: ActiveSession, savedToken: string | undefined): boolean =>
  session.isCurrent ?? (savedToken !== undefined && session.token === savedToken);

const maxShownAddressLength = 28;

/** An address as a row shows it: long ones (IPv6) cut with an ellipsis. */
export const shownAddress = (ip: string): string =>
  ip.length > maxShownAddressLength ? `${ip.slice(0, maxShownAddressLength)}…` : ip;

/**
 * What a failed load of the list leads to: the session-expired dialog for an expired login,
 * else the catalogue key of the text shown in place of the list. A fetch that could not be sent
 * at all fails with a `TypeError`.
 */
export const sessionListFailure = (
  error: unknown,
): "sessionExpired" | "network_error" | "generic_error" => {
  if (isHTTP401Error(error)) return "sessionExpired";
  if (error instanceof TypeError) return "network_error";
  return "generic_error";
};
