import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };

// The page of public album links, which the local service serves at /shared-album, and its
// stand-in cast receiver at /cast: the same modules as the app's page, under a base of their own.
export default defineConfig({
  root: "web",
  base: "/shared-album/",
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: "../out/shared-album",
    // The largest chunks load on demand, never on the first screen: the password-strength
    // dictionaries (1.7 MB) and the HEIC decoder's worker (1.5 MB). Past this, a chunk grew.
    chunkSizeWarningLimit: 1800,
    emptyOutDir: true,
    target: "es2023",
    sourcemap: true,
    rolldownOptions: { input: { index: "web/shared-album.html", cast: "web/cast.html" } },
  },
  worker: { format: "es" },
  define: {
    "import.meta.env.ULVO_DESKTOP_APP_VERSION": JSON.stringify(pkg.version),
    "import.meta.env.ULVO_BUILD_COMMIT_ID": JSON.stringify(process.env.ULVO_BUILD_COMMIT_ID ?? ""),
    "import.meta.env.ULVO_CUSTOM_API_ORIGIN": JSON.stringify(""),
    "import.meta.env.ULVO_PAYMENTS_APP_URL": JSON.stringify(""),
  },
});
