import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { app, protocol } from "electron";
import { appOrigin } from "../common/app-origin.ts";
import { isDev } from "./utils/electron.ts";

/** The URL that the window loads: the app's origin. */
export const rendererURL = appOrigin;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The folder of the page's static export. */
export const rendererDirectory = (): string => path.join(app.getAppPath(), "out", "web");

const devServerOrigin = "http://localhost:3008";

/**
 * Maps a URL under the page's origin to a file of the static export: a folder gives its
 * index.html, and a path without a file extension that names no file is a route of the page, so
 * it gets the page's index.html too. Answers nothing for paths that leave the folder.
 */
export const rendererFilePath = (root: string, url: string): string | undefined => {
  const { pathname } = new URL(url);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const resolvedRoot = path.resolve(root);
  const filePath = path.resolve(resolvedRoot, "." + path.posix.normalize("/" + relative));
  const inside = path.relative(resolvedRoot, filePath);
  if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside))
    return undefined;
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  if (stat?.isFile()) return filePath;
  if (stat?.isDirectory()) return path.join(filePath, "index.html");
  return path.extname(filePath) ? filePath : path.join(resolvedRoot, "index.html");
};

const serveFile = (filePath: string): Response => {
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stat?.isFile()) return new Response("Not found", { status: 404 });
  const body = Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    headers: {
      "Content-Type":
        contentTypes[path.extname(filePath).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(stat.size),
    },
  });
};

export const handleRendererRequest = async (request: Request): Promise<Response> => {
  const url = new URL(request.url);
  if (url.host !== "app") return new Response("Not found", { status: 404 });
  if (isDev) return fetch(devServerOrigin + url.pathname + url.search);
  const filePath = rendererFilePath(rendererDirectory(), request.url);
  return filePath ? serveFile(filePath) : new Response("Forbidden", { status: 403 });
};

/**
 * Serves the page under `rendererURL`. The scheme's own declaration comes first, so that the
 * start-up's later declaration of both schemes (the one the platform keeps) names it too.
 */
export const setupRendererServer = (): void => {
  protocol.registerSchemesAsPrivileged([
    { scheme: "ulvo", privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  void app.whenReady().then(() => protocol.handle("ulvo", handleRendererRequest));
};
