/**
 * The photo editor's free crop: a box over the preview that a press near its corner resizes
 * and a press inside it moves, held within the canvas and never smaller than a minimum.
 */
import Box from "@mui/material/Box";
import { useRef, useState } from "react";
import type React from "react";

/** In CSS pixels of the canvas container. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The canvas's edges, in the container's coordinates. */
export interface CropBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type DragState =
  | { type: "none" }
  | { type: "move"; lastX: number; lastY: number }
  | { type: "resize"; startX: number; startY: number; startWidth: number; startHeight: number };

interface Point {
  x: number;
  y: number;
}

/** A press this close to an edge of the crop box takes that edge. */
const edgeZone = 20;

/** The crop box never shrinks below this, so that a crop always keeps some of the image. */
export const minCropBoxSize = 32;

/**
 * What a press at `pointer` starts, given the box's place on the screen: a resize near a
 * corner, else a move, measured from the box's centre.
 */
export const dragAt = (
  pointer: Point,
  boxRect: Pick<DOMRect, "left" | "top" | "right" | "bottom" | "width" | "height">,
  cropBox: CropBox,
): DragState => {
  const nearVertical = pointer.x < boxRect.left + edgeZone || pointer.x > boxRect.right - edgeZone;
  const nearHorizontal =
    pointer.y < boxRect.top + edgeZone || pointer.y > boxRect.bottom - edgeZone;
  if (nearVertical && nearHorizontal)
    return {
      type: "resize",
      startX: pointer.x,
      startY: pointer.y,
      startWidth: cropBox.width,
      startHeight: cropBox.height,
    };
  return {
    type: "move",
    lastX: boxRect.left + boxRect.width / 2,
    lastY: boxRect.top + boxRect.height / 2,
  };
};

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

/** The box after the pointer moved to `pointer`, and the drag that goes on from there. */
export const dragTo = (
  drag: Exclude<DragState, { type: "none" }>,
  pointer: Point,
  cropBox: CropBox,
  bounds: CropBounds,
): { cropBox: CropBox; drag: DragState } => {
  if (drag.type === "resize") {
    const maxWidth = bounds.right - cropBox.x;
    const maxHeight = bounds.bottom - cropBox.y;
    const width = Math.min(drag.startWidth + pointer.x - drag.startX, maxWidth);
    const height = Math.min(drag.startHeight + pointer.y - drag.startY, maxHeight);
    return {
      cropBox: {
        ...cropBox,
        width: Math.max(width, Math.min(minCropBoxSize, maxWidth)),
        height: Math.max(height, Math.min(minCropBoxSize, maxHeight)),
      },
      drag,
    };
  }
  return {
    cropBox: {
      ...cropBox,
      x: clamp(cropBox.x + pointer.x - drag.lastX, bounds.left, bounds.right - cropBox.width),
      y: clamp(cropBox.y + pointer.y - drag.lastY, bounds.top, bounds.bottom - cropBox.height),
    },
    drag: { type: "move", lastX: pointer.x, lastY: pointer.y },
  };
};

/** The preview canvas's place inside the container. */
const canvasInContainer = (preview: HTMLCanvasElement, container: HTMLElement): CropBounds => {
  const canvasRect = preview.getBoundingClientRect();
  const containerRect = container.getBoundingClientRect();
  const left = canvasRect.left - containerRect.left;
  const top = canvasRect.top - containerRect.top;
  return { left, top, right: left + canvasRect.width, bottom: top + canvasRect.height };
};

/** The free crop's state and the container's pointer handlers, live while `active`. */
export const useFreeCrop = (
  container: HTMLElement | null,
  previewRef: React.RefObject<HTMLCanvasElement | null>,
  active: boolean,
) => {
  const [cropBox, setCropBox] = useState<CropBox>({ x: 0, y: 0, width: 0, height: 0 });
  const [isDragging, setIsDragging] = useState(false);
  const cropBoxRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<DragState>({ type: "none" });

  const bounds = () =>
    previewRef.current && container ? canvasInContainer(previewRef.current, container) : undefined;

  /** The whole preview canvas. */
  const resetCropBox = () => {
    const b = bounds();
    if (b) setCropBox({ x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top });
  };

  const endDrag = () => {
    dragRef.current = { type: "none" };
    setIsDragging(false);
  };

  const onPointerDown = (e: React.PointerEvent) => {
    const box = cropBoxRef.current;
    if (!active || !box) return;
    const drag = dragAt({ x: e.clientX, y: e.clientY }, box.getBoundingClientRect(), cropBox);
    dragRef.current = drag;
    // A resize starts dragging from the handle's own press.
    if (drag.type === "move") setIsDragging(true);
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const drag = dragRef.current;
    const b = bounds();
    if (!isDragging || drag.type === "none" || !b) return;
    const next = dragTo(drag, { x: e.clientX, y: e.clientY }, cropBox, b);
    dragRef.current = next.drag;
    setCropBox(next.cropBox);
  };

  return {
    cropBox,
    cropBoxRef,
    setIsDragging,
    resetCropBox,
    endDrag,
    handlers: { onPointerDown, onPointerMove, onPointerUp: endDrag },
  };
};

/** The crop box over the preview, with the image outside it dimmed. */
export const CropOverlay: React.FC<{
  cropBox: CropBox;
  setIsDragging: (dragging: boolean) => void;
  boxRef: React.RefObject<HTMLDivElement | null>;
}> = ({ cropBox, setIsDragging, boxRef }) => {
  const { x, y, width, height } = cropBox;
  const strip = { position: "absolute", backgroundColor: "rgba(0, 0, 0, 0.5)" } as const;
  return (
    <>
      <Box sx={{ ...strip, pointerEvents: "none", left: 0, right: 0, top: 0, height: y }} />
      <Box
        sx={{ ...strip, pointerEvents: "none", left: 0, right: 0, top: y + height, bottom: 0 }}
      />
      <Box sx={{ ...strip, pointerEvents: "none", left: 0, width: x, top: y, height }} />
      <Box sx={{ ...strip, pointerEvents: "none", left: x + width, right: 0, top: y, height }} />
      <Box
        ref={boxRef}
        data-testid="image-editor-crop-box"
        sx={{
          position: "absolute",
          left: x,
          top: y,
          width,
          height,
          boxSizing: "border-box",
          border: "1px solid white",
          display: "grid",
          gridTemplateColumns: "repeat(3, 1fr)",
          gridTemplateRows: "repeat(3, 1fr)",
          cursor: "move",
        }}
      >
        {Array.from({ length: 9 }, (_, i) => (
          <Box key={i} sx={{ border: "1px solid white" }} />
        ))}
        <Box
          data-testid="image-editor-crop-handle"
          onPointerDown={(e) => {
            e.preventDefault();
            setIsDragging(true);
          }}
          sx={{
            position: "absolute",
            right: -5,
            bottom: -5,
            width: 10,
            height: 10,
            boxSizing: "border-box",
            backgroundColor: "white",
            border: "1px solid black",
            cursor: "nwse-resize",
          }}
        />
      </Box>
    </>
  );
};
