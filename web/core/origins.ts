/**
 * The API origin in force: the user's custom origin (the developer settings of the landing
 * page), else one fixed by the build, else the default endpoint. Decided anew on every call, so
 * a change takes effect with the next request.
 */
import { buildCustomAPIOrigin } from "./app.ts";
import { getKVString } from "./kv.ts";
import { log } from "./log.ts";

/** The maker's API endpoint, used when no custom origin is set. */
export const defaultAPIOrigin = "https://api.ulvo.io";

/** The maker's upload proxy, used when no custom origin is set. */
export const defaultUploaderOrigin = "https://uploader.ulvo.io";

/**
 * True when `value` can serve as an API origin: an absolute http or https URL (a path is
 * allowed, for servers behind a prefix) without credentials, query or fragment. Every request
 * and the auth token go there, so nothing else is accepted.
 */
export const isValidAPIOrigin = (value: string): boolean => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !value.includes("?") &&
    !value.includes("#")
  );
};

/** The custom API origin, or nothing. */
export const customAPIOrigin = async (): Promise<string | undefined> => {
  const stored = await getKVString("apiOrigin");
  if (stored) {
    if (isValidAPIOrigin(stored)) return stored;
    log.warn(`Ignoring invalid custom API origin ${JSON.stringify(stored)}`);
  }
  return buildCustomAPIOrigin;
};

/** The host (name and port) of the custom API origin, or nothing. */
export const customAPIHost = async (): Promise<string | undefined> => {
  const origin = await customAPIOrigin();
  if (!origin) return undefined;
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
};

/** The API origin in force. */
export const effectiveAPIOrigin = async (): Promise<string> =>
  (await customAPIOrigin()) ?? defaultAPIOrigin;

/** The upload proxy's origin: with a custom origin the uploads go there too. */
export const uploaderOrigin = async (): Promise<string> =>
  (await customAPIOrigin()) ?? defaultUploaderOrigin;

export type QueryParams = Record<string, string | number | boolean>;

/** An absolute URL under the API origin in force, with the parameters as a form-encoded query. */
export const apiURL = async (path: string, params?: QueryParams): Promise<string> => {
  const url = (await effectiveAPIOrigin()) + path;
  if (!params) return url;
  const query = new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, String(v)]),
  ).toString();
  return `${url}?${query}`;
};
