import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";
import { layersPlugin } from "./scripts/lint/layer-order.js";

// The top folders are the process boundary; these rules keep each side to what its runtime has.
const noStandIn = {
  group: ["**/standin/**", "**/local-service/**"],
  message: "The product never imports the Electron stand-in or the local service.",
};

/** Node's built-in modules by their bare names ("fs", "fs/promises", "child_process"). */
const bareNodeBuiltins = (message) =>
  builtinModules.filter((name) => !name.startsWith("_")).map((name) => ({ name, message }));

/** Node's own globals, which a browser page and a sandboxed bridge script do not have. */
const nodeGlobals = (message) =>
  ["process", "Buffer", "require", "module", "exports", "global", "__dirname", "__filename"].map(
    (name) => ({ name, message }),
  );

/** What only a browser has, kept out of the runtime-neutral folder too. */
const browserGlobals = ["window", "document", "navigator", "localStorage", "sessionStorage"];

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
    // Modules that import each other in a circle, however long, load in an order that depends on
    // who came first: none, inside a folder or across folders.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["tsconfig.node.json", "tsconfig.web.json", "tsconfig.e2e.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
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
            ...bareNodeBuiltins("The bridge script runs sandboxed, without Node's modules."),
          ],
          patterns: [
            noStandIn,
            {
              group: ["node:*", "**/app/main/**", "**/web/**"],
              message:
                "The bridge script runs sandboxed: only electron's renderer modules, app/types and app/common.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...nodeGlobals("The bridge script runs sandboxed, without Node's globals."),
      ],
    },
  },
  {
    // What both processes run: it must run unchanged in Node, in Electron and in a browser.
    files: ["app/common/**/*.ts"],
    ignores: ["app/common/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./[^/]+$|\\.\\./types/[^/]+$)",
              message: "app/common imports only app/common and app/types: nothing platform-bound.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...nodeGlobals("app/common runs in every process: no Node globals."),
        ...browserGlobals.map((name) => ({
          name,
          message: "app/common runs in every process: no browser globals.",
        })),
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
        { selector: "TSEnumDeclaration", message: "app/types holds types only: no enum." },
        {
          selector: "ExpressionStatement",
          message: "app/types holds types only, no run-time code.",
        },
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
            ...bareNodeBuiltins("The page is browser code: no Node modules."),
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
      "no-restricted-globals": [
        "error",
        ...nodeGlobals("The page is browser code: no Node globals."),
      ],
    },
  },
  {
    // The page's integration tests run in Node: the page's modules against the shell's own
    // handlers and the local service, started in the test's process. The stand-in arrives as
    // "electron" (the test alias), never by its path.
    files: ["web/**/*.integration.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/standin/**", "**/app/bridge/**"],
              message:
                "Page integration tests use the shell's handlers and the local service only.",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of the page run under Node.
    files: ["web/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": "off" },
  },
);
