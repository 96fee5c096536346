/**
 * The photo editor over the viewer: colours, crops, quarter turns and flips of the shown image,
 * then the result downloaded or saved as a new file beside the unedited one, which never
 * changes. Every operation runs on a preview canvas fitted to the screen and on a hidden
 * full-size canvas, the source of the output.
 */
import CloseIcon from "@mui/icons-material/Close";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import CropIcon from "@mui/icons-material/Crop";
import Crop169Icon from "@mui/icons-material/Crop169";
import Crop32Icon from "@mui/icons-material/Crop32";
import CropSquareIcon from "@mui/icons-material/CropSquare";
import CropLandscapeIcon from "@mui/icons-material/CropLandscape";
import DownloadIcon from "@mui/icons-material/Download";
import FlipIcon from "@mui/icons-material/Flip";
import RestoreIcon from "@mui/icons-material/Restore";
import RotateLeftIcon from "@mui/icons-material/RotateLeft";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { Fragment, useEffect, useEffectEvent, useId, useRef, useState } from "react";
import type React from "react";
import { useTranslation } from "react-i18next";
import { t } from "i18next";
import { useBaseContext } from "../core/context.tsx";
import { saveBlobAsDownload } from "../core/hooks/download.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import {
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import {
  genericErrorDialogAttributes,
  type MiniDialogAttributes,
} from "../core/ui/mini-dialog.tsx";
import { PanelDrawer } from "../core/ui/panel-drawer.tsx";
import { createNamedError } from "../core/utils/errors.ts";
import type { Collection } from "../data/collection.ts";
import { savedCollections } from "../data/collection-service.ts";
import { downloadManager } from "../data/download-manager.ts";
import { fileFileName, type CollectionFile } from "../data/file.ts";
import {
  areColoursAdjusted,
  colourFilter,
  cropCanvas,
  cropRectInCanvas,
  cropToAspectRatio,
  defaultColourValues,
  drawFiltered,
  drawImageInto,
  editedImageFile,
  fitScale,
  flipCanvas,
  loadImage,
  rotateCanvas,
  type ColourValues,
  type FlipDirection,
} from "./image-editor-canvas.ts";
import { ChevronRightIcon } from "../core/ui/icons.tsx";

export type EditorTab = "crop" | "transform" | "colors";

/** In CSS pixels of the canvas container. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageEditorOverlayProps {
  open: boolean;
  onClose: () => void;
  file: CollectionFile;
  /** True when it took the copy over. */
  onSaveEditedCopy: (
    editedFile: File,
    collection: Collection,
    uneditedFile: CollectionFile,
  ) => boolean;
}

export const aspectRatioPresets = [
  { width: 16, height: 9, icon: <Crop169Icon /> },
  { width: 3, height: 2, icon: <Crop32Icon /> },
  { width: 16, height: 10, icon: <CropLandscapeIcon /> },
] as const;

/** A press this close to an edge of the crop box takes that edge. */
const edgeZone = 20;

/** The crop box never shrinks below this, so that a crop always keeps some of the image. */
export const minCropBoxSize = 32;

export const discardChangesDialogAttributes = (onDiscard: () => void): MiniDialogAttributes => ({
  title: t("discard_changes"),
  message: t("discard_changes_message"),
  continue: { text: t("discard"), color: "critical", action: onDiscard },
});

type DragState =
  | { type: "none" }
  | { type: "move"; lastX: number; lastY: number }
  | { type: "resize"; startX: number; startY: number; startWidth: number; startHeight: number };

interface Source {
  url: string;
  mimeType: string;
}

/** Lets the page show what changed before a long drawing blocks it. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

export const ImageEditorOverlay: React.FC<ImageEditorOverlayProps> = ({
  open,
  onClose,
  file,
  onSaveEditedCopy,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const titleID = useId();
  // Kept while the viewer lives, across closing and reopening the editor.
  const [tab, setTab] = useState<EditorTab>("transform");
  const [controlsShown, setControlsShown] = useState(true);

  const [colours, setColours] = useState<ColourValues>(defaultColourValues);
  const [transformationPerformed, setTransformationPerformed] = useState(false);
  const [canvasLoading, setCanvasLoading] = useState(false);
  const [isImageLoaded, setIsImageLoaded] = useState(false);
  const [cropBox, setCropBox] = useState<CropBox>({ x: 0, y: 0, width: 0, height: 0 });
  const [isDragging, setIsDragging] = useState(false);

  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLCanvasElement>(null);
  const fullSizeRef = useRef<HTMLCanvasElement>(null);
  const cropBoxRef = useRef<HTMLDivElement>(null);
  const sourceRef = useRef<Source | undefined>(undefined);
  const imageRef = useRef<HTMLImageElement | undefined>(undefined);
  const previewScaleRef = useRef(1);
  const dragRef = useRef<DragState>({ type: "none" });
  // The full-size canvas takes the colours only when they are needed, not at every slider step.
  const fullSizeColoursPending = useRef(false);
  const loadsRef = useRef({ token: 0 });

  const coloursAdjusted = areColoursAdjusted(colours);
  const hasChanges = transformationPerformed || coloursAdjusted;

  /** The whole preview canvas, in the container's coordinates. */
  const resetCropBox = () => {
    const preview = previewRef.current;
    if (!preview || !container) return;
    const canvasRect = preview.getBoundingClientRect();
    const containerRect = container.getBoundingClientRect();
    setCropBox({
      x: canvasRect.left - containerRect.left,
      y: canvasRect.top - containerRect.top,
      width: canvasRect.width,
      height: canvasRect.height,
    });
  };

  const loadEditorCanvas = async (into: HTMLDivElement) => {
    const token = ++loadsRef.current.token;
    setCanvasLoading(true);
    setColours(defaultColourValues);
    fullSizeColoursPending.current = false;
    try {
      let source = sourceRef.current;
      if (!source) {
        const urls = await downloadManager.renderableSourceURLs(file);
        if (urls.type !== "image") throw new Error("Image editor invoked for non-image file");
        source = { url: urls.imageURL, mimeType: urls.mimeType };
        sourceRef.current = source;
      }
      const image = await loadImage(source.url);
      const preview = previewRef.current;
      const fullSize = fullSizeRef.current;
      if (token !== loadsRef.current.token || !preview || !fullSize) return;
      imageRef.current = image;
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      const scale = fitScale(
        { width, height },
        { width: into.clientWidth, height: into.clientHeight },
      );
      previewScaleRef.current = scale;
      drawImageInto(preview, image, width * scale, height * scale);
      drawImageInto(fullSize, image, width, height);
      setTransformationPerformed(false);
      setIsImageLoaded(true);
      setCanvasLoading(false);
      dragRef.current = { type: "none" };
      setIsDragging(false);
      resetCropBox();
    } catch (e) {
      // The spinner stays: the user can only close.
      log.error("Error loading canvas", e);
    }
  };

  // Loads once the container is there, and anew for another file; closing forgets the source.
  const onOpenWithContainer = useEffectEvent((into: HTMLDivElement) => void loadEditorCanvas(into));
  useEffect(() => {
    if (!open || !container) return;
    const loads = loadsRef.current;
    // After this commit: the load sets state as it goes.
    void Promise.resolve().then(() => onOpenWithContainer(container));
    return () => {
      loads.token++;
      sourceRef.current = undefined;
      imageRef.current = undefined;
      setIsImageLoaded(false);
    };
  }, [open, container, file.id]);

  // The box follows the canvas when the area changes size (the drawer, the window).
  const onContainerResize = useEffectEvent(() => {
    if (tab === "crop") resetCropBox();
  });
  useEffect(() => {
    if (!container) return;
    const observer = new ResizeObserver(() => onContainerResize());
    observer.observe(container);
    return () => observer.disconnect();
  }, [container]);

  const applyColours = (values: ColourValues) => {
    setColours(values);
    const preview = previewRef.current;
    const image = imageRef.current;
    if (!preview || !image) return;
    try {
      drawFiltered(preview, image, colourFilter(values, preview, preview));
      fullSizeColoursPending.current = true;
    } catch (e) {
      log.error("Error applying filters", e);
    }
  };

  /** Brings the colours onto the full-size canvas before it is transformed or exported. */
  const settleFullSizeColours = () => {
    const fullSize = fullSizeRef.current;
    const preview = previewRef.current;
    const image = imageRef.current;
    if (!fullSizeColoursPending.current || !fullSize || !preview || !image) return;
    drawFiltered(fullSize, image, colourFilter(colours, fullSize, preview));
    fullSizeColoursPending.current = false;
  };

  const transform = async (operation: (canvas: HTMLCanvasElement) => void, failure: string) => {
    const preview = previewRef.current;
    const fullSize = fullSizeRef.current;
    if (!preview || !fullSize) return;
    setCanvasLoading(true);
    await nextTask();
    try {
      settleFullSizeColours();
      operation(preview);
      operation(fullSize);
      setTransformationPerformed(true);
    } catch (e) {
      log.error(failure, e);
    } finally {
      setCanvasLoading(false);
    }
  };

  const cropToRatio = (widthRatio: number, heightRatio: number) =>
    void transform(
      (canvas) => cropToAspectRatio(canvas, widthRatio, heightRatio),
      `crop handler failed - ${JSON.stringify({ widthRatio, heightRatio })}`,
    );

  const rotate = (direction: "left" | "right") =>
    void transform(
      (canvas) => rotateCanvas(canvas, direction === "left" ? -90 : 90),
      `rotation handler (${direction}) failed`,
    );

  const flip = (direction: FlipDirection) =>
    void transform((canvas) => flipCanvas(canvas, direction), `flip handler ${direction} failed`);

  const applyCrop = () => {
    const box = cropBoxRef.current;
    const preview = previewRef.current;
    const fullSize = fullSizeRef.current;
    if (!box || !preview || !fullSize) return;
    setCanvasLoading(true);
    setTransformationPerformed(true);
    try {
      settleFullSizeColours();
      const { x1, y1, x2, y2 } = cropRectInCanvas(box, preview);
      cropCanvas(preview, x1, y1, x2, y2);
      const scale = previewScaleRef.current;
      cropCanvas(fullSize, x1 / scale, y1 / scale, x2 / scale, y2 / scale);
      resetCropBox();
    } catch (e) {
      log.error("crop handler failed", e);
    } finally {
      setCanvasLoading(false);
      setTab("transform");
    }
  };

  const chooseTab = (next: EditorTab) => {
    setTab(next);
    if (next === "crop") {
      resetCropBox();
      setControlsShown(false);
    }
  };

  const close = () => onClose();

  const requestClose = () => {
    if (hasChanges) showMiniDialog(discardChangesDialogAttributes(close));
    else close();
  };

  const exportFile = () => {
    const fullSize = fullSizeRef.current;
    if (!fullSize) throw new Error("No canvas to export");
    settleFullSizeColours();
    return editedImageFile(fullSize, fileFileName(file), sourceRef.current?.mimeType);
  };

  const downloadEdited = async () => {
    if (!previewRef.current) return;
    try {
      const edited = await exportFile();
      saveBlobAsDownload(edited, edited.name);
    } catch (e) {
      log.error("Error downloading edited image", e);
    }
  };

  const saveCopy = async () => {
    if (!previewRef.current) return;
    let collection: Collection | undefined;
    try {
      collection = (await savedCollections()).find((c) => c.id === file.collectionID);
      // The copy goes beside the unedited file; without its album there is nowhere to put it.
      if (!collection)
        throw createNamedError("album_not_found", `Album ${file.collectionID} is not saved`);
      const edited = await exportFile();
      if (onSaveEditedCopy(edited, collection, file)) sourceRef.current = undefined;
    } catch (e) {
      log.error("Error saving copy to ulvo", e);
      if (!collection) showMiniDialog(genericErrorDialogAttributes());
    }
  };

  // Free crop

  const canvasBoundsInContainer = () => {
    const preview = previewRef.current;
    if (!preview || !container) return undefined;
    const canvasRect = preview.getBoundingClientRect();
    const containerRect = container.getBoundingClientRect();
    const left = canvasRect.left - containerRect.left;
    const top = canvasRect.top - containerRect.top;
    return { left, top, right: left + canvasRect.width, bottom: top + canvasRect.height };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    const box = cropBoxRef.current;
    if (tab !== "crop" || !box) return;
    const r = box.getBoundingClientRect();
    const nearVertical = e.clientX < r.left + edgeZone || e.clientX > r.right - edgeZone;
    const nearHorizontal = e.clientY < r.top + edgeZone || e.clientY > r.bottom - edgeZone;
    if (nearVertical && nearHorizontal) {
      dragRef.current = {
        type: "resize",
        startX: e.clientX,
        startY: e.clientY,
        startWidth: cropBox.width,
        startHeight: cropBox.height,
      };
    } else {
      dragRef.current = { type: "move", lastX: r.left + r.width / 2, lastY: r.top + r.height / 2 };
      setIsDragging(true);
    }
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const drag = dragRef.current;
    const bounds = canvasBoundsInContainer();
    if (!isDragging || drag.type === "none" || !bounds) return;
    if (drag.type === "resize") {
      const maxWidth = bounds.right - cropBox.x;
      const maxHeight = bounds.bottom - cropBox.y;
      const width = Math.min(drag.startWidth + e.clientX - drag.startX, maxWidth);
      const height = Math.min(drag.startHeight + e.clientY - drag.startY, maxHeight);
      setCropBox({
        ...cropBox,
        width: Math.max(width, Math.min(minCropBoxSize, maxWidth)),
        height: Math.max(height, Math.min(minCropBoxSize, maxHeight)),
      });
    } else {
      const dx = e.clientX - drag.lastX;
      const dy = e.clientY - drag.lastY;
      dragRef.current = { type: "move", lastX: e.clientX, lastY: e.clientY };
      const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);
      setCropBox({
        ...cropBox,
        x: clamp(cropBox.x + dx, bounds.left, bounds.right - cropBox.width),
        y: clamp(cropBox.y + dy, bounds.top, bounds.bottom - cropBox.height),
      });
    }
  };

  const onPointerUp = () => {
    dragRef.current = { type: "none" };
    setIsDragging(false);
  };

  if (!open) return null;

  const showSpinner = !isImageLoaded || canvasLoading;
  const busy = canvasLoading;

  return (
    <Dialog
      open
      fullScreen
      onClose={requestClose}
      aria-labelledby={titleID}
      slotProps={{ paper: { sx: { backgroundColor: "background.default" } } }}
    >
      <Stack sx={{ height: "100%" }}>
        <Stack
          direction="row"
          sx={{ alignItems: "center", justifyContent: "space-between", p: "8px 8px 8px 24px" }}
        >
          <Typography id={titleID} variant="h2">
            {t("photo_editor")}
          </Typography>
          <IconButton aria-label={t("toggle_controls")} onClick={() => setControlsShown(true)}>
            <TuneIcon />
          </IconButton>
        </Stack>
        <Stack
          sx={{
            flex: 1,
            minHeight: 0,
            alignItems: "center",
            touchAction: "none",
            // Beside the drawer where there is room, under it on a narrow window.
            mr: { md: controlsShown ? "375px" : 0 },
          }}
        >
          <Box
            ref={setContainer}
            // The button under it stays a plain button.
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            data-testid="image-editor-canvas-container"
            sx={{
              position: "relative",
              width: "100%",
              height: "88%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              overflow: "hidden",
            }}
          >
            <canvas
              ref={previewRef}
              aria-label={fileFileName(file)}
              style={{
                maxWidth: "100%",
                maxHeight: "100%",
                visibility: showSpinner ? "hidden" : "visible",
              }}
            />
            <canvas ref={fullSizeRef} style={{ display: "none" }} />
            {showSpinner && (
              <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
                <CircularProgress />
              </Box>
            )}
            {tab === "crop" && !showSpinner && (
              <CropOverlay cropBox={cropBox} setIsDragging={setIsDragging} boxRef={cropBoxRef} />
            )}
          </Box>
          {tab === "crop" && (
            <FocusRingButton
              color="accent"
              startIcon={<CropIcon />}
              disabled={busy}
              onClick={applyCrop}
              sx={{ mt: "12px" }}
            >
              {t("apply_crop")}
            </FocusRingButton>
          )}
        </Stack>
      </Stack>
      <PanelDrawer
        variant="persistent"
        anchor="right"
        open={controlsShown}
        slotProps={{ paper: { "aria-label": t("photo_editor") } }}
      >
        <Stack sx={{ gap: "12px" }}>
          <Stack direction="row" sx={{ justifyContent: "space-between" }}>
            <IconButton aria-label={t("toggle_controls")} onClick={() => setControlsShown(false)}>
              <ChevronRightIcon />
            </IconButton>
            <IconButton aria-label={t("close")} color="secondary" onClick={requestClose}>
              <CloseIcon />
            </IconButton>
          </Stack>
          <Tabs
            value={tab}
            onChange={(_, value: EditorTab) => chooseTab(value)}
            variant="fullWidth"
          >
            <Tab value="crop" label={t("crop")} />
            <Tab value="transform" label={t("transform")} />
            <Tab value="colors" label={t("colors")} disabled={transformationPerformed} />
          </Tabs>
          <Stack>
            <MenuGroupTitle>{t("reset")}</MenuGroupTitle>
            <MenuRowGroup>
              <MenuRowButton
                startIcon={<RestoreIcon />}
                label={t("restore_original")}
                disabled={busy}
                onClick={() => container && void loadEditorCanvas(container)}
              />
            </MenuRowGroup>
          </Stack>
          {tab === "crop" && (
            <Stack>
              <MenuGroupTitle>{t("freehand")}</MenuGroupTitle>
              <MenuRowGroup>
                <MenuRowButton
                  startIcon={<CropIcon />}
                  label={t("apply_crop")}
                  disabled={busy}
                  onClick={applyCrop}
                />
              </MenuRowGroup>
            </Stack>
          )}
          {tab === "transform" && (
            <TransformPanel disabled={busy} onCrop={cropToRatio} onRotate={rotate} onFlip={flip} />
          )}
          {tab === "colors" && <ColoursPanel values={colours} onChange={applyColours} />}
          <Stack>
            <MenuGroupTitle>{t("export_data")}</MenuGroupTitle>
            <MenuRowGroup>
              <MenuRowButton
                startIcon={<DownloadIcon />}
                label={t("download_edited")}
                disabled={!hasChanges || busy}
                onClick={() => void downloadEdited()}
              />
              <MenuRowDivider />
              <MenuRowButton
                startIcon={<CloudUploadOutlinedIcon />}
                label={t("save_a_copy_to_ulvo")}
                disabled={!hasChanges || busy}
                onClick={() => void saveCopy()}
              />
            </MenuRowGroup>
          </Stack>
        </Stack>
      </PanelDrawer>
    </Dialog>
  );
};

const CropOverlay: React.FC<{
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

const ratioLabel = (width: number, height: number) => `${width}:${height}`;

const TransformPanel: React.FC<{
  disabled: boolean;
  onCrop: (widthRatio: number, heightRatio: number) => void;
  onRotate: (direction: "left" | "right") => void;
  onFlip: (direction: FlipDirection) => void;
}> = ({ disabled, onCrop, onRotate, onFlip }) => {
  const { t } = useTranslation();
  // Shown as written after the translated word: the ring above, not the degree sign.
  const quarterTurn = " 90\u02DA";
  const ratioRows = (inverse: boolean) =>
    aspectRatioPresets.map(({ width, height, icon }, i) => {
      const [w, h] = inverse ? [height, width] : [width, height];
      return (
        <Fragment key={ratioLabel(w, h)}>
          {i > 0 && <MenuRowDivider />}
          <MenuRowButton
            startIcon={
              inverse ? (
                <Box sx={{ display: "flex", transform: "rotate(90deg)" }}>{icon}</Box>
              ) : (
                icon
              )
            }
            label={ratioLabel(w, h)}
            disabled={disabled}
            onClick={() => onCrop(w, h)}
          />
        </Fragment>
      );
    });
  return (
    <Stack sx={{ gap: "8px" }}>
      <MenuGroupTitle>{t("aspect_ratio")}</MenuGroupTitle>
      <MenuRowGroup>
        <MenuRowButton
          startIcon={<CropSquareIcon />}
          label={`${t("square")} (1:1)`}
          disabled={disabled}
          onClick={() => onCrop(1, 1)}
        />
      </MenuRowGroup>
      <MenuRowGroup>{ratioRows(false)}</MenuRowGroup>
      <MenuRowGroup>{ratioRows(true)}</MenuRowGroup>
      <MenuGroupTitle>{t("rotation")}</MenuGroupTitle>
      <MenuRowGroup>
        <MenuRowButton
          startIcon={<RotateLeftIcon />}
          label={t("rotate_left") + quarterTurn}
          disabled={disabled}
          onClick={() => onRotate("left")}
        />
        <MenuRowDivider />
        <MenuRowButton
          startIcon={<RotateRightIcon />}
          label={t("rotate_right") + quarterTurn}
          disabled={disabled}
          onClick={() => onRotate("right")}
        />
      </MenuRowGroup>
      <MenuGroupTitle>{t("flip")}</MenuGroupTitle>
      <MenuRowGroup>
        <MenuRowButton
          startIcon={<FlipIcon sx={{ transform: "rotate(90deg)" }} />}
          label={t("flip_vertically")}
          disabled={disabled}
          onClick={() => onFlip("vertical")}
        />
        <MenuRowDivider />
        <MenuRowButton
          startIcon={<FlipIcon />}
          label={t("flip_horizontally")}
          disabled={disabled}
          onClick={() => onFlip("horizontal")}
        />
      </MenuRowGroup>
    </Stack>
  );
};

const sliders = [
  { key: "brightness", title: "brightness", min: 0, max: 200, step: 10, mark: true },
  { key: "contrast", title: "contrast", min: 0, max: 200, step: 10, mark: true },
  { key: "blur", title: "blur", min: 0, max: 10, step: 1, mark: false },
  { key: "saturation", title: "saturation", min: 0, max: 200, step: 10, mark: true },
] as const;

const ColoursPanel: React.FC<{
  values: ColourValues;
  onChange: (values: ColourValues) => void;
}> = ({ values, onChange }) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: "4px" }}>
      {sliders.map(({ key, title, min, max, step, mark }) => (
        <Stack key={key}>
          <MenuGroupTitle>{t(title)}</MenuGroupTitle>
          <Box sx={{ px: "16px" }}>
            <Slider
              aria-label={t(title)}
              min={min}
              max={max}
              step={step}
              value={values[key]}
              marks={mark ? [{ value: 100, label: "100%" }] : undefined}
              valueLabelDisplay="auto"
              onChange={(_, value) => {
                if (typeof value === "number" && value !== values[key])
                  onChange({ ...values, [key]: value });
              }}
            />
          </Box>
        </Stack>
      ))}
      <MenuRowGroup>
        <MenuRowSwitch
          label={t("invert_colors")}
          checked={values.invert}
          onClick={() => onChange({ ...values, invert: !values.invert })}
        />
      </MenuRowGroup>
    </Stack>
  );
};
