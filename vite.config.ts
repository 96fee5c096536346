import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appPagePolicy } from "./app/common/content-security-policy.ts";
import { defaultMapGeocoderOrigin, defaultMapTileOrigin } from "./app/common/map-origins.ts";
import pkg from "./package.json" with { type: "json" };

interface ModuleGraph {
  getModuleInfo: (id: string) => { importedIds: readonly string[] } | null;
}

const webModule = (file: string) => path.resolve(import.meta.dirname, "web", file);

const firstScreenChunks = ["start", "crypto", "app", "landing", "gallery"];

/**
 * The chunks of the app's first screens: what the entry needs to show the start-up spinner,
 * the crypto layer's front (which the entry loads to start the crypto worker on a reload of the
 * gallery, before the app's code is in), the shell's code (what the app's boot imports), the
 * landing page's (the login form) and the gallery page's, one chunk each. Left to themselves
 * they would be split into the many small chunks that the pages share, and a reload of the
 * gallery would fetch some 80 of them, each request waiting for a connection. What the landing
 * page shares with the gallery is in the landing's chunk, so that the login form does not wait
 * for the gallery's code.
 */
const firstScreenChunkGroups = () => {
  const passes = new WeakMap<ModuleGraph, Map<string, string>>();
  const chunksOf = (graph: ModuleGraph) => {
    const chunks = new Map<string, string>();
    const collect = (from: string, name: string) => {
      const stack = [...(graph.getModuleInfo(from)?.importedIds ?? [])];
      if (name !== "start") stack.push(from);
      while (stack.length) {
        const id = stack.pop()!;
        if (chunks.has(id)) continue;
        chunks.set(id, name);
        stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
      }
    };
    // The entry's own module stays the entry chunk.
    const entry = webModule("main.tsx");
    chunks.set(entry, "");
    collect(entry, "start");
    collect(webModule("core/crypto/index.ts"), "crypto");
    collect(webModule("app/boot.tsx"), "app");
    collect(webModule("accounts/landing.tsx"), "landing");
    collect(webModule("gallery/gallery-page.tsx"), "gallery");
    return chunks;
  };
  // A module that an earlier chunk holds is taken out of the later ones.
  return firstScreenChunks.map((name, index) => ({
    debugName: name,
    priority: firstScreenChunks.length - index,
    name: (id: string, graph: ModuleGraph) => {
      let chunks = passes.get(graph);
      if (!chunks) passes.set(graph, (chunks = chunksOf(graph)));
      return chunks.get(id) === name ? name : null;
    },
  }));
};

/**
 * The page's policy as a meta element first in its head, from the same settings that the page is
 * built with; the shell serves it as a header. The development server runs inline script of its
 * own, so only builds carry it.
 */
const contentSecurityPolicy = (): Plugin => ({
  name: "content-security-policy",
  apply: "build",
  transformIndexHtml: (html) => {
    const policy = appPagePolicy({
      customAPIOrigin: process.env.ULVO_CUSTOM_API_ORIGIN,
      mapTileOrigin: process.env.ULVO_MAP_TILE_ORIGIN || defaultMapTileOrigin,
      mapGeocoderOrigin: process.env.ULVO_MAP_GEOCODER_ORIGIN || defaultMapGeocoderOrigin,
    });
    // Right after the character set, which must stay within the first bytes.
    return html.replace(
      /<meta charset="[^"]*"\s*\/?>/i,
      (charset) =>
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    );
  },
});

// The page is a static export that the shell serves at ulvo://app, so every asset path is
// relative to the page's root and nothing is fetched from another host.
export default defineConfig({
  root: "web",
  base: "/",
  plugins: [react(), contentSecurityPolicy()],
  // Static files served at fixed paths (the sidebar's artwork).
  publicDir: "public",
  build: {
    outDir: "../out/web",
    // The largest chunks load on demand, never on the first screen: the password-strength
    // dictionaries (1.7 MB) and the HEIC decoder's worker (1.5 MB). Past this, a chunk grew.
    chunkSizeWarningLimit: 1800,
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    rolldownOptions: {
      // Browser tests build the page with a hook module that they load into the running page to
      // reach its services; the app never loads it, and other builds leave it out.
      ...(process.env.ULVO_E2E_HOOKS === "1" && {
        input: { index: "web/index.html", "e2e-hooks": "e2e/page-hooks.ts" },
      }),
      output: {
        codeSplitting: { groups: firstScreenChunkGroups() },
        ...(process.env.ULVO_E2E_HOOKS === "1" && {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === "e2e-hooks" ? "e2e-hooks.js" : "assets/[name]-[hash].js",
        }),
      },
    },
  },
  worker: { format: "es" },
  server: { port: 3008, strictPort: true },
  define: {
    "import.meta.env.ULVO_DESKTOP_APP_VERSION": JSON.stringify(pkg.version),
    "import.meta.env.ULVO_BUILD_COMMIT_ID": JSON.stringify(process.env.ULVO_BUILD_COMMIT_ID ?? ""),
    "import.meta.env.ULVO_CUSTOM_API_ORIGIN": JSON.stringify(
      process.env.ULVO_CUSTOM_API_ORIGIN ?? "",
    ),
    "import.meta.env.ULVO_PAYMENTS_APP_URL": JSON.stringify(
      process.env.ULVO_PAYMENTS_APP_URL ?? "",
    ),
    "import.meta.env.ULVO_E2E_HOOKS": JSON.stringify(process.env.ULVO_E2E_HOOKS === "1" ? "1" : ""),
    // The public map services' hosts; empty for the public ones.
    ...Object.fromEntries(
      [
        "ULVO_MAP_TILE_ORIGIN",
        "ULVO_MAP_GEOCODER_ORIGIN",
        "ULVO_MAP_SITE_ORIGIN",
        "ULVO_GOOGLE_MAPS_ORIGIN",
      ].map((name) => [`import.meta.env.${name}`, JSON.stringify(process.env[name] ?? "")]),
    ),
  },
});
