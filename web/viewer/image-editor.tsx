/**
 * The photo editor over the viewer: colours, crops, quarter turns and flips of the shown image,
 * then the result downloaded or saved as a new file beside the unedited one, which never
 * changes. Every operation runs on a preview canvas fitted to the screen and on a hidden
 * full-size canvas, the source of the output.
 */
import CropIcon from "@mui/icons-material/Crop";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useEffectEvent, useId, useRef, useState } from "react";
import type React from "react";
import { useTranslation } from "react-i18next";
import { t } from "i18next";
import { useBaseContext } from "../core/context.tsx";
import { saveBlobAsDownload } from "../core/hooks/download.ts";
import { log } from "../core/log.ts";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import {
  genericErrorDialogAttributes,
  type MiniDialogAttributes,
} from "../core/ui/mini-dialog.tsx";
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
import { ImageEditorControls, type EditorTab } from "./image-editor-controls.tsx";
import { CropOverlay, useFreeCrop } from "./image-editor-crop.tsx";

/**
 * The parent keeps this component mounted and toggles `open`. `onSaveEditedCopy` answers
 * synchronously, and its answer decides whether the loaded source is kept for the next load.
 */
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

/**
 * Runs outside a component, so it uses the global `t` and reads the texts when called. Call it as
 * the dialog is shown, not once at module load.
 */
export const discardChangesDialogAttributes = (onDiscard: () => void): MiniDialogAttributes => ({
  title: t("discard_changes"),
  message: t("discard_changes_message"),
  continue: { text: t("discard"), color: "critical", action: onDiscard },
});

/**
 * Kept together because loading needs the URL and a later export needs the type of the same image.
 */
interface Source {
  url: string;
  mimeType: string;
}

/** Lets the page show what changed before a long drawing blocks it. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Edits go through two canvases that must stay in step: each crop, turn or flip is applied to
 * both, while colours reach the preview at once and the full-size canvas later. Loading fills
 * both, and a restore simply loads again. Download and save both read the full-size canvas,
 * through exportFile.
 */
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
  // Set by an operation and cleared only by a load, so four quarter turns that end where they
  // began still count as a change.
  const [transformationPerformed, setTransformationPerformed] = useState(false);
  const [canvasLoading, setCanvasLoading] = useState(false);
  const [isImageLoaded, setIsImageLoaded] = useState(false);

  // State rather than a ref, because the effects below must run again when the dialog attaches or
  // removes the element.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLCanvasElement>(null);
  const fullSizeRef = useRef<HTMLCanvasElement>(null);
  // Outlives a restore, which can then load the image again without asking the download manager
  // for its URL.
  const sourceRef = useRef<Source | undefined>(undefined);
  const imageRef = useRef<HTMLImageElement | undefined>(undefined);
  // Preview pixels per full-size pixel, set at each load. It is 0.25 when a 4000-pixel-wide image
  // is previewed at 1000.
  const previewScaleRef = useRef(1);
  // The full-size canvas takes the colours only when they are needed, not at every slider step.
  const fullSizeColoursPending = useRef(false);
  // Numbers the loads. A load takes the next token, and cleanup advances it too, so a load that
  // finishes late can see that it was overtaken.
  const loadsRef = useRef({ token: 0 });

  const { cropBox, cropBoxRef, setIsDragging, resetCropBox, endDrag, handlers } = useFreeCrop(
    container,
    previewRef,
    tab === "crop",
  );

  const coloursAdjusted = areColoursAdjusted(colours);
  // Decides whether closing asks for confirmation. Colours are compared by value, so sliders put
  // back to their defaults no longer count.
  const hasChanges = transformationPerformed || coloursAdjusted;

  // Serves both opening and restoring: it puts the colours back to their defaults, draws the
  // untouched image into both canvases and clears the record of transformations.
  const loadEditorCanvas = async (into: HTMLDivElement) => {
    // Taken before the first await, so that of two overlapping loads only the later one passes the
    // check below.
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
      // Checked after the last await, since the editor may have closed or another load begun
      // meanwhile. An overtaken load leaves the canvases and the spinner to its successor.
      if (token !== loadsRef.current.token || !preview || !fullSize) return;
      imageRef.current = image;
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      const scale = fitScale(
        { width, height },
        { width: into.clientWidth, height: into.clientHeight },
      );
      previewScaleRef.current = scale;
      // With a scale of 0.25, a 4000 × 3000 image gives a 1000 × 750 preview, while the full-size
      // canvas keeps 4000 × 3000.
      drawImageInto(preview, image, width * scale, height * scale);
      drawImageInto(fullSize, image, width, height);
      setTransformationPerformed(false);
      setIsImageLoaded(true);
      setCanvasLoading(false);
      endDrag();
      // Must follow the drawing, because the box is measured from the preview's new layout. The
      // preview is hidden by visibility, not display, so it has a measurable size even under the
      // spinner.
      resetCropBox();
    } catch (e) {
      // The spinner stays: the user can only close.
      log.error("Error loading canvas", e);
    }
  };

  // Loads once the container is there, and anew for another file; closing forgets the source.
  const onOpenWithContainer = useEffectEvent((into: HTMLDivElement) => void loadEditorCanvas(into));
  // Keyed on the file's id, so a new object for the same file does not reload the image and lose
  // the edits. The effect event still reads the current `file`.
  useEffect(() => {
    if (!open || !container) return;
    const loads = loadsRef.current;
    // After this commit: the load sets state as it goes.
    void Promise.resolve().then(() => onOpenWithContainer(container));
    return () => {
      // `loads` is the very object loadEditorCanvas checks, so advancing it here stops a load
      // still in flight from drawing.
      loads.token++;
      sourceRef.current = undefined;
      imageRef.current = undefined;
      setIsImageLoaded(false);
    };
  }, [open, container, file.id]);

  // The box follows the canvas when the area changes size (the drawer, the window).
  const onContainerResize = useEffectEvent(() => {
    // Any selection made so far is replaced by the whole canvas, since its coordinates belonged to
    // the old layout.
    if (tab === "crop") resetCropBox();
  });
  // The effect event sees the current tab, so the observer need not be rebuilt when the tab
  // changes.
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
      // Only the preview is redrawn here, which keeps a slider step cheap. The flag after it is
      // set only if the drawing succeeded.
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
    // Without pending colours this does nothing, so callers can invoke it before every operation
    // or export.
    if (!fullSizeColoursPending.current || !fullSize || !preview || !image) return;
    drawFiltered(fullSize, image, colourFilter(colours, fullSize, preview));
    // Cleared last: if the drawing throws, the colours stay pending and the next operation or
    // export tries again.
    fullSizeColoursPending.current = false;
  };

  // Runs one operation on both canvases. It must be expressed without pixel positions, such as a
  // ratio, an angle or a direction, because the canvases differ in size. `failure` is only the
  // text for the log.
  const transform = async (operation: (canvas: HTMLCanvasElement) => void, failure: string) => {
    const preview = previewRef.current;
    const fullSize = fullSizeRef.current;
    if (!preview || !fullSize) return;
    setCanvasLoading(true);
    await nextTask();
    try {
      // Has to come before the operation, as the colours are drawn from the loaded image and not
      // from the canvas's transformed content.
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

  // Does not go through `transform`, because its rectangle is in pixels and needs a different
  // value for each canvas.
  const applyCrop = () => {
    const box = cropBoxRef.current;
    const preview = previewRef.current;
    const fullSize = fullSizeRef.current;
    if (!box || !preview || !fullSize) return;
    setCanvasLoading(true);
    setTransformationPerformed(true);
    try {
      settleFullSizeColours();
      // Read before either canvas is cut, since the rectangle depends on where the box lies over
      // the preview as it is now.
      const { x1, y1, x2, y2 } = cropRectInCanvas(box, preview);
      cropCanvas(preview, x1, y1, x2, y2);
      const scale = previewScaleRef.current;
      // Dividing by the scale turns preview pixels into full-size ones: at 0.25, a crop from (100,
      // 50) to (300, 200) becomes (400, 200) to (1200, 800). The scale from the load still fits
      // after earlier edits, because both canvases went through the same ones.
      cropCanvas(fullSize, x1 / scale, y1 / scale, x2 / scale, y2 / scale);
      resetCropBox();
    } catch (e) {
      log.error("crop handler failed", e);
    } finally {
      setCanvasLoading(false);
      // Leaves the crop tab whether or not the crop succeeded, which also removes the overlay.
      setTab("transform");
    }
  };

  const chooseTab = (next: EditorTab) => {
    setTab(next);
    if (next === "crop") {
      // Works before the overlay is rendered, as it measures the preview and the container rather
      // than the box.
      resetCropBox();
      setControlsShown(false);
    }
  };

  const close = () => onClose();

  // The dialog's own close request, such as Escape, and the controls' close action both come
  // through here, so neither can skip the question about unsaved changes.
  const requestClose = () => {
    if (hasChanges) showMiniDialog(discardChangesDialogAttributes(close));
    else close();
  };

  // Settles pending colours first, otherwise the output would lack what the preview shows. It can
  // throw at once or reject later, so callers await it inside a try.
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
    // Declared outside the try so that the catch can tell a missing album, which opens the error
    // dialog, from a later failure, which is only logged.
    let collection: Collection | undefined;
    try {
      collection = (await savedCollections()).find((c) => c.id === file.collectionID);
      // The copy goes beside the unedited file; without its album there is nowhere to put it.
      if (!collection)
        throw createNamedError("album_not_found", `Album ${file.collectionID} is not saved`);
      const edited = await exportFile();
      // Once the copy is taken over, the next load asks the download manager for the source again.
      if (onSaveEditedCopy(edited, collection, file)) sourceRef.current = undefined;
    } catch (e) {
      log.error("Error saving copy to ulvo", e);
      if (!collection) showMiniDialog(genericErrorDialogAttributes());
    }
  };

  // Must stay below all the hooks, which have to run in the same order on every render, open or
  // not.
  if (!open) return null;

  // The first part covers the moment between opening and the start of the load, when
  // `canvasLoading` may still be false.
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
            {...handlers}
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
      <ImageEditorControls
        open={controlsShown}
        onHide={() => setControlsShown(false)}
        tab={tab}
        onTab={chooseTab}
        colours={colours}
        busy={busy}
        hasChanges={hasChanges}
        transformationPerformed={transformationPerformed}
        actions={{
          close: requestClose,
          // Discards colours and transformations without asking, and leaves the chosen tab as it
          // is.
          restore: () => container && void loadEditorCanvas(container),
          applyCrop,
          cropToRatio,
          rotate,
          flip,
          applyColours,
          download: () => void downloadEdited(),
          saveCopy: () => void saveCopy(),
        }}
      />
    </Dialog>
  );
};
