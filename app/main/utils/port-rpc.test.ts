/*
 * Runs both ends of a port RPC in one process: plain functions are exposed on one port of a
 * channel and called through a wrapper on the other. Each test opens its own channel. One goes
 * through the wrapper; the other posts raw messages to see which are refused.
 */
import { once } from "node:events";
import { MessageChannelMain } from "electron";
import { describe, expect, it } from "vitest";
import { exposeOnPort, wrapPort } from "./port-rpc.ts";

/**
 * The name differs from the default "Error", so a match proves that it crossed the port.
 */
class NamedError extends Error {
  override name = "ml_decode";
}

const operations = {
  add: (a: number, b: number) => a + b,
  bytes: async (n: number) => new Uint8Array(n).fill(1),
  fail: () => {
    throw new NamedError("Could not decode");
  },
};

const connected = () => {
  const { port1, port2 } = new MessageChannelMain();
  exposeOnPort(port1, operations);
  return { port2, remote: wrapPort<typeof operations>(port2) };
};

describe("calls over a port", () => {
  it("answers results and carries a failure's name and message back", async () => {
    const { remote } = connected();
    expect(await remote.add(2, 3)).toBe(5);
    expect(await remote.bytes(2)).toEqual(new Uint8Array([1, 1]));
    await expect(remote.fail()).rejects.toMatchObject({
      name: "ml_decode",
      message: "Could not decode",
    });
  });

  it.each([
    [
      {
        type: "APPLY",
        path: ["add", "constructor"],
        argumentList: [{ type: "RAW", value: "return process" }],
      },
    ],
    [{ type: "APPLY", path: ["toString"], argumentList: [] }],
    [{ type: "CONSTRUCT", path: ["add", "constructor"], argumentList: [] }],
    [{ type: "GET", path: ["add"] }],
  ])("refuses anything but a call of an exposed function: %j", async (message) => {
    // The row goes straight onto the port, not through `remote`, so the exposing end gets exactly
    // this shape.
    const { port2 } = connected();
    port2.postMessage({ id: "x", ...message });
    const [event] = (await once(port2, "message")) as [
      { data: { type: string; value: { value: { message: string } } } },
    ];
    expect(event.data.type).toBe("HANDLER");
    expect(event.data.value.value.message).toMatch(/^(Unknown operation|Unsupported call)/);
  });
});
