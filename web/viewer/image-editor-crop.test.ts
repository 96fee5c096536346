/*
 * Exercises the two pure functions behind the crop box with plain numbers, so no canvas, DOM or
 * React is needed. The shared fixtures keep the box in container coordinates and its screen
 * rectangle equal, so a pointer position reads the same in both. The first group checks what kind
 * of drag a press starts, the second what each pointer step does to the box within the canvas.
 */
import { describe, expect, it } from "vitest";
import { dragAt, dragTo, minCropBoxSize, type CropBox } from "./image-editor-crop.tsx";

// A 200 × 100 canvas at (50, 20) of the container; the box covers its middle.
const bounds = { left: 50, top: 20, right: 250, bottom: 120 };
const box: CropBox = { x: 100, y: 40, width: 100, height: 60 };
const boxRect = { left: 100, top: 40, right: 200, bottom: 100, width: 100, height: 60 };

describe("a press on the crop box", () => {
  it.each([
    ["the bottom-right corner", { x: 195, y: 95 }, "resize"],
    ["the top-left corner", { x: 105, y: 45 }, "resize"],
    ["near the right edge only", { x: 195, y: 70 }, "move"],
    ["the middle", { x: 150, y: 70 }, "move"],
  ])("at %s starts a %s", (_, pointer, type) => {
    expect(dragAt(pointer, boxRect, box).type).toBe(type);
  });

  it("moves from the box's centre", () => {
    expect(dragAt({ x: 120, y: 60 }, boxRect, box)).toEqual({
      type: "move",
      lastX: 150,
      lastY: 70,
    });
  });
});

describe("dragging the crop box", () => {
  const move = { type: "move", lastX: 150, lastY: 70 } as const;
  const resize = {
    type: "resize",
    startX: 200,
    startY: 100,
    startWidth: 100,
    startHeight: 60,
  } as const;

  // The clamped cases overshoot on both axes. For the move, x is 100 + 0 - 150 = -50, raised to
  // 50, and y is 40 + 500 - 70 = 470, lowered to 120 - 60 = 60.
  it.each([
    ["moves with the pointer", move, { x: 160, y: 65 }, { ...box, x: 110, y: 35 }],
    ["stops a move at the canvas's edges", move, { x: 0, y: 500 }, { ...box, x: 50, y: 60 }],
    ["resizes from the corner", resize, { x: 220, y: 110 }, { ...box, width: 120, height: 70 }],
    [
      "stops a resize at the canvas's edges",
      resize,
      { x: 900, y: 900 },
      { ...box, width: 150, height: 80 },
    ],
    [
      "keeps the smallest box",
      resize,
      { x: 0, y: 0 },
      { ...box, width: minCropBoxSize, height: minCropBoxSize },
    ],
  ])("%s", (_, drag, pointer, expected) => {
    expect(dragTo(drag, pointer, box, bounds).cropBox).toEqual(expected);
  });

  it("measures the next step of a move from where the pointer is now", () => {
    const first = dragTo(move, { x: 160, y: 70 }, box, bounds);
    // The first step must hand on lastX 160, which gives 110 + 170 - 160 = 120. Reusing 150 would
    // count the first 10 pixels twice and give 130.
    const second = dragTo(first.drag as typeof move, { x: 170, y: 70 }, first.cropBox, bounds);
    expect(second.cropBox.x).toBe(box.x + 20);
  });

  it("gives a box smaller than the minimum no more room than the canvas has", () => {
    // Only 250 - 230 = 20 pixels remain to the right and 120 - 100 = 20 below, so the floor drops
    // from the minimum to 20.
    const atCorner = { x: 230, y: 100, width: 20, height: 20 };
    const { cropBox } = dragTo(
      { ...resize, startWidth: 20, startHeight: 20 },
      { x: 0, y: 0 },
      atCorner,
      bounds,
    );
    expect(cropBox).toEqual({ ...atCorner, width: 20, height: 20 });
  });
});
