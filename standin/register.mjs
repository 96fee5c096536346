// Makes "electron" resolve to the stand-in under plain Node, for ES modules (a resolve hook)
// and for CommonJS (libraries such as the updater require it). Used as `node --import`.
import Module, { register } from "node:module";
import { fileURLToPath } from "node:url";

const target = new URL("../out/standin/electron.cjs", import.meta.url);

register("./resolve-hooks.mjs", import.meta.url, { data: { target: target.href } });

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") return fileURLToPath(target);
  return resolveFilename.call(this, request, ...rest);
};
