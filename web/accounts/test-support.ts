/**
 * For tests only: what the account modules need of the window that happy-dom lacks. Web
 * workers do not run there, so the key-derivation "worker" is a message channel whose far end
 * exposes a real `KekWorker` in the test's own thread.
 */
import { vi } from "vitest";
import type { KeyAttributes } from "../core/user/attributes.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import { KekWorker } from "../core/prelogin-core/kek-worker.ts";
import { channelWorkerExposing } from "../core/worker/test-support.ts";

/** Makes `new Worker(...)` give a key-derivation worker that runs in the test's thread. */
export const stubKekWorker = (): void => {
  vi.stubGlobal("Worker", channelWorkerExposing(KekWorker));
};

/** The key-encryption key that the password derives with the salt and limits of `attributes`. */
export const passwordKek = (
  password: string,
  { kekSalt, opsLimit, memLimit }: Pick<KeyAttributes, "kekSalt" | "opsLimit" | "memLimit">,
): Promise<string> => prelogin.deriveKeyEncryptionKey(password, kekSalt, opsLimit, memLimit);

/** The master key, opened from the key attributes with the key-encryption key. */
export const openMasterKey = (attributes: KeyAttributes, kek: string): Promise<string> =>
  prelogin.decryptBox(
    { encryptedData: attributes.encryptedKey, nonce: attributes.keyDecryptionNonce },
    kek,
  );

/** The master key, opened from the key attributes with the password. */
export const openMasterKeyWithPassword = async (
  password: string,
  attributes: KeyAttributes,
): Promise<string> => openMasterKey(attributes, await passwordKek(password, attributes));

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** The body parsed as JSON, when there is one. */
  body: unknown;
}

export type FakeRoute = (request: RecordedRequest) => Response | Promise<Response>;

/** A JSON response, as the service sends them. */
export const jsonResponse = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });

/**
 * Replaces `fetch` with the given routes, keyed "METHOD /path"; a request without a route fails
 * the test. Returns the requests in the order they were made.
 */
export const stubFetch = (routes: Record<string, FakeRoute>): RecordedRequest[] => {
  const requests: RecordedRequest[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const text = typeof init.body == "string" ? init.body : undefined;
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      url,
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    };
    requests.push(request);
    const route = routes[`${request.method} ${url.pathname}`];
    if (!route) throw new Error(`No fake route for ${request.method} ${url.pathname}`);
    const response = await route(request);
    // Responses made here have no URL; the errors made from them name the path.
    Object.defineProperty(response, "url", { value: url.href });
    return response;
  });
  return requests;
};

export { makeAccountFixture, type AccountFixture } from "../core/user/test-support.ts";

interface HappyDOMWindow {
  happyDOM: {
    setViewport: (viewport: { width: number; height: number }) => void;
    setURL: (url: string) => void;
  };
}

/** happy-dom's own controls of the window: its viewport and its address. */
export const happyDOM = (): HappyDOMWindow["happyDOM"] =>
  (window as unknown as HappyDOMWindow).happyDOM;
