/*
 * Runs utilityProcess.fork against real child processes that execute a small echo script from a
 * temporary directory. The cases cover plain messages and output, a port relayed in both
 * directions, a close that starts at either end, and the refusal of a second transfer. Waits for
 * events are mostly set up before the action that causes them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUtilityProcessScripts } from "../../app/main/test-support/build-workers.ts";
import { MessageChannelMain, type MessagePortMain, utilityProcess } from "./index.ts";

let dir: string;
let script: string;

// A child that echoes what its parent and the ports it was given send it.
const childSource = `
console.log("child started");
console.error("child warning");
process.parentPort.on("message", ({ data, ports }) => {
  if (data === "exit") process.exit(3);
  process.parentPort.postMessage({ echo: data, portCount: ports.length });
  for (const port of ports) {
    port.on("message", ({ data }) => {
      if (data === "close") port.close();
      else port.postMessage({ fromChild: data });
    });
    port.start();
  }
});
`;

beforeAll(async () => {
  await buildUtilityProcessScripts();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-utility-"));
  // The .mjs ending makes Node load the script as an ES module whatever package.json says.
  script = path.join(dir, "child.mjs");
  fs.writeFileSync(script, childSource);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The listener is attached as soon as this is called, before the first await, and takes one
 * message only.
 */
const nextMessage = async (port: MessagePortMain): Promise<unknown> => {
  const [event] = (await once(port, "message")) as [{ data: unknown }];
  return event.data;
};

describe("utilityProcess.fork", () => {
  it("starts a child that talks over parentPort and pipes its output", async () => {
    // Only "pipe" gives the parent readable streams; otherwise stdout and stderr are null and
    // nothing would be collected below.
    const child = utilityProcess.fork(script, [], { stdio: "pipe" });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
    await once(child, "spawn");
    // Listening begins before the post, so that the reply cannot arrive unheard.
    const reply = once(child, "message");
    child.postMessage({ bytes: new Uint8Array([1, 2, 3]) });
    const [message] = (await reply) as [{ echo: { bytes: Uint8Array }; portCount: number }];
    // Holds because the channel uses structured clone; JSON would turn the bytes into a plain
    // object.
    expect(message.echo.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(message.portCount).toBe(0);
    const exited = once(child, "exit");
    child.postMessage("exit");
    // The script answers "exit" with process.exit(3), and the event carries that code as its one
    // argument.
    expect(await exited).toEqual([3]);
    expect(stdout).toContain("child started");
    expect(stderr).toContain("child warning");
    expect(child.kill()).toBe(false);
  });

  it("relays a transferred port both ways and closes the far end when the child ends", async () => {
    const child = utilityProcess.fork(script, [], { stdio: "pipe" });
    const { port1, port2 } = new MessageChannelMain();
    // Posted before the transfer: it waits in the port and reaches the child all the same.
    port2.postMessage("early");
    child.postMessage("with a port", [port1]);
    port2.start();
    expect(await nextMessage(port2)).toEqual({ fromChild: "early" });
    port2.postMessage(new Uint8Array([9]));
    expect(await nextMessage(port2)).toEqual({ fromChild: new Uint8Array([9]) });

    // Both waits start before the kill, because the ports are closed in the same handler that then
    // emits "exit"; a wait begun after the first await could miss it.
    const closed = once(port2, "close");
    const exited = once(child, "exit");
    expect(child.kill()).toBe(true);
    await closed;
    const [code] = (await exited) as [number];
    // A child ended by a signal has no exit code, so the signal's number is reported, such as 15
    // for SIGTERM.
    expect(code).not.toBe(0);
  });

  it("tells the main side when the child closes its end", async () => {
    const child = utilityProcess.fork(script, [], { stdio: "pipe" });
    const { port1, port2 } = new MessageChannelMain();
    child.postMessage("with a port", [port1]);
    port2.start();
    const closed = once(port2, "close");
    // The script closes its own end on this text, and the close travels back to port2.
    port2.postMessage("close");
    await closed;
    child.kill();
  });

  it("refuses to transfer a port twice", () => {
    const child = utilityProcess.fork(script, [], { stdio: "ignore" });
    const { port1 } = new MessageChannelMain();
    child.postMessage("first", [port1]);
    // The check throws before anything is sent, so the test need not wait for the child to start.
    expect(() => child.postMessage("second", [port1])).toThrow("already been transferred");
    child.kill();
  });
});
