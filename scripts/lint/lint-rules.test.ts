/**
 * The lint rules that hold the process boundary and the page's layers, fed small files under the
 * paths they would have. Each case names the rule that must refuse it, or none.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * One instance serves all the cases. With the repository as its working directory it finds the
 * project's own lint configuration, so the cases test the rules as they are set up there, not a
 * copy.
 */
const eslint = new ESLint({ cwd: root });

/** The rules that refuse the file, in order. */
const refusals = async (file: string, code: string): Promise<string[]> => {
  // The text is linted as if it stood at this path, and no such file has to exist. The path
  // matters as much as the code: it selects the configuration that applies, and the layer rule
  // works out the importing file's layer from it.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule, such as a syntax error, is kept by its text, so a fixture that does
  // not parse cannot pass for a clean one. A rule that reports twice is listed twice.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
};

/**
 * The layer rule compares positions in `pageLayers`. From web/core (0), "../data/files-db.ts"
 * resolves into web/data (1), and 1 > 0 is refused. The imported file need not exist for this, as
 * only its path is looked at.
 */
const layer = "layers/layer-order";
const imports = "no-restricted-imports";
const globals = "no-restricted-globals";
const syntax = "no-restricted-syntax";

describe("lint", () => {
  // Each row is a path, the file's code and the rule that must refuse it. The title shows the code
  // through %j, which keeps line breaks escaped and the name on one line. The layer rows also vary
  // the form of the import (plain, type-only, dynamic, re-export), because the rule handles these
  // as separate syntax nodes.
  it.each([
    // An upward import, for each layer, in product code and in a test.
    ["web/core/fixture.ts", 'export { clearFilesDB } from "../data/files-db.ts";\n', layer],
    ["web/core/utils/fixture.test.ts", 'import "../../accounts/srp.ts";\n', layer],
    ["web/data/fixture.ts", 'export { logoutAppLock } from "../settings/app-lock.ts";\n', layer],
    ["web/accounts/fixture.ts", 'import "../gallery/gallery-state.ts";\n', layer],
    ["web/settings/fixture.ts", 'export * from "../app/logout.ts";\n', layer],
    ["web/gallery/fixture.ts", 'export const routes = () => import("../app/routes.tsx");\n', layer],
    [
      "web/upload/fixture.ts",
      'import type { App } from "../app/app.tsx";\nexport type A = App;\n',
      layer,
    ],
    // Node in the page and in the bridge.
    ["web/data/fixture.ts", 'import fs from "fs";\nexport const f = fs;\n', imports],
    [
      "web/data/fixture.ts",
      'import { spawn } from "child_process";\nexport const s = spawn;\n',
      imports,
    ],
    [
      "web/data/fixture.ts",
      'import { readFile } from "node:fs/promises";\nexport const r = readFile;\n',
      imports,
    ],
    ["web/core/fixture.ts", "export const home = process.env.HOME;\n", globals],
    ["web/core/fixture.ts", 'export const b = Buffer.from("a");\n', globals],
    ["web/core/fixture.ts", 'export const m: unknown = require("x");\n', globals],
    ["app/bridge/fixture.ts", 'import cp from "child_process";\nexport const c = cp;\n', imports],
    ["app/bridge/fixture.ts", "export const b = Buffer.alloc(1);\n", globals],
    [
      "app/bridge/fixture.ts",
      'import { ipcMain } from "electron";\nexport const i = ipcMain;\n',
      imports,
    ],
    // Types only in app/types.
    ["app/types/fixture.ts", "export enum Kind {\n  A,\n}\n", syntax],
    ["app/types/fixture.ts", "export const kind = 1;\n", syntax],
    ["app/types/fixture.ts", 'import { z } from "zod";\nexport type Z = typeof z;\n', imports],
    // Nothing platform-bound in the runtime-neutral folder.
    ["app/common/fixture.ts", 'import fs from "node:fs";\nexport const f = fs;\n', imports],
    ["app/common/fixture.ts", 'import { app } from "electron";\nexport const a = app;\n', imports],
    ["app/common/fixture.ts", 'export { default } from "../main/log.ts";\n', imports],
    ["app/common/fixture.ts", "export const platform = process.platform;\n", globals],
    ["app/common/fixture.ts", "export const title = () => document.title;\n", globals],
    // Integration tests of the page reach the shell's handlers, never the stand-in by its path.
    [
      "web/data/fixture.integration.test.ts",
      'import "../../standin/electron/index.ts";\n',
      imports,
    ],
  ])("refuses %s: %j", async (file, code, rule) => {
    // Contains, not equals: other rules may object to the same small file, and only the named one
    // is under test.
    expect(await refusals(file, code)).toContain(rule);
  });

  // The permitted side of the same borders, which keeps the rules from growing too strict.
  // web/gallery may import web/upload since both sit in layer 3 and only a higher target is
  // refused; imports from app/common or app/types lie outside web/, where the layer rule does not
  // look. An integration test under web/data may use Node, which the plain files there may not.
  it.each([
    [
      "web/app/fixture.ts",
      'import "../gallery/gallery-state.ts";\nimport "../data/files-db.ts";\n',
    ],
    [
      "web/gallery/fixture.ts",
      'import "../upload/sidecar-metadata.ts";\nimport "../accounts/srp.ts";\n',
    ],
    ["web/settings/fixture.ts", 'import "../accounts/srp.ts";\nimport "../core/kv.ts";\n'],
    [
      "web/core/fixture.ts",
      'import { appOrigin } from "../../app/common/app-origin.ts";\nimport type { DesktopBridge } from "../../app/types/ipc.ts";\nexport const o: DesktopBridge | string = appOrigin;\n',
    ],
    [
      "app/types/fixture.ts",
      'export type Kind = "a" | "b";\nexport interface Box {\n  kind: Kind;\n}\n',
    ],
    [
      "app/common/fixture.ts",
      'import type { FFmpegCommand } from "../types/ffmpeg.ts";\nimport { appOrigin } from "./app-origin.ts";\nexport const c: FFmpegCommand = [new URL(appOrigin).host];\n',
    ],
    [
      "web/data/fixture.integration.test.ts",
      'import fs from "node:fs";\nimport "../../app/main/stream.ts";\nimport "../../local-service/server.ts";\nexport const b = Buffer.from(fs.readFileSync("x"));\n',
    ],
    [
      "app/main/fixture.ts",
      'import fs from "node:fs";\nexport const home = process.env.HOME ?? fs.realpathSync(".");\n',
    ],
  ])("lets %s through", async (file, code) => {
    // Stricter than the refusals above: a single message of any rule, even a warning, fails the
    // case.
    expect(await refusals(file, code)).toEqual([]);
  });
});
