/**
 * The conventions of every request to the service: the identity headers, the error made from a
 * response that is not ok, the signed-in user's JSON request, and the retries of requests that
 * may fail transiently.
 */
import { z } from "zod";
import { clientPackageName, desktopAppVersion, isDesktop } from "./app.ts";
import { ensureAuthToken } from "./kv.ts";
import { log } from "./log.ts";
import { apiURL, type QueryParams } from "./origins.ts";
import { wait } from "./utils/async.ts";

type Headers = Record<string, string>;

const clientVersionHeader = (): Headers =>
  isDesktop && desktopAppVersion ? { "X-Client-Version": desktopAppVersion } : {};

/** The auth token and the client's identity; fails with "Not logged in" without a token. */
export const authenticatedRequestHeaders = async (): Promise<Headers> => ({
  "X-Auth-Token": await ensureAuthToken(),
  "X-Client-Package": clientPackageName,
  ...clientVersionHeader(),
});

/** The client's identity, for requests made before a sign-in is complete. */
export const publicRequestHeaders = (): Headers => ({
  "X-Client-Package": clientPackageName,
  ...clientVersionHeader(),
});

export interface PublicAlbumsCredentials {
  accessToken: string;
  accessTokenJWT?: string;
}

/** The headers of requests under a public album link; they never carry the client version. */
export const authenticatedPublicAlbumsRequestHeaders = ({
  accessToken,
  accessTokenJWT,
}: PublicAlbumsCredentials): Headers => ({
  "X-Auth-Access-Token": accessToken,
  ...(accessTokenJWT !== undefined ? { "X-Auth-Access-Token-JWT": accessTokenJWT } : {}),
  "X-Client-Package": clientPackageName,
});

export interface PublicMemoryCredentials {
  accessToken: string;
}

export const authenticatedPublicMemoryRequestHeaders = ({
  accessToken,
}: PublicMemoryCredentials): Headers => ({
  "X-Auth-Access-Token": accessToken,
  ...publicRequestHeaders(),
});

/** The URL of a response split for messages: the path alone, and the origin with the path. */
const responseURLParts = (res: Response): { path: string; url: string } => {
  try {
    const url = new URL(res.url);
    return { path: url.pathname, url: url.origin + url.pathname };
  } catch {
    const url = res.url.split("?")[0] ?? "";
    return { path: url, url };
  }
};

/** The error made from a response that is not ok. Its body is left unread for the caller. */
export class HTTPError extends Error {
  readonly res: Response;
  readonly details: { url: string; requestID?: string };

  constructor(res: Response) {
    const { path, url } = responseURLParts(res);
    super(`HTTP ${res.status} ${res.statusText} (${path})`);
    this.name = "HTTPError";
    this.res = res;
    const requestID = res.headers.get("x-request-id");
    this.details = requestID !== null ? { url, requestID } : { url };
  }
}

/** Throws (and logs once) an `HTTPError` for a response that is not ok. */
export const ensureOk = (res: Response): void => {
  if (res.ok) return;
  const error = new HTTPError(res);
  log.error(`${error.message} ${JSON.stringify(error.details)}`);
  throw error;
};

/**
 * A request of the signed-in user under the API origin in force, with `body` (if any) sent as
 * JSON; the ok response, its body unread.
 */
export const authenticatedRequest = async (
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  options: { body?: unknown; query?: QueryParams } = {},
): Promise<Response> => {
  const headers = await authenticatedRequestHeaders();
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(await apiURL(path, options.query), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  ensureOk(res);
  return res;
};

export const isHTTPErrorWithStatus = (value: unknown, status: number): boolean =>
  value instanceof HTTPError && value.res.status === status;

export const isHTTP4xxError = (value: unknown): boolean =>
  value instanceof HTTPError && value.res.status >= 400 && value.res.status <= 499;

export const isHTTP401Error = (value: unknown): boolean => isHTTPErrorWithStatus(value, 401);

const ErrorPayload = z.object({ code: z.string() });

/**
 * True when `value` is an `HTTPError` with `status` whose JSON body carries the error `code`.
 * Reads a copy of the body, so that the response stays readable for others.
 */
export const isHTTPErrorWithCode = async (
  value: unknown,
  status: number,
  code: string,
): Promise<boolean> => {
  if (!(value instanceof HTTPError) || value.res.status !== status) return false;
  try {
    const payload = ErrorPayload.parse(await value.res.clone().json());
    return payload.code === code;
  } catch (e) {
    log.warn("Ignoring error when parsing error payload", e);
    return false;
  }
};

export interface RetryOptions {
  /** "background" for work that nobody waits for: it waits longer between attempts. */
  retryProfile?: "background";
  /** Called with each failure; what it throws ends the retries at once. */
  abortIfNeeded?: (error: unknown) => void;
}

const retryWaits = {
  default: [2000, 5000, 10000],
  background: [10000, 30000, 120000],
} as const;

/**
 * The first successful result of `operation`, attempted at most four times. Every failure is
 * retried alike; only `abortIfNeeded` ends the retries early.
 */
export const retryAsyncOperation = async <T>(
  operation: () => Promise<T>,
  options?: RetryOptions,
): Promise<T> => {
  const waits = retryWaits[options?.retryProfile ?? "default"];
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (e) {
      options?.abortIfNeeded?.(e);
      const delay = waits[attempt];
      if (delay === undefined) throw e;
      log.warn("Will retry potentially transient request failure", e);
      await wait(delay);
    }
  }
};

/** The first ok response of `request`; a response that is not ok counts as a failure. */
export const retryEnsuringHTTPOk = (
  request: () => Promise<Response>,
  options?: RetryOptions,
): Promise<Response> =>
  retryAsyncOperation(async () => {
    const res = await request();
    ensureOk(res);
    return res;
  }, options);
