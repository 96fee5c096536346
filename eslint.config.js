import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/lint/layer-order.js";

// The top folders are the process boundary; these rules keep each side to what its runtime has.
const noStandIn = {
  group: ["**/standin/**", "**/local-service/**"],
  message: "The product never imports the Electron stand-in or the local service.",
};

export default tseslint.config(
  { ignores: ["node_modules/", "out/", "coverage/", ".test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { disallowTypeAnnotations: false }],
    },
  },
  {
    files: ["app/main/**/*.ts"],
    ignores: ["app/main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noStandIn,
            { group: ["**/web/**"], message: "The shell never imports the page." },
          ],
        },
      ],
    },
  },
  {
    files: ["app/bridge/**/*.ts"],
    ignores: ["app/bridge/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              importNames: ["app", "BrowserWindow", "ipcMain", "protocol", "shell"],
              message: "The bridge script only uses contextBridge, ipcRenderer and webUtils.",
            },
          ],
          patterns: [
            noStandIn,
            {
              group: ["node:*", "**/app/main/**", "**/web/**"],
              message:
                "The bridge script runs sandboxed: only electron's renderer modules and app/types.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/types/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            // A regex, since a gitignore "*" also takes ".." and then nothing under it can be let in.
            {
              regex: "^(?!\\./[^/]+$|\\.\\./types/[^/]+$)",
              message: "app/types holds types only.",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "FunctionDeclaration",
          message: "app/types holds types only, no run-time code.",
        },
        {
          selector: "VariableDeclaration",
          message: "app/types holds types only, no run-time code.",
        },
        { selector: "ClassDeclaration", message: "app/types holds types only, no run-time code." },
      ],
    },
  },
  {
    files: ["web/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    plugins: { "react-hooks": reactHooks, layers: layersPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "layers/layer-order": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", message: "The page reaches the shell only through the bridge." },
            {
              name: "react-i18next",
              importNames: ["Trans"],
              message: "Use RichText or richText (web/core/i18n.ts): they show values as text.",
            },
          ],
          patterns: [
            noStandIn,
            {
              group: ["node:*", "**/app/main/**", "**/app/bridge/**"],
              message: "The page is browser code: no Node modules and no shell code.",
            },
          ],
        },
      ],
    },
  },
  {
    // The page's integration tests run the local service in the test's own Node process.
    files: ["web/**/*.integration.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", message: "The page reaches the shell only through the bridge." },
          ],
          patterns: [
            {
              group: ["**/standin/**", "**/app/main/**", "**/app/bridge/**"],
              message: "Page tests may start the local service, but not the shell.",
            },
          ],
        },
      ],
    },
  },
  {
    // Integration tests run the page's modules against the shell's handlers and the local service.
    files: ["web/**/*.integration.test.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
