/*
 * Covers execAsync by running the current Node binary as the child program, and two small helpers,
 * posixPath and nullToAbsent, with plain values.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nullToAbsent } from "./common.ts";
import { execAsync, posixPath } from "./electron.ts";

describe("execAsync", () => {
  it("passes each argument to the program unchanged, blanks, quotes and $ included", async () => {
    // Each would change if a shell read the line: blanks would split it, $HOME would expand and
    // backticks would run a command.
    const args = ["a b", `it's "quoted"`, "$HOME; rm -rf /", "`x`"];
    // With -e there is no script path in process.argv, so the passed arguments begin at index 1.
    const { stdout } = await execAsync([
      process.execPath,
      "-e",
      "console.log(JSON.stringify(process.argv.slice(1)))",
      ...args,
    ]);
    expect(JSON.parse(stdout)).toEqual(args);
  });

  it("fails with the status and both outputs when the program fails", async () => {
    const run = execAsync([
      process.execPath,
      "-e",
      "console.log('out'); console.error('err'); process.exit(3)",
    ]);
    await expect(run).rejects.toMatchObject({
      name: "ExecError",
      status: 3,
      stdout: "out\n",
      stderr: "err\n",
    });
  });

  it("fails when the program does not exist", async () => {
    // The folder is new and empty, so the program in it surely does not exist.
    const missing = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-exec-")), "missing");
    await expect(execAsync([missing])).rejects.toMatchObject({ status: "ENOENT" });
  });
});

describe("small utilities", () => {
  it("leaves POSIX paths alone where the separator is already /", () => {
    expect(posixPath("/a/b\\c.jpg")).toBe("/a/b\\c.jpg");
  });

  // Only null changes; the falsy 0, false and "" must come through as they are.
  it.each([
    [null, undefined],
    [undefined, undefined],
    [0, 0],
    [false, false],
    ["", ""],
  ])("nullToAbsent(%s) is %s", (value, expected) => {
    expect(nullToAbsent(value)).toBe(expected);
  });
});
