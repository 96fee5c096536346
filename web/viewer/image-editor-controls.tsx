/**
 * The photo editor's drawer: its tabs (crop, transform, colours), the reset, and the export of
 * the edited image. It holds no state of its own: the overlay owns the canvases.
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
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { Fragment } from "react";
import type React from "react";
import { useTranslation } from "react-i18next";
import { ChevronRightIcon } from "../core/ui/icons.tsx";
import {
  MenuGroupTitle,
  MenuRowButton,
  MenuRowDivider,
  MenuRowGroup,
  MenuRowSwitch,
} from "../core/ui/menu-rows.tsx";
import { PanelDrawer } from "../core/ui/panel-drawer.tsx";
import type { ColourValues, FlipDirection } from "./image-editor-canvas.ts";

/**
 * The value of each tab in the drawer, and the sole choice of which panel is drawn under the reset
 * group.
 */
export type EditorTab = "crop" | "transform" | "colors";

/**
 * Landscape pairs only: TransformPanel swaps width and height to get the portrait rows, so a
 * portrait pair added here would show up in the wrong group. The square has a row of its own,
 * since swapping 1:1 changes nothing.
 */
export const aspectRatioPresets = [
  { width: 16, height: 9, icon: <Crop169Icon /> },
  { width: 3, height: 2, icon: <Crop32Icon /> },
  { width: 16, height: 10, icon: <CropLandscapeIcon /> },
] as const;

/** What the drawer's rows do; each acts on the overlay's canvases. */
export interface ImageEditorActions {
  /**
   * Called by the cross. The chevron beside it calls onHide instead, which concerns the drawer
   * alone.
   */
  close: () => void;
  restore: () => void;
  /**
   * Carries no rectangle: the drawer knows nothing of the crop box, so the receiver has to find
   * its place.
   */
  applyCrop: () => void;
  /**
   * The two numbers are parts of a ratio, not pixels. For 16 and 9, cropToAspectRatio cuts a 1600
   * × 1200 canvas to 1600 × 900, taking 150 rows off the top and as many off the bottom.
   */
  cropToRatio: (widthRatio: number, heightRatio: number) => void;
  /**
   * Only the direction is passed. The row's label promises 90 degrees, so the receiver's angle and
   * that label must agree.
   */
  rotate: (direction: "left" | "right") => void;
  /**
   * As in flipCanvas, "horizontal" swaps left and right, and "vertical" swaps top and bottom.
   */
  flip: (direction: FlipDirection) => void;
  /**
   * Receives a complete set each time, so it can replace the old values outright. It may be called
   * many times in one drag of a slider.
   */
  applyColours: (values: ColourValues) => void;
  download: () => void;
  saveCopy: () => void;
}

/**
 * The drawer shows just what these props say and reports clicks through the callbacks. The owner
 * must feed each accepted change back in, or the drawer stays as it was.
 */
export interface ImageEditorControlsProps {
  open: boolean;
  onHide: () => void;
  tab: EditorTab;
  onTab: (tab: EditorTab) => void;
  /**
   * The positions of the sliders and the switch, and the base onto which a single change is
   * spread.
   */
  colours: ColourValues;
  /** A drawing runs: nothing else may start. */
  busy: boolean;
  /**
   * Needed for both exports, which also wait until busy is false. The reset row does not depend on
   * it.
   */
  hasChanges: boolean;
  /** Colours apply only to the untransformed image. */
  transformationPerformed: boolean;
  actions: ImageEditorActions;
}

/**
 * The panel drawn depends on tab alone, so disabling the colours tab bars picking it but does not
 * take away a colours panel that is already shown. The drawer is persistent, which in MUI means no
 * backdrop, so the picture beside it can still be used while it is open.
 */
export const ImageEditorControls: React.FC<ImageEditorControlsProps> = ({
  open,
  onHide,
  tab,
  onTab,
  colours,
  busy,
  hasChanges,
  transformationPerformed,
  actions,
}) => {
  const { t } = useTranslation();
  return (
    <PanelDrawer
      variant="persistent"
      anchor="right"
      open={open}
      slotProps={{ paper: { "aria-label": t("photo_editor") } }}
    >
      <Stack sx={{ gap: "12px" }}>
        <Stack direction="row" sx={{ justifyContent: "space-between" }}>
          <IconButton aria-label={t("toggle_controls")} onClick={onHide}>
            <ChevronRightIcon />
          </IconButton>
          <IconButton aria-label={t("close")} color="secondary" onClick={actions.close}>
            <CloseIcon />
          </IconButton>
        </Stack>
        <Tabs value={tab} onChange={(_, value: EditorTab) => onTab(value)} variant="fullWidth">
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
              onClick={actions.restore}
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
                onClick={actions.applyCrop}
              />
            </MenuRowGroup>
          </Stack>
        )}
        {tab === "transform" && (
          <TransformPanel
            disabled={busy}
            onCrop={actions.cropToRatio}
            onRotate={actions.rotate}
            onFlip={actions.flip}
          />
        )}
        {tab === "colors" && <ColoursPanel values={colours} onChange={actions.applyColours} />}
        <Stack>
          <MenuGroupTitle>{t("export_data")}</MenuGroupTitle>
          <MenuRowGroup>
            <MenuRowButton
              startIcon={<DownloadIcon />}
              label={t("download_edited")}
              disabled={!hasChanges || busy}
              onClick={actions.download}
            />
            <MenuRowDivider />
            <MenuRowButton
              startIcon={<CloudUploadOutlinedIcon />}
              label={t("save_a_copy_to_ulvo")}
              disabled={!hasChanges || busy}
              onClick={actions.saveCopy}
            />
          </MenuRowGroup>
        </Stack>
      </Stack>
    </PanelDrawer>
  );
};

/**
 * Serves both as the row's text and as its React key, so no two presets may share a pair. The pair
 * is not reduced: 16 and 10 read "16:10", not "8:5".
 */
const ratioLabel = (width: number, height: number) => `${width}:${height}`;

/**
 * The crop ratios, turns and flips, each row calling back with fixed arguments. One disabled flag
 * covers all the rows, because each of them starts a new drawing.
 */
const TransformPanel: React.FC<{
  disabled: boolean;
  onCrop: (widthRatio: number, heightRatio: number) => void;
  onRotate: (direction: "left" | "right") => void;
  onFlip: (direction: FlipDirection) => void;
}> = ({ disabled, onCrop, onRotate, onFlip }) => {
  const { t } = useTranslation();
  // Shown as written after the translated word: the ring above, not the degree sign.
  const quarterTurn = " 90\u02DA";
  // Called once for each orientation: false gives 16:9, 3:2 and 16:10, and true gives 9:16, 2:3
  // and 10:16. The portrait rows reuse the landscape icons, turned a quarter. The divider goes
  // before each row but the first, so a group neither starts nor ends with a line.
  const ratioRows = (inverse: boolean) =>
    aspectRatioPresets.map(({ width, height, icon }, i) => {
      // The key, the label and the crop call all take this one swapped pair, so a row cannot crop
      // to a ratio other than the one it names.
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

/**
 * Each key must name a numeric field of ColourValues, which is why invert has a switch instead.
 * The percent sliders are neutral at 100, halfway along and marked; blur is neutral at 0, its left
 * end, and has no mark. A step must land exactly on the neutral value (ten steps of 10 make 100),
 * because areColoursAdjusted compares with it exactly.
 */
const sliders = [
  { key: "brightness", title: "brightness", min: 0, max: 200, step: 10, mark: true },
  { key: "contrast", title: "contrast", min: 0, max: 200, step: 10, mark: true },
  { key: "blur", title: "blur", min: 0, max: 10, step: 1, mark: false },
  { key: "saturation", title: "saturation", min: 0, max: 200, step: 10, mark: true },
] as const;

/**
 * Keeps no copy of the values: both the sliders and the switch build a new full set from the props
 * and hand it up. With the defaults, moving brightness to 110 sends brightness 110, contrast 100,
 * saturation 100, blur 0 and invert false.
 */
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
                // MUI types the value as a number or an array, the latter for range sliders, so
                // the check narrows it. An event that repeats the current value is dropped, which
                // spares the receiver a redraw with the same colours.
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
