import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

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
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "web",
          environment: "happy-dom",
          include: ["web/**/*.test.{ts,tsx}"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
