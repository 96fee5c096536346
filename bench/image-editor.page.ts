/** The image editor's drawing, offered to the benchmark in a page of its own. */
import * as canvas from "../web/viewer/image-editor-canvas.ts";

Object.assign(globalThis, { editorCanvas: canvas });
