/** How the account modules call the service: JSON bodies, the public or the signed-in headers. */
import type { z } from "zod";
import { authenticatedRequestHeaders, ensureOk, publicRequestHeaders } from "../core/http.ts";
import { apiURL, type QueryParams } from "../core/origins.ts";
import { ensureAttemptAllowed, noteAttemptLimit, type AttemptOf } from "./attempt-limit.ts";

type Method = "GET" | "POST" | "PUT" | "DELETE";

interface Call {
  method: Method;
  path: string;
  query?: QueryParams;
  body?: unknown;
  /** Sent with the public headers, before a sign-in is complete. */
  isPublic?: boolean;
  /** A try of a code that the service limits per account. */
  attempt?: AttemptOf;
}

/** Makes the call and requires an ok answer; bodies are JSON text without a content type. */
export const call = async ({
  method,
  path,
  query,
  body,
  isPublic,
  attempt,
}: Call): Promise<Response> => {
  if (attempt) ensureAttemptAllowed(attempt);
  const headers = isPublic ? publicRequestHeaders() : await authenticatedRequestHeaders();
  const res = await fetch(await apiURL(path, query), {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (attempt) noteAttemptLimit(attempt, res);
  ensureOk(res);
  return res;
};

export const callForJSON = async <S extends z.ZodType>(
  request: Call,
  schema: S,
): Promise<z.infer<S>> => schema.parse(await (await call(request)).json());
