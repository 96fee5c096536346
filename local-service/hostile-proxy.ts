// A hostile service for tests: a server in front of the local service that passes every request
// on and rewrites chosen answers, the way a compromised or lying service would. Object URLs in
// its JSON answers are turned to point at itself, so that object bytes can be rewritten too.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";

export interface Exchange {
  method: string;
  url: URL;
  response: Response;
}

/** Answers a rewritten response for an exchange it lies about, else nothing. */
export type Lie = (exchange: Exchange) => Promise<Response | undefined> | Response | undefined;

export interface ToldLie {
  /** How many answers the lie has rewritten so far. */
  readonly count: number;
  /** Stops telling it. */
  stop: () => void;
}

export interface HostileProxy {
  origin: string;
  /** Starts telling a lie, after those already told. */
  tell: (lie: Lie) => ToldLie;
  /** Stops every lie. */
  reset: () => void;
  close: () => Promise<void>;
}

const hopHeaders = ["connection", "content-length", "content-encoding", "transfer-encoding"];

const withoutHopHeaders = (headers: Headers): Headers => {
  const copy = new Headers(headers);
  for (const name of hopHeaders) copy.delete(name);
  return copy;
};

/** A JSON answer with the given one's headers (CORS among them) and another body. */
export const jsonAnswer = (like: Response, body: unknown, status = like.status): Response => {
  const headers = withoutHopHeaders(like.headers);
  headers.set("content-type", "application/json");
  return new Response(JSON.stringify(body), { status, headers });
};

/** A lie about the JSON answers of one path (a text, or a test of the path). */
export const rewriteJSON =
  (
    path: string | ((pathname: string) => boolean),
    rewrite: (body: unknown, url: URL) => unknown,
  ): Lie =>
  async ({ url, response }) => {
    const matches = typeof path === "string" ? url.pathname === path : path(url.pathname);
    if (!matches || !response.headers.get("content-type")?.includes("json")) return undefined;
    return jsonAnswer(response, rewrite(await response.clone().json(), url));
  };

/** A lie about the bytes of objects fetched through signed URLs. */
export const rewriteObject =
  (rewrite: (bytes: Uint8Array, url: URL) => Uint8Array | undefined): Lie =>
  async ({ method, url, response }) => {
    if (method !== "GET" || !url.pathname.startsWith("/storage/") || !response.ok) return undefined;
    const bytes = rewrite(new Uint8Array(await response.clone().arrayBuffer()), url);
    if (!bytes) return undefined;
    const headers = withoutHopHeaders(response.headers);
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status: response.status, headers });
  };

/**
 * Sends the request with Node's own HTTP client, whatever `fetch` the test's environment put in
 * place, so that the service sees what a client would have sent.
 */
const forward = (url: URL, method: string, headers: Headers, body?: ArrayBuffer) =>
  new Promise<Response>((resolve, reject) => {
    const outgoing = http.request(url, { method, headers: Object.fromEntries(headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders.set(name, String(value));
        }
        const bytes = Buffer.concat(chunks);
        const status = res.statusCode ?? 502;
        const hasBody = status !== 204 && status !== 304;
        resolve(
          new Response(hasBody ? new Uint8Array(bytes) : null, {
            status,
            headers: withoutHopHeaders(answerHeaders),
          }),
        );
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body ? Buffer.from(body) : undefined);
  });

/** Starts the proxy on a free loopback port in front of the service at `target`. */
export const startHostileProxy = async (target: string): Promise<HostileProxy> => {
  const lies: { lie: Lie; count: number }[] = [];
  let origin = "";

  /** The answer with the service's own origin turned into the proxy's. */
  const throughProxy = async (response: Response): Promise<Response> => {
    if (!response.headers.get("content-type")?.includes("json")) return response;
    const text = await response.text();
    return new Response(text.replaceAll(target, origin), {
      status: response.status,
      headers: withoutHopHeaders(response.headers),
    });
  };

  const handle = async (request: Request): Promise<Response> => {
    const incoming = new URL(request.url);
    const url = new URL(`${incoming.pathname}${incoming.search}`, target);
    const body =
      request.method === "GET" || request.method === "HEAD"
        ? undefined
        : await request.arrayBuffer();
    const headers = withoutHopHeaders(request.headers);
    headers.delete("host");
    if (body) headers.set("content-length", String(body.byteLength));
    let response = await throughProxy(await forward(url, request.method, headers, body));
    for (const told of lies) {
      const rewritten = await told.lie({ method: request.method, url, response });
      if (rewritten) {
        told.count++;
        response = rewritten;
      }
    }
    return response;
  };

  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: handle, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
    s.once("error", reject);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    tell: (lie) => {
      const told = { lie, count: 0 };
      lies.push(told);
      return {
        get count() {
          return told.count;
        },
        stop: () => {
          const i = lies.indexOf(told);
          if (i >= 0) lies.splice(i, 1);
        },
      };
    },
    reset: () => void lies.splice(0),
    close: () =>
      new Promise<void>((resolve, reject) => {
        const s = server as ServerType & { closeAllConnections?: () => void };
        s.close((e) => (e ? reject(e) : resolve()));
        s.closeAllConnections?.();
      }),
  };
};
