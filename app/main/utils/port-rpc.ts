/**
 * Calls over a message port: each call is a promise, and a failure comes back with its name and
 * message. The messages are those of the page's worker RPC proxy (calls of top-level functions
 * only), so the page can drive a utility process's port with the same proxy as its web workers.
 * Nothing but the exposed functions can be reached: no property reads, writes or constructors.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";

/** The part of a port (Electron's `MessagePortMain`) that calls need. */
export interface RPCPort {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  postMessage(message: unknown): void;
  start(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- operations take any arguments
export type Operations = Record<string, (...args: any[]) => unknown>;

/** What the caller sees of the operations: every result becomes a promise. */
export type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

const rawValue = z.object({ type: z.literal("RAW"), value: z.unknown() });

const requestSchema = z.union([
  z.object({
    id: z.string(),
    type: z.literal("APPLY"),
    path: z.array(z.string()),
    argumentList: z.array(rawValue),
  }),
  z.object({ id: z.string(), type: z.enum(["GET", "SET", "CONSTRUCT", "ENDPOINT", "RELEASE"]) }),
]);

const thrownSchema = z.object({
  isError: z.boolean(),
  value: z.unknown(),
});

const responseSchema = z.union([
  z.object({ id: z.string(), type: z.literal("RAW"), value: z.unknown() }),
  z.object({
    id: z.string(),
    type: z.literal("HANDLER"),
    name: z.literal("throw"),
    value: thrownSchema,
  }),
]);

const errorFieldsSchema = z.object({ name: z.string().optional(), message: z.string() });

const thrownValue = (e: unknown): z.infer<typeof thrownSchema> =>
  e instanceof Error
    ? { isError: true, value: { name: e.name, message: e.message, stack: e.stack } }
    : { isError: false, value: e };

/** Serves the operations on the port; a call of anything else fails. */
export const exposeOnPort = (port: RPCPort, operations: Operations): void => {
  const answer = (id: string, result: Promise<unknown>) => {
    result.then(
      (value) => port.postMessage({ id, type: "RAW", value }),
      (e: unknown) =>
        port.postMessage({ id, type: "HANDLER", name: "throw", value: thrownValue(e) }),
    );
  };
  port.on("message", ({ data }) => {
    const parsed = requestSchema.safeParse(data);
    if (!parsed.success) return;
    const request = parsed.data;
    if (request.type === "RELEASE") {
      answer(request.id, Promise.resolve(undefined));
    } else if (request.type !== "APPLY") {
      answer(request.id, Promise.reject(new Error(`Unsupported call ${request.type}`)));
    } else {
      const [name, ...rest] = request.path;
      const operation =
        name !== undefined && rest.length === 0 && Object.hasOwn(operations, name)
          ? operations[name]
          : undefined;
      if (!operation) {
        answer(
          request.id,
          Promise.reject(new Error(`Unknown operation ${request.path.join(".")}`)),
        );
      } else {
        const args = request.argumentList.map((a) => a.value);
        answer(request.id, new Promise((resolve) => resolve(operation(...args))));
      }
    }
  });
  port.start();
};

/** The error of a failed remote call, with the name and message that the far side gave it. */
const remoteError = (thrown: z.infer<typeof thrownSchema>): unknown => {
  if (!thrown.isError) return thrown.value;
  const fields = errorFieldsSchema.safeParse(thrown.value);
  const error = new Error(fields.success ? fields.data.message : "Remote call failed");
  if (fields.success && fields.data.name) error.name = fields.data.name;
  return error;
};

/** A proxy whose calls run the operations on the far side of the port. */
export const wrapPort = <T>(port: RPCPort): Remote<T> => {
  const pending = new Map<
    string,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  port.on("message", ({ data }) => {
    const parsed = responseSchema.safeParse(data);
    if (!parsed.success) return;
    const response = parsed.data;
    const call = pending.get(response.id);
    if (!call) return;
    pending.delete(response.id);
    if (response.type === "RAW") call.resolve(response.value);
    else call.reject(remoteError(response.value));
  });
  // The far end's process went away: nothing that waits would ever be answered.
  let closed = false;
  port.on("close", () => {
    closed = true;
    for (const call of pending.values())
      call.reject(new Error("The process at the other end of the port ended"));
    pending.clear();
  });
  port.start();
  const call = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) throw new Error("The process at the other end of the port ended");
      const id = randomUUID();
      pending.set(id, { resolve, reject });
      port.postMessage({
        id,
        type: "APPLY",
        path: [name],
        argumentList: args.map((value) => ({ type: "RAW", value })),
      });
    });
  return new Proxy({} as Remote<T>, {
    get: (_, name) =>
      typeof name === "string" && name !== "then"
        ? (...args: unknown[]) => call(name, args)
        : undefined,
  });
};
