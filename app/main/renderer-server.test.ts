/*
 * Runs the renderer's request handling against real temporary folders, so that path resolution,
 * symbolic links and file reads go through the actual file system. One folder, filled while the
 * tests are collected, serves both the mapping cases and the response cases; a second one holds
 * the targets of links that must be refused. The policy cases build a further export whose
 * index.html carries a policy element, while the first folder's page has none and so takes the
 * fallback.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { handleRendererRequest, rendererFilePath } from "./renderer-server.ts";

/**
 * The system's temporary folder can itself lie behind a link, and `rendererFilePath` answers real
 * paths. Without `realpathSync` here, the expected `path.join(root, ...)` would not match them.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-page-")));
fs.mkdirSync(path.join(root, "assets"));
fs.writeFileSync(path.join(root, "index.html"), "<html>");
fs.writeFileSync(path.join(root, "assets", "app.js"), "");
// Links that lead out of the page's folder, and one that stays in it.
const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-outside-")));
fs.writeFileSync(path.join(outside, "secret.js"), "secret");
fs.symlinkSync(path.join(outside, "secret.js"), path.join(root, "assets", "linked.js"));
fs.symlinkSync(outside, path.join(root, "linked-folder"));
fs.symlinkSync(path.join(root, "assets", "app.js"), path.join(root, "assets", "alias.js"));
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("rendererFilePath", () => {
  // `/gallery` names nothing and has no extension, so it becomes the root's index.html;
  // `/assets/missing.js` keeps its path because of `.js`. In the last row `%2f` survives URL
  // parsing and turns into a slash only on decoding, so `/assets/../../../etc/passwd.js` is
  // normalized to `/etc/passwd.js` and lands under the root.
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

  it("follows a link that stays in the folder", () => {
    expect(rendererFilePath(root, "ulvo://app/assets/alias.js")).toBe(
      path.join(root, "assets", "app.js"),
    );
  });

  // The linked paths lie inside the root by their text, so only the comparison of real paths
  // refuses them.
  it.each([
    ["an undecodable escape", "ulvo://app/%E0%A4%A"],
    ["a NUL", "ulvo://app/index.html%00.js"],
    ["a link to a file outside", "ulvo://app/assets/linked.js"],
    ["a link to a folder outside", "ulvo://app/linked-folder/secret.js"],
  ])("refuses %s", (_, url) => {
    expect(rendererFilePath(root, url)).toBeUndefined();
  });
});

describe("handleRendererRequest", () => {
  const answer = async (url: string) => {
    const res = await handleRendererRequest(new Request(url), root);
    return { status: res.status, text: await res.text() };
  };

  it("serves the page's files and routes", async () => {
    expect(await answer("ulvo://app/gallery")).toEqual({ status: 200, text: "<html>" });
    expect((await answer("ulvo://app/assets/app.js")).status).toBe(200);
  });

  it.each([
    "ulvo://app/index.html%00.js",
    "ulvo://app/%E0%A4%A",
    "ulvo://app/assets/linked.js",
    "ulvo://app/linked-folder/secret.js",
    "ulvo://app/assets/missing.js",
    "ulvo://other/index.html",
  ])("answers %s with 404", async (url) => {
    expect(await answer(url)).toEqual({ status: 404, text: "Not found" });
  });
});

describe("the page's policy", () => {
  const built = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-page-policy-")));
  const metaPolicy = "default-src 'self'; connect-src 'self' stream:";
  fs.mkdirSync(path.join(built, "assets"));
  fs.writeFileSync(
    path.join(built, "index.html"),
    `<head>\n<meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${metaPolicy}" />\n</head>`,
  );
  fs.writeFileSync(path.join(built, "assets", "worker.js"), "");
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  it("sends the build's policy as a header on the page and its files, and forbids framing", async () => {
    const page = await handleRendererRequest(new Request("ulvo://app/gallery"), built);
    const html = await page.text();
    const policy = `${metaPolicy}; frame-ancestors 'none'`;
    expect(page.headers.get("Content-Security-Policy")).toBe(policy);
    // The removed match takes one neighbouring line break with it, so no blank line is left
    // behind.
    expect(html).toBe('<head>\n<meta charset="UTF-8" />\n</head>');
    // The length is that of the shortened HTML in bytes; the file's size on disk would be too
    // large.
    expect(page.headers.get("Content-Length")).toBe(String(Buffer.byteLength(html)));
    const worker = await handleRendererRequest(new Request("ulvo://app/assets/worker.js"), built);
    expect(worker.headers.get("Content-Security-Policy")).toBe(policy);
  });

  it("lets only the page's own script run when the build gave no policy", async () => {
    const policy = (await handleRendererRequest(new Request("ulvo://app/"), root)).headers.get(
      "Content-Security-Policy",
    );
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
