import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

// The page is a static export that the shell serves at ulvo://app, so every asset path is
// relative to the page's root and nothing is fetched from another host.
export default defineConfig({
  root: "web",
  base: "/",
  plugins: [react()],
  // Static files served at fixed paths (the sidebar's artwork).
  publicDir: "public",
  build: {
    outDir: "../out/web",
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    // Browser tests build the page with a hook module that they load into the running page to
    // reach its services; the app never loads it, and other builds leave it out.
    ...(process.env.ULVO_E2E_HOOKS === "1" && {
      rolldownOptions: {
        input: { index: "web/index.html", "e2e-hooks": "e2e/page-hooks.ts" },
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === "e2e-hooks" ? "e2e-hooks.js" : "assets/[name]-[hash].js",
        },
      },
    }),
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
