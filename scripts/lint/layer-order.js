/**
 * The page's layers, lowest first. A module may import its own layer and the layers below it,
 * never one above; subsystems of one layer may use each other (without circles).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const pageLayers = [
  { name: "foundation", folders: ["core", "locales"] },
  { name: "library", folders: ["data"] },
  { name: "account and settings", folders: ["accounts", "settings"] },
  { name: "screens", folders: ["gallery", "upload", "viewer", "albums", "ml"] },
  { name: "app", folders: ["app", "dev"] },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The layer's index of a file under web/, or undefined for files outside the page. */
const layerOf = (file) => {
  const [top, folder, ...rest] = path.relative(root, file).split(path.sep);
  if (top !== "web" || folder === undefined) return undefined;
  // Files at the top of web/ are the page's entry: they assemble it like the app layer.
  if (rest.length === 0) return pageLayers.length - 1;
  const index = pageLayers.findIndex((layer) => layer.folders.includes(folder));
  return index === -1 ? undefined : index;
};

/** @type {import("eslint").Rule.RuleModule} */
const layerOrder = {
  meta: {
    type: "problem",
    messages: {
      upward:
        "The {{from}} layer (web/{{fromFolder}}) may not import the {{to}} layer above it ({{source}}).",
      unplaced: "web/{{folder}} is in no layer: add it to scripts/lint/layer-order.js.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const [, fromFolder] = path.relative(root, file).split(path.sep);
    const check = (node, source) => {
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), source);
      const [top, folder, ...rest] = path.relative(root, target).split(path.sep);
      if (top !== "web" || folder === undefined || rest.length === 0) return;
      const to = layerOf(target);
      if (to === undefined) {
        context.report({ node, messageId: "unplaced", data: { folder } });
      } else if (from !== undefined && to > from) {
        context.report({
          node,
          messageId: "upward",
          data: { from: pageLayers[from].name, fromFolder, to: pageLayers[to].name, source },
        });
      }
    };
    const checkSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ImportExpression: (node) => check(node.source, node.source.value),
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
    };
  },
};

export const layersPlugin = { rules: { "layer-order": layerOrder } };
