// Serves the page's static export on loopback, as a plain web app: files as they are, and the
// page's index.html for its routes. Usage: node scripts/serve-web.mjs <folder> [port].
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const root = path.resolve(process.argv[2] ?? "out/web");
const port = Number(process.argv[3] ?? 3000);

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

const server = http.createServer((request, response) => {
  let pathname;
  try {
    // Throws on a malformed escape such as "/%E0%A4", which is answered with 400 instead of ending
    // the server.
    pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  // Decoding can bring back ".." parts, as in "/..%2fsecret"; normalizing from "/" drops them,
  // giving "/secret" under the root.
  let file = path.resolve(root, "." + path.posix.normalize("/" + pathname));
  const inside = path.relative(root, file);
  if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    response.writeHead(403).end();
    return;
  }
  // A missing file gives undefined here instead of throwing.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  // A folder is served by its own index.html. A missing path without an extension, such as
  // "/gallery", is taken for a route and gets the page with 200, while a missing "/app.js" keeps
  // its name and ends as 404 below.
  if (stat?.isDirectory()) file = path.join(file, "index.html");
  else if (!stat && !path.extname(file)) file = path.join(root, "index.html");
  fs.readFile(file, (error, data) => {
    if (error) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
    });
    response.end(data);
  });
});

server.once("error", (error) => {
  console.error(
    error.code === "EADDRINUSE"
      ? `Port ${port} on 127.0.0.1 is taken by another program: set ULVO_WEB_PORT to a free port.`
      : `The web app cannot be served on port ${port}: ${error.message}`,
  );
  process.exit(1);
});
server.listen(port, "127.0.0.1", () => {
  // Read back from the server because port 0 lets the system choose one.
  const address = server.address();
  console.log(
    `Serving ${root} at http://127.0.0.1:${typeof address === "object" && address ? address.port : port}`,
  );
});
// Exits once open connections are done; as the handler runs once, a second Ctrl-C ends the process
// at once.
process.once("SIGINT", () => server.close(() => process.exit(0)));
process.once("SIGTERM", () => server.close(() => process.exit(0)));
