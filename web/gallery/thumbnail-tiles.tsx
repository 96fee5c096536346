/**
 * The frames, overlays and placeholders of every thumbnail, the gallery's file tile, and the
 * card that loads a cover thumbnail into a frame.
 */
import AddIcon from "@mui/icons-material/Add";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import { GlobalStyles, styled, Typography, type Theme } from "@mui/material";
import { memo, useEffect, useRef, useState } from "react";
import { formatRelativeTime } from "../core/hooks/format.ts";
import { log } from "../core/log.ts";
import { downloadManager } from "../data/download-manager.ts";
import { fileDurationString, type CollectionFile } from "../data/file.ts";
import { FileType } from "../data/file-type.ts";
import { PseudoCollectionID } from "./collection-summaries.ts";
import type { GalleryUser } from "./gallery-state.ts";
import { UserAvatar } from "./user-avatar.tsx";

/** A file as a list shows it; in the trash it carries the time of its deletion for good. */
export type TileFile = CollectionFile & { deleteBy?: number };

// Frames

const BaseTile = styled("div")({
  position: "relative",
  display: "flex",
  overflow: "hidden",
  borderRadius: 4,
  cursor: "pointer",
  "& > img": {
    objectFit: "cover",
    width: "100%",
    height: "100%",
    pointerEvents: "none",
    userSelect: "none",
  },
});

export const SmallThumbnailTile = styled(BaseTile)({ width: 48, height: 48 });

export const BarThumbnailTile = styled(BaseTile)({ width: 90, height: 64, color: "white" });

export const FixedThumbnailTile = styled(BaseTile)({ cursor: "default" });

const ButtonFrame = styled("button")({
  position: "relative",
  display: "flex",
  overflow: "hidden",
  borderRadius: 4,
  border: "none",
  padding: 0,
  margin: 0,
  background: "none",
  font: "inherit",
  color: "inherit",
  cursor: "pointer",
  "& > img": {
    objectFit: "cover",
    width: "100%",
    height: "100%",
    pointerEvents: "none",
    userSelect: "none",
  },
});

export const ThumbnailTileButton = ButtonFrame;

export const LargeThumbnailTile = styled(ButtonFrame)({ width: 150, height: 150 });

const NewItemFrame = styled(LargeThumbnailTile)(({ theme }) => ({
  border: `1px dashed ${theme.vars?.palette.stroke.muted ?? theme.palette.stroke.muted}`,
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 4,
}));

export const NewItemTile: React.FC<{ label: string; onClick: () => void }> = ({
  label,
  onClick,
}) => (
  <NewItemFrame type="button" onClick={onClick}>
    <Typography color="text.muted">{label}</Typography>
    <AddIcon />
  </NewItemFrame>
);

// Overlays

const Overlay = styled("div")({ position: "absolute", inset: 0 });

export const ThumbnailGradientOverlay = styled(Overlay)({
  display: "flex",
  alignItems: "flex-end",
  padding: 6,
  background: "linear-gradient(0deg, rgba(0,0,0,0.1), rgba(0,0,0,0.5))",
});

export const ThumbnailTextOverlay = styled(Overlay)({
  display: "flex",
  alignItems: "flex-end",
  padding: 8,
  color: "white",
  background: "linear-gradient(180deg, rgba(0,0,0,0) 50%, rgba(0,0,0,0.6))",
});

export const ThumbnailCaptionOverlay = styled(Overlay)({
  display: "flex",
  alignItems: "flex-end",
  justifyContent: "center",
  padding: 4,
  color: "white",
  fontSize: 12,
  textAlign: "center",
  background: "linear-gradient(180deg, rgba(0,0,0,0) 60%, rgba(0,0,0,0.7))",
});

export const ThumbnailBadgeOverlay = styled(Overlay)({ pointerEvents: "none" });

// Placeholders

export const LoadingThumbnail = styled("div")(({ theme }) => ({
  width: "100%",
  height: "100%",
  borderRadius: 4,
  backgroundColor: theme.vars?.palette.fill.faint ?? theme.palette.fill.faint,
}));

const StaticFrame = styled("div")(({ theme }) => ({
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: 4,
  border: `1px solid ${theme.vars?.palette.stroke.faint ?? theme.palette.stroke.faint}`,
  backgroundColor: theme.vars?.palette.fill.faint ?? theme.palette.fill.faint,
  color: theme.vars?.palette.text.faint ?? theme.palette.text.faint,
  "& svg": { fontSize: 50 },
}));

export const StaticThumbnail: React.FC<{ fileType: number }> = ({ fileType }) => (
  <StaticFrame>
    {fileType === FileType.video ? <VideocamOutlinedIcon /> : <ImageOutlinedIcon />}
  </StaticFrame>
);

/** How long a tile stays in view while the list scrolls before it asks the cache. */
export const scrollingLookupDelayMs = 100;

/**
 * The thumbnail URL of a file: from the cache only while `cachedOnly`, asked again when it
 * turns off. A thumbnail this session has loaded shows at once. While the list scrolls a tile
 * asks the cache only once it has stayed in view a moment, so that a fast scroll, which carries
 * hundreds of tiles past, makes no lookups for them. A late answer for a file no longer shown is
 * dropped.
 */
const useThumbnailURL = (file: CollectionFile | undefined, cachedOnly: boolean) => {
  const [url, setURL] = useState<{ fileID: number; url: string } | undefined>();
  const wanted = file && !file.metadata.hasStaticThumbnail ? file : undefined;
  const loaded = wanted && downloadManager.loadedThumbnailURL(wanted.id);
  useEffect(() => {
    if (!wanted || loaded) return;
    let cancelled = false;
    const ask = () =>
      downloadManager.renderableThumbnailURL(wanted, cachedOnly).then(
        (found) => {
          if (!cancelled && found) setURL({ fileID: wanted.id, url: found });
        },
        (e: unknown) => {
          if (!cancelled) log.warn("Failed to fetch thumbnail", e);
        },
      );
    const timer = cachedOnly ? setTimeout(() => void ask(), scrollingLookupDelayMs) : undefined;
    if (!cachedOnly) void ask();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [wanted, cachedOnly, loaded]);
  return loaded || (file && url?.fileID === file.id ? url.url : undefined);
};

// The file tile

export interface FileThumbnailTileProps {
  file: TileFile;
  user: GalleryUser | undefined;
  enableSelect: boolean;
  selected: boolean;
  selectOnClick: boolean;
  isRangeSelectActive: boolean;
  isInSelectRange: boolean;
  isFav: boolean;
  emailByUserID: ReadonlyMap<number, string>;
  activeCollectionID: number;
  /** Take the thumbnail from the cache only (the list is scrolling). */
  showPlaceholder: boolean;
  onClick: () => void;
  onSelect: (selected: boolean) => void;
  onHover: () => void;
  onRangeSelect: () => void;
  onContextMenu?: (event: React.MouseEvent) => void;
  style?: React.CSSProperties;
}

const longPressMs = 500;

/** One of the tile's icons, as a bare path of the icon set's 24-unit grid. */
const TileIcon: React.FC<{ path: string }> = ({ path }) => (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d={path} />
  </svg>
);

const checkCircleMask = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z"/></svg>',
)}`;
const playCirclePath =
  "m10 16.5 6-4.5-6-4.5zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8";
const livePhotoPath =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m0-12.5c-2.49 0-4.5 2.01-4.5 4.5s2.01 4.5 4.5 4.5 4.5-2.01 4.5-4.5-2.01-4.5-4.5-4.5m0 5.5c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1";
const starPath =
  "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";

/** The custom property by which the area gives its tiles their size. */
export const fileTileSizeProperty = "--file-tile-size";

/** The class of the element that holds file tiles and gives them their look. */
export const fileTileAreaClass = "file-tile-area";

/**
 * The file tiles' look, given once for every area that holds them: a tile itself is plain
 * elements, so the hundreds that a fast scroll mounts cost no style work each, and the area,
 * drawn anew on every scroll, has no style of its own to work out. One element, so that a list
 * that draws it again and again is skipped by React.
 */
export const fileTileAreaStyles = (
  <GlobalStyles
    styles={(theme: Theme) => {
      const accent = theme.vars?.palette.accent.main ?? theme.palette.accent.main;
      return {
        [`.${fileTileAreaClass}`]: {
          "& .file-tile": {
            width: `var(${fileTileSizeProperty})`,
            height: `var(${fileTileSizeProperty})`,
            position: "relative",
            overflow: "hidden",
            borderRadius: 4,
            cursor: "pointer",
            userSelect: "none",
          },
          "& .file-tile > img": {
            objectFit: "cover",
            width: "100%",
            height: "100%",
            display: "block",
            pointerEvents: "none",
          },
          "& .tile-check": {
            position: "absolute",
            top: 0,
            left: 0,
            width: 31,
            height: 31,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            zIndex: 1,
            opacity: 0,
          },
          "& .tile-check input": {
            position: "absolute",
            opacity: 0,
            width: 1,
            height: 1,
            margin: 0,
          },
          // The tick disc: a white disc under the icon's shape, drawn white, or green when ticked.
          "& .tile-check::before, & .tile-check::after": {
            content: '""',
            position: "absolute",
            width: 19,
            height: 19,
            borderRadius: "50%",
          },
          "& .tile-check::after": {
            backgroundColor: "white",
            mask: `url("${checkCircleMask}") center / contain no-repeat`,
          },
          "& .tile-check.ticked::before": { backgroundColor: "white" },
          "& .tile-check.ticked::after": { backgroundColor: "#1db954" },
          // The hover shade over the top of a tile that is not selected.
          "& .file-tile::after": {
            content: '""',
            display: "none",
            position: "absolute",
            insetInline: 0,
            top: 0,
            height: "40%",
            pointerEvents: "none",
            background: "linear-gradient(rgba(0,0,0,0.2), rgba(0,0,0,0))",
          },
          "@media (pointer: fine)": {
            "& .file-tile:hover .tile-check": { opacity: 0.5 },
            "& .file-tile:not(.selected):hover::after": { display: "block" },
          },
          "@media (pointer: coarse)": { "& .tile-check": { pointerEvents: "none" } },
          "& .tile-check.ticked": { opacity: 1 },
          // The keyboard's tile shows what Space would do.
          "& .file-tile:has(.tile-button:focus-visible) .tile-check:not(.ticked)": { opacity: 0.5 },
          "& .file-tile.not-ready": { cursor: "not-allowed" },
          "& .file-tile.selected": { outline: `2px solid ${accent}`, outlineOffset: -2 },
          "& .tile-loading": {
            width: "100%",
            height: "100%",
            borderRadius: 4,
            backgroundColor: theme.vars?.palette.fill.faint ?? theme.palette.fill.faint,
          },
          // The tile's one control for keyboards and assistive technology; clicks reach the tile.
          "& .tile-button": {
            position: "absolute",
            inset: 0,
            border: "none",
            padding: 0,
            margin: 0,
            background: "none",
            cursor: "inherit",
          },
          "& .tile-button:focus-visible": { outline: `2px solid ${accent}`, outlineOffset: -2 },
          "& .tile-badge": {
            position: "absolute",
            display: "flex",
            alignItems: "center",
            gap: 2,
            color: "white",
            pointerEvents: "none",
            fontSize: 12,
          },
          "& .tile-badge > svg": { width: 20, height: 20, fill: "currentColor", flexShrink: 0 },
          "& .file-date": {
            height: 48,
            display: "flex",
            alignItems: "center",
            minWidth: 0,
          },
          "& .file-date-label": {
            ...theme.typography.small,
            color: theme.vars?.palette.text.muted ?? theme.palette.text.muted,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          },
          "& .tile-range-wash": {
            position: "absolute",
            inset: 0,
            pointerEvents: "none",
            backgroundColor: accent,
            opacity: 0.14,
          },
        },
      };
    }}
  />
);

const FileThumbnailTileInner: React.FC<FileThumbnailTileProps> = (props) => {
  const {
    file,
    user,
    enableSelect,
    selected,
    selectOnClick,
    isRangeSelectActive,
    isInSelectRange,
    isFav,
    emailByUserID,
    activeCollectionID,
    showPlaceholder,
    onClick,
    onSelect,
    onHover,
    onRangeSelect,
    onContextMenu,
    style,
  } = props;
  const url = useThumbnailURL(file, showPlaceholder);
  // A thumbnail that the browser cannot draw (a corrupt one) shows as a file without one.
  const [brokenURL, setBrokenURL] = useState<string>();
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const stopPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  useEffect(() => stopPress, []);
  // A change of the selection ends a press; one that the press made still swallows its click.
  useEffect(stopPress, [selected]);
  const startPress = () => {
    if (!enableSelect) return;
    stopPress();
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      pressTimer.current = undefined;
      longPressed.current = true;
      onSelect(!selected);
    }, longPressMs);
  };

  const handleClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (selectOnClick) {
      if (isRangeSelectActive) onRangeSelect();
      else onSelect(!selected);
    } else if (url) onClick();
  };

  const selectOnSpace = (event: React.KeyboardEvent) => {
    if (event.key !== " " || event.repeat) return;
    event.preventDefault();
    if (isRangeSelectActive) onRangeSelect();
    else onSelect(!selected);
  };

  const hasStatic = !!file.metadata.hasStaticThumbnail || (!!url && url === brokenURL);
  const fileType = file.metadata.fileType;
  const duration = fileType === FileType.video ? fileDurationString(file) : undefined;
  const showOwner = file.ownerID !== user?.id || !!file.pubMagicMetadata?.data.uploaderName;
  const inRange = isRangeSelectActive && isInSelectRange;

  const classNames = [
    "file-tile",
    selected ? "selected" : "",
    !url && !hasStatic ? "not-ready" : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div
      className={classNames}
      style={style}
      data-file-id={file.id}
      onClick={handleClick}
      onPointerEnter={isRangeSelectActive ? onHover : undefined}
      onMouseDown={startPress}
      onMouseUp={stopPress}
      onMouseLeave={stopPress}
      onMouseMove={stopPress}
      onTouchStart={startPress}
      onTouchEnd={stopPress}
      onTouchMove={stopPress}
      onTouchCancel={stopPress}
      onContextMenu={onContextMenu}
    >
      {enableSelect && (
        <label
          className={`tile-check${selected ? " ticked" : ""}`}
          style={inRange && !selected ? { opacity: 0.5 } : undefined}
          onClick={(e) => e.stopPropagation()}
          onMouseDown={(e) => e.stopPropagation()}
        >
          <input
            type="checkbox"
            // One Tab stop a tile: the keyboard selects with Space on the tile's button.
            tabIndex={-1}
            checked={selected}
            aria-label={file.metadata.title}
            onChange={(e) => {
              if (isRangeSelectActive) onRangeSelect();
              else onSelect(e.target.checked);
            }}
          />
        </label>
      )}
      {hasStatic ? (
        <StaticThumbnail fileType={fileType} />
      ) : url ? (
        <img src={url} alt="" onError={() => setBrokenURL(url)} />
      ) : (
        <div className="tile-loading" />
      )}
      <button
        type="button"
        className="tile-button"
        aria-label={file.metadata.title}
        aria-pressed={selectOnClick ? selected : undefined}
        onKeyDown={enableSelect ? selectOnSpace : undefined}
        onKeyUp={enableSelect ? keepSpaceFromClicking : undefined}
      />
      {(fileType === FileType.livePhoto || fileType === FileType.video) && (
        <div
          className="tile-badge"
          style={{
            right: 0,
            bottom: 0,
            padding: "16px 4px 4px 16px",
            background: "radial-gradient(at bottom right, rgba(0,0,0,0.3), rgba(0,0,0,0) 70%)",
          }}
        >
          {fileType === FileType.livePhoto ? (
            <TileIcon path={livePhotoPath} />
          ) : (
            <>
              {duration && <span>{duration}</span>}
              <TileIcon path={playCirclePath} />
            </>
          )}
        </div>
      )}
      {showOwner && (
        <div className="tile-badge" style={{ top: 4, right: 4 }}>
          <UserAvatar user={user} file={file} emailByUserID={emailByUserID} />
        </div>
      )}
      {isFav && (
        <div className="tile-badge" style={{ left: 4, bottom: 4, opacity: 0.6 }}>
          <TileIcon path={starPath} />
        </div>
      )}
      {inRange && <div className="tile-range-wash" />}
      {activeCollectionID === PseudoCollectionID.trash && file.deleteBy !== undefined && (
        <ThumbnailCaptionOverlay>{formatRelativeTime(file.deleteBy)}</ThumbnailCaptionOverlay>
      )}
    </div>
  );
};

export const FileThumbnailTile = memo(FileThumbnailTileInner);

/** Space selects the tile: the button's own click on its release would open the file. */
const keepSpaceFromClicking = (event: React.KeyboardEvent) => {
  if (event.key === " ") event.preventDefault();
};

// The cover card

export interface ThumbnailCardProps {
  TileComponent: React.ElementType<{ onClick?: () => void; children?: React.ReactNode }>;
  coverFile?: CollectionFile;
  /** A face in the cover file, drawn instead of the whole thumbnail when `faceCropURL` is given. */
  coverFaceID?: string;
  faceCropURL?: (faceID: string, file: CollectionFile) => Promise<string | undefined>;
  isScrolling?: boolean;
  onClick?: () => void;
  children?: React.ReactNode;
}

const useFaceCropURL = (
  file: CollectionFile | undefined,
  faceID: string | undefined,
  load: ThumbnailCardProps["faceCropURL"],
) => {
  const [url, setURL] = useState<{ key: string; url: string } | undefined>();
  const key = file && faceID ? `${file.id}:${faceID}` : undefined;
  useEffect(() => {
    if (!file || !faceID || !load) return;
    let cancelled = false;
    load(faceID, file).then(
      (found) => {
        if (!cancelled && found) setURL({ key: `${file.id}:${faceID}`, url: found });
      },
      (e: unknown) => {
        if (!cancelled) log.warn("Failed to fetch thumbnail", e);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [file, faceID, load]);
  return key && url?.key === key ? url.url : undefined;
};

export const ThumbnailCard: React.FC<ThumbnailCardProps> = ({
  TileComponent,
  coverFile,
  coverFaceID,
  faceCropURL,
  isScrolling = false,
  onClick,
  children,
}) => {
  const useFace = coverFaceID !== undefined && faceCropURL !== undefined;
  const thumbnailURL = useThumbnailURL(useFace ? undefined : coverFile, isScrolling);
  const faceURL = useFaceCropURL(coverFile, coverFaceID, faceCropURL);
  const url = useFace ? faceURL : thumbnailURL;
  // As on a tile, a cover the browser cannot draw shows as a file without a thumbnail.
  const [brokenURL, setBrokenURL] = useState<string>();
  return (
    <TileComponent onClick={onClick}>
      {!coverFile ? (
        <LoadingThumbnail />
      ) : (coverFile.metadata.hasStaticThumbnail && !useFace) || (!!url && url === brokenURL) ? (
        <StaticThumbnail fileType={coverFile.metadata.fileType} />
      ) : url ? (
        <img src={url} alt="" onError={() => setBrokenURL(url)} />
      ) : (
        <LoadingThumbnail />
      )}
      {children}
    </TileComponent>
  );
};
