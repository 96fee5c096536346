import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { app, protocol } from "electron";
import { appOrigin } from "../common/app-origin.ts";
import {
  contentSecurityPolicy,
  headerPolicyOfMeta,
  policyMetaPattern,
} from "../common/content-security-policy.ts";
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

const isInside = (root: string, target: string): boolean => {
  const inside = path.relative(root, target);
  return !(inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside));
};

const realPath = (target: string): string | undefined => {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
};

/**
 * Maps a URL under the page's origin to a file of the static export: a folder gives its
 * index.html, and a path without a file extension that names no file is a route of the page, so
 * it gets the page's index.html too. Answers nothing for paths that cannot be read as a path
 * (an undecodable escape, a NUL) and for paths that leave the folder, also through a symbolic
 * link.
 */
export const rendererFilePath = (root: string, url: string): string | undefined => {
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (relative.includes("\0")) return undefined;
  const resolvedRoot = path.resolve(root);
  const filePath = path.resolve(resolvedRoot, "." + path.posix.normalize("/" + relative));
  if (!isInside(resolvedRoot, filePath)) return undefined;
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  const candidate = stat?.isFile()
    ? filePath
    : stat?.isDirectory()
      ? path.join(filePath, "index.html")
      : path.extname(filePath)
        ? filePath
        : path.join(resolvedRoot, "index.html");
  const real = realPath(candidate);
  // A file that does not exist is answered 404 by the caller.
  if (real === undefined) return candidate;
  return isInside(realPath(resolvedRoot) ?? resolvedRoot, real) ? real : undefined;
};

const notFound = () => new Response("Not found", { status: 404 });

/** A page without a policy of its own gets one that lets only its own files in. */
const fallbackPolicy = contentSecurityPolicy({ connect: [], media: [], delivery: "header" });

/**
 * The page's HTML carries the policy that its build made; the shell sends it as a header (which
 * can also forbid framing) and takes the element out, so that the header is the one policy.
 */
export const pageWithPolicyHeader = (html: string): { html: string; policy: string } => {
  const match = policyMetaPattern.exec(html);
  if (!match) return { html, policy: fallbackPolicy };
  return {
    html: html.slice(0, match.index) + html.slice(match.index + match[0].length),
    policy: headerPolicyOfMeta(match[1]!),
  };
};

const policies = new Map<string, { mtimeMs: number; policy: string }>();

/** The policy of the export in `root`, read from its index.html while that stays unchanged. */
const policyOfRoot = (root: string): string => {
  const indexPath = path.join(root, "index.html");
  const stat = fs.statSync(indexPath, { throwIfNoEntry: false });
  if (!stat) return fallbackPolicy;
  const known = policies.get(indexPath);
  if (known?.mtimeMs === stat.mtimeMs) return known.policy;
  const { policy } = pageWithPolicyHeader(fs.readFileSync(indexPath, "utf8"));
  policies.set(indexPath, { mtimeMs: stat.mtimeMs, policy });
  return policy;
};

const serveFile = (root: string, filePath: string): Response => {
  const stat = fs.statSync(filePath, { throwIfNoEntry: false });
  if (!stat?.isFile()) return notFound();
  const extension = path.extname(filePath).toLowerCase();
  // Workers run under the page's policy too, so every file carries it.
  const headers = {
    "Content-Type": contentTypes[extension] ?? "application/octet-stream",
    "Content-Security-Policy": policyOfRoot(root),
  };
  if (extension === ".html") {
    const page = pageWithPolicyHeader(fs.readFileSync(filePath, "utf8"));
    const body = Buffer.from(page.html);
    return new Response(body, {
      headers: {
        ...headers,
        "Content-Security-Policy": page.policy,
        "Content-Length": String(body.length),
      },
    });
  }
  const body = Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream<Uint8Array>;
  return new Response(body, { headers: { ...headers, "Content-Length": String(stat.size) } });
};

/** Answers a request of the page's scheme; whatever it cannot map to a file is a 404. */
export const handleRendererRequest = async (
  request: Request,
  root = rendererDirectory(),
): Promise<Response> => {
  try {
    const url = new URL(request.url);
    if (url.host !== "app") return notFound();
    // The development server's own inline script (its hot reload) runs without a policy.
    if (isDev) return await fetch(devServerOrigin + url.pathname + url.search);
    const filePath = rendererFilePath(root, request.url);
    return filePath ? serveFile(root, filePath) : notFound();
  } catch {
    return notFound();
  }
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
