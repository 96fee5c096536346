import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rendererFilePath } from "./renderer-server.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-page-"));
fs.mkdirSync(path.join(root, "assets"));
fs.writeFileSync(path.join(root, "index.html"), "<html>");
fs.writeFileSync(path.join(root, "assets", "app.js"), "");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("rendererFilePath", () => {
  it.each([
    ["ulvo://app", "index.html"],
    ["ulvo://app/", "index.html"],
    ["ulvo://app/assets/app.js", "assets/app.js"],
    ["ulvo://app/gallery", "index.html"],
    ["ulvo://app/gallery/album?x=1", "index.html"],
    ["ulvo://app/assets/missing.js", "assets/missing.js"],
    ["ulvo://app/assets", "assets/index.html"],
    ["ulvo://app/../../etc/passwd.js", "etc/passwd.js"],
    ["ulvo://app/%2e%2e/%2e%2e/etc/passwd.js", "etc/passwd.js"],
    ["ulvo://app/assets/..%2f..%2f..%2fetc%2fpasswd.js", "etc/passwd.js"],
  ])("maps %s inside the page's folder", (url, relative) => {
    expect(rendererFilePath(root, url)).toBe(path.join(root, relative));
  });

  it("refuses a path that cannot be decoded", () => {
    expect(rendererFilePath(root, "ulvo://app/%E0%A4%A")).toBeUndefined();
  });
});
