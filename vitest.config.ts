import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };

const root = import.meta.dirname;

export default defineConfig({
  test: {
    reporters: ["default"],
    projects: [
      {
        resolve: {
          // Under plain Node the shell runs against our stand-in of Electron's modules.
          alias: { electron: path.join(root, "standin/electron/index.ts") },
        },
        test: {
          name: "node",
          environment: "node",
          include: [
            "app/**/*.test.ts",
            "standin/**/*.test.ts",
            "local-service/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // Hang guards: key derivation and SRP run for seconds on a loaded machine.
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          // Every dialog and drawer that a test opens is checked by axe as it opens.
          setupFiles: ["e2e/setup.ts", "e2e/dialog-audit-setup.ts"],
          // Each test starts its own app and browser.
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // For the integration tests of the page with the shell's own handlers.
        resolve: { alias: { electron: path.join(root, "standin/electron/index.ts") } },
        // The page's build-time values, as vite.config.ts fixes them.
        define: {
          "import.meta.env.ULVO_DESKTOP_APP_VERSION": JSON.stringify(pkg.version),
          "import.meta.env.ULVO_BUILD_COMMIT_ID": JSON.stringify(""),
          "import.meta.env.ULVO_CUSTOM_API_ORIGIN": JSON.stringify(""),
          "import.meta.env.ULVO_PAYMENTS_APP_URL": JSON.stringify(""),
          "import.meta.env.ULVO_E2E_HOOKS": JSON.stringify(""),
          "import.meta.env.ULVO_MAP_TILE_ORIGIN": JSON.stringify(""),
          "import.meta.env.ULVO_MAP_GEOCODER_ORIGIN": JSON.stringify(""),
          "import.meta.env.ULVO_MAP_SITE_ORIGIN": JSON.stringify(""),
          "import.meta.env.ULVO_GOOGLE_MAPS_ORIGIN": JSON.stringify(""),
        },
        test: {
          name: "web",
          environment: "happy-dom",
          include: ["web/**/*.test.{ts,tsx}"],
          setupFiles: ["web/core/test-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
