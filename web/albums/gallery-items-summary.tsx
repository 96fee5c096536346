/** The pieces of the headers over the thumbnail grid: the name, the count and a description. */
import { Box, ButtonBase, Stack, Typography, type SxProps, type Theme } from "@mui/material";
import type { TypographyProps } from "@mui/material/Typography";
import { t } from "i18next";
import type React from "react";
import { useLayoutEffect, useRef, useState } from "react";

export const GalleryItemsHeaderContainer: React.FC<{ children?: React.ReactNode }> = ({
  children,
}) => (
  <Box
    sx={{
      width: "100%",
      mb: "12px",
      display: "flex",
      alignItems: "flex-start",
      justifyContent: "space-between",
      gap: 1,
    }}
  >
    {children}
  </Box>
);

/**
 * The name, the file count and the description are stacked in that order. The props of `nameProps`
 * are spread last on the name, so an `sx` or `onClick` in it replaces the one set here, the
 * pointer cursor included.
 */
export interface GalleryItemsSummaryProps {
  name: string;
  description?: string;
  descriptionMaxWidth?: number;
  nameProps?: TypographyProps;
  fileCount: number;
  endIcon?: React.ReactNode;
  onNameClick?: () => void;
  /**
   * Gets the description's rendered height in pixels, 0 when there is no description. Pass a
   * stable function: a new one on each render makes the description measure and observe again each
   * time.
   */
  onDescriptionHeightChange?: (height: number) => void;
}

export const GalleryItemsSummary: React.FC<GalleryItemsSummaryProps> = ({
  name,
  description,
  descriptionMaxWidth = 420,
  nameProps,
  fileCount,
  endIcon,
  onNameClick,
  onDescriptionHeightChange,
}) => (
  <Stack sx={{ minWidth: 0 }}>
    <Typography
      variant="h3"
      component="h2"
      noWrap
      onClick={onNameClick}
      sx={onNameClick ? { cursor: "pointer" } : undefined}
      {...nameProps}
    >
      {name}
    </Typography>
    <Stack
      direction="row"
      sx={{ minHeight: 24, alignItems: "center", gap: 1, color: "text.muted" }}
    >
      <Typography variant="small" color="text.muted">
        {t("photos_count", { count: fileCount })}
      </Typography>
      {endIcon && <Box sx={{ display: "flex", "& svg": { fontSize: 17 } }}>{endIcon}</Box>}
    </Stack>
    <CollectionDescription
      description={description}
      onHeightChange={onDescriptionHeightChange}
      sx={{ mt: "4px", maxWidth: descriptionMaxWidth }}
    />
  </Stack>
);

export interface CollectionDescriptionProps {
  description?: string;
  sx?: SxProps<Theme>;
  onHeightChange?: (height: number) => void;
}

/** One clamped line that a click opens in full; a new text starts clamped. */
export const CollectionDescription: React.FC<CollectionDescriptionProps> = (props) => (
  <DescriptionText key={props.description ?? ""} {...props} />
);

/**
 * Holds the expanded state for one text. The wrapper keys it by the description, so a changed text
 * mounts a new instance with `expanded` back at false.
 */
const DescriptionText: React.FC<CollectionDescriptionProps> = ({
  description,
  sx,
  onHeightChange,
}) => {
  const [expanded, setExpanded] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  // A layout effect runs before the browser paints, so the parent learns the first height without
  // a frame laid out for the wrong one.
  useLayoutEffect(() => {
    if (!onHeightChange) return;
    const element = ref.current;
    // Without a description no button is rendered and the ref stays null; the parent is still told
    // 0, so it doesn't keep the height of an earlier text.
    if (!element) {
      onHeightChange(0);
      return;
    }
    onHeightChange(element.getBoundingClientRect().height);
    // Catches later changes, such as a click that opens the text or a new width that wraps an
    // opened one differently.
    const observer = new ResizeObserver(() =>
      onHeightChange(element.getBoundingClientRect().height),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [onHeightChange, description]);
  // This return has to stay below the hooks, which must run in the same order on every render; the
  // effect above also has to run to report 0.
  if (!description) return null;
  return (
    <ButtonBase
      ref={ref}
      onClick={() => setExpanded((e) => !e)}
      aria-expanded={expanded}
      sx={[
        {
          display: "block",
          textAlign: "left",
          color: "text.faint",
          fontSize: 14,
          lineHeight: "20px",
          wordBreak: "break-word",
          ...(!expanded && {
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            wordBreak: "break-all",
          }),
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {description}
    </ButtonBase>
  );
};
