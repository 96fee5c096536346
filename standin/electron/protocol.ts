import { control } from "./control.ts";

type Handler = (request: Request) => Response | Promise<Response>;

export interface CustomScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

const handlers = new Map<string, Handler>();
let privileged: CustomScheme[] = [];

export const protocol = {
  /** Like the platform, only the last declaration counts. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    control.record("protocol.registerSchemesAsPrivileged", schemes);
    privileged = schemes.map((s) => ({ ...s, privileges: { ...s.privileges } }));
  },
  handle(scheme: string, handler: Handler): void {
    if (handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

/** Stand-in only: the schemes as last declared privileged. */
export const privilegedSchemes = (): CustomScheme[] => privileged;

/**
 * Stand-in only: what a page's fetch of a URL under a custom scheme gets, served by the handler
 * that the shell registered, exactly as Electron would hand it the request.
 */
export const fetchCustomScheme = async (
  input: string | Request,
  init?: RequestInit,
): Promise<Response> => {
  const request = typeof input === "string" ? new Request(input, init) : input;
  const scheme = new URL(request.url).protocol.replace(/:$/, "");
  const handler = handlers.get(scheme);
  if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
  return handler(request);
};

/** Stand-in only: forgets every handler and declaration. */
export const resetProtocols = (): void => {
  handlers.clear();
  privileged = [];
};
