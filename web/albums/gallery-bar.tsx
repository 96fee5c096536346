/**
 * The gallery bar: the title of the mode (or the switch between albums and people), a strip of
 * album or person tiles that renders only what is in view, its scroll arrows, the sort menu and
 * the button to the list of all albums or people.
 */
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FavoriteRoundedIcon from "@mui/icons-material/FavoriteRounded";
import GridViewOutlinedIcon from "@mui/icons-material/GridViewOutlined";
import LinkIcon from "@mui/icons-material/Link";
import PeopleIcon from "@mui/icons-material/People";
import PushPinIcon from "@mui/icons-material/PushPin";
import {
  Box,
  Button,
  IconButton,
  Stack,
  styled,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { t } from "i18next";
import type React from "react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { TwoLineEllipsisText } from "../core/ui/containers.tsx";
import type { CollectionSummary } from "../gallery/collection-summaries.ts";
import { ThumbnailCard, ThumbnailTileButton } from "../gallery/thumbnail-tiles.tsx";
import { faceCropURL, isMLSupported } from "../ml/ml.ts";
import type { Person } from "../ml/people.ts";
import { PeopleSortMenu } from "../ml/people-sort-menu.tsx";
import { personDisplayName, type PeopleSortBy } from "../ml/people-sort.ts";
import type { CollectionsSortBy } from "./collection-order.ts";
import { CollectionSortMenu } from "./collection-sort-menu.tsx";
import {
  barItemWidth,
  collectionItemKey,
  personItemKey,
  scrollFlags,
  smartScrollOffset,
  type GalleryBarMode,
} from "./gallery-bar-items.ts";

/**
 * The fields for albums and for people are both required whatever the mode is. `mode` decides
 * which set is drawn and which callbacks are wired.
 */
export interface GalleryBarProps {
  mode: GalleryBarMode;
  /**
   * Only these two modes can be chosen from the bar. The hidden and archive modes show a plain
   * title instead of the switch.
   */
  onChangeMode: (mode: "albums" | "people") => void;
  /** In their order; the bar shows all of them. */
  collectionSummaries: readonly CollectionSummary[];
  activeCollectionID: number;
  onSelectCollectionID: (id: number) => void;
  onShowAllAlbums: () => void;
  onShowAllPeople: () => void;
  collectionsSortBy: CollectionsSortBy;
  onChangeCollectionsSortBy: (sortBy: CollectionsSortBy) => void;
  peopleSortBy: PeopleSortBy;
  onChangePeopleSortBy: (sortBy: PeopleSortBy) => void;
  people: readonly Person[];
  /**
   * When undefined in the people mode, no tile is marked and the strip does not scroll to one.
   */
  activePerson: Person | undefined;
  onSelectPerson: (personID: string) => void;
}

/** How far one click on an arrow scrolls. */
const arrowScrollStep = 250;

/**
 * Lays out two rows: the title or mode switch above, the strip of tiles below. Only the place of
 * the controls and some spacing depend on the screen's width, while the list logic is all in
 * `BarList`.
 */
export const GalleryBar: React.FC<GalleryBarProps> = (props) => {
  const { mode, people } = props;
  const isNarrow = useIsNarrowScreen();
  const isPeople = mode === "people";
  // Built once and placed in one of two spots: beside the title on a narrow screen, where the
  // strip then has the whole width, else at the end of the strip. The sort menu, the label and the
  // click handler all switch on `isPeople` together, so the button opens the dialog that matches
  // the tiles.
  const controls = (
    <Stack direction="row" sx={{ gap: 1, alignItems: "center", flexShrink: 0 }}>
      {isPeople ? (
        <PeopleSortMenu
          activeSortBy={props.peopleSortBy}
          onChangeSortBy={props.onChangePeopleSortBy}
          transparentTriggerButtonBackground={isNarrow}
        />
      ) : (
        <CollectionSortMenu
          activeSortBy={props.collectionsSortBy}
          onChangeSortBy={props.onChangeCollectionsSortBy}
          transparentTriggerButtonBackground={isNarrow}
        />
      )}
      <Tooltip title={t(isPeople ? "people" : "all_albums")}>
        <IconButton
          aria-label={t(isPeople ? "people" : "all_albums")}
          onClick={isPeople ? props.onShowAllPeople : props.onShowAllAlbums}
          sx={(theme) => ({
            backgroundColor: isNarrow ? "transparent" : theme.vars?.palette.fill.faint,
          })}
        >
          <GridViewOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Stack>
  );
  // With no people the line under the strip turns transparent instead of being left out, so the
  // bar keeps its height when the first person appears.
  return (
    <Box
      component="nav"
      aria-label={t(isPeople ? "people" : "albums")}
      sx={{ px: 3, mb: 2, "@media (max-width: 720px)": { px: "4px" } }}
    >
      <Stack
        direction="row"
        sx={{
          mb: 1.5,
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: isNarrow ? 64 : undefined,
        }}
      >
        <GalleryBarModeSwitch mode={mode} onChangeMode={props.onChangeMode} />
        {isNarrow && controls}
      </Stack>
      <Stack
        direction="row"
        sx={(theme) => ({
          height: 64,
          alignItems: "center",
          gap: 2,
          borderBottom: `1px solid ${
            isPeople && people.length === 0
              ? "transparent"
              : (theme.vars?.palette.divider ?? theme.palette.divider)
          }`,
          boxSizing: "content-box",
          pb: 2.75,
        })}
      >
        <BarList {...props} />
        {!isNarrow && controls}
      </Stack>
    </Box>
  );
};

/**
 * Gives a plain title where there is nothing to switch to, else the two mode buttons.
 */
const GalleryBarModeSwitch: React.FC<{
  mode: GalleryBarMode;
  onChangeMode: GalleryBarProps["onChangeMode"];
}> = ({ mode, onChangeMode }) => {
  // Tested before the check for ML support, because these sections have a fixed title either way.
  if (mode === "hidden-albums" || mode === "archive-albums") {
    return (
      <Typography variant="h6" component="div">
        {t(mode === "hidden-albums" ? "hidden_albums" : "section_archive")}
      </Typography>
    );
  }
  // Without ML there is no people mode to offer, so "albums" is a heading and not a button.
  if (!isMLSupported()) {
    return (
      <Typography variant="h6" component="div">
        {t("albums")}
      </Typography>
    );
  }
  // `aria-pressed` tells assistive technology what the colour shows. A click on the mode already
  // chosen still calls `onChangeMode`.
  const modeButton = (value: "albums" | "people") => (
    <Button
      variant="text"
      aria-pressed={mode === value}
      onClick={() => onChangeMode(value)}
      sx={(theme) => ({
        p: 0,
        minWidth: 0,
        typography: "h6",
        textTransform: "none",
        color: mode === value ? theme.vars?.palette.text.base : theme.vars?.palette.text.muted,
        "&:hover": { color: theme.vars?.palette.text.base, backgroundColor: "transparent" },
      })}
    >
      {t(value)}
    </Button>
  );
  return (
    <Stack direction="row" sx={{ gap: 2.5 }}>
      {modeButton("albums")}
      {modeButton("people")}
    </Stack>
  );
};

/**
 * Draws the tiles near the visible part of the strip and keeps three things in step with its
 * scroll position: the virtualizer's range, the flags of the two arrows, and the active tile,
 * which is brought into view when it or the list changes. Offsets are reckoned in reading
 * direction and turned into the browser's sign only where the element is read or written.
 */
const BarList: React.FC<GalleryBarProps> = ({
  mode,
  collectionSummaries,
  activeCollectionID,
  onSelectCollectionID,
  people,
  activePerson,
  onSelectPerson,
}) => {
  const isPeople = mode === "people";
  const count = isPeople ? people.length : collectionSummaries.length;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Both start false, so no arrow shows until the element has been measured.
  const [flags, setFlags] = useState({ canScrollBack: false, canScrollOn: false });
  // Right to left, the strip starts at its right edge: the browser counts its scroll offset
  // down from 0 there and the tiles' offsets run leftwards.
  const isRtl = useTheme().direction === "rtl";
  // Multiplying by this converts both ways. In a right-to-left layout a `scrollLeft` of -250
  // becomes an offset of 250, and a target of 250 is written back as -250.
  const sign = isRtl ? -1 : 1;

  // The list reads the virtualizer afresh on every render, which is what it needs.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    horizontal: true,
    isRtl,
    count,
    // A function and not the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => scrollRef.current,
    // Tiles are not measured, so this width must agree with that of `BarItem`. Otherwise the
    // offsets would drift further apart with each tile.
    estimateSize: () => barItemWidth,
    overscan: 4,
    // The key contains the cover or face, so a change of it mounts a new tile. The prefixes keep
    // an album and a person with the same ID apart when the mode switches. The index is below
    // `count`, which comes from the same list, so the assertions hold.
    getItemKey: (index) =>
      isPeople ? personItemKey(people[index]!) : collectionItemKey(collectionSummaries[index]!),
  });

  // Reads the position from the element itself, and runs on scrolling, on resizing and when the
  // lists change.
  const updateFlags = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // In a view 940 px wide over 1,880 px of tiles, offset 0 gives only the forward arrow, offset
    // 250 both, and offset 940 only the one back.
    const next = scrollFlags({
      offset: el.scrollLeft * sign,
      width: el.clientWidth,
      total: el.scrollWidth,
    });
    // Returning the same object when nothing changed lets React skip the render. Scroll events
    // come in quick succession and few of them change a flag.
    setFlags((f) =>
      f.canScrollBack === next.canScrollBack && f.canScrollOn === next.canScrollOn ? f : next,
    );
  }, [sign]);

  // Covers the two changes that come from outside React: the strip's own size and its scroll
  // position. The cleanup needs the very function that was added, so a change of direction, which
  // makes a new `updateFlags`, takes the old listener off first.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const observer = new ResizeObserver(updateFlags);
    observer.observe(el);
    el.addEventListener("scroll", updateFlags, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener("scroll", updateFlags);
    };
  }, [updateFlags]);

  // A list that grows or shrinks changes the scrollable width without resizing the element or
  // firing a scroll event, so neither listener above would notice. `updateFlags` returns nothing
  // and can thus serve directly as the effect.
  useEffect(updateFlags, [updateFlags, mode, collectionSummaries, people]);

  // Is -1 when nobody is active or the active album has no tile here, as with an archived album in
  // the "albums" mode. The strip then stays where it is.
  const activeIndex = isPeople
    ? activePerson
      ? people.findIndex((p) => p.id === activePerson.id)
      : -1
    : collectionSummaries.findIndex((s) => s.id === activeCollectionID);
  // A layout effect, so the strip is already in place when the browser paints. It also runs when
  // the list is replaced by a new array, so a strip that was scrolled away from the active tile
  // returns to it then.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || activeIndex < 0) return;
    // The total is worked out from the tile count, not read from the element: 20 tiles make 1,880
    // px, and in a view of 940 px the offset is clamped to 940 at most.
    const left = smartScrollOffset(activeIndex, {
      offset: el.scrollLeft * sign,
      width: el.clientWidth,
      total: count * barItemWidth,
    });
    // Compared with undefined because 0 is a valid target. This jumps without animation, unlike
    // the arrows.
    if (left !== undefined) el.scrollTo({ left: left * sign });
  }, [activeIndex, count, mode, collectionSummaries, people, sign]);

  // A positive delta moves on in reading direction, whichever way that runs. The browser stops at
  // the ends, and the scroll events that follow update the arrows.
  const scrollBy = (delta: number) =>
    scrollRef.current?.scrollBy({ left: delta * sign, behavior: "smooth" });

  // The inner box is as wide as all tiles together, which gives the strip its scroll range, while
  // the few tiles rendered are placed in it by their offsets. The scrolling box is 110 px high
  // inside a clipped area of 86 px, so its lowest 24 px, where a horizontal scrollbar would lie,
  // are cut off.
  return (
    // Clipped, never scrolled: a focused arrow must not pull the area along to show itself.
    <Box sx={{ position: "relative", flex: 1, minWidth: 0, height: 86, overflow: "clip" }}>
      <Box
        ref={scrollRef}
        data-testid="gallery-bar-list"
        sx={{ height: 110, overflowX: "auto", overflowY: "hidden", width: "100%" }}
      >
        <Box
          role="list"
          sx={{ position: "relative", height: "100%", width: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <BarItem
              key={item.key}
              role="listitem"
              style={{ transform: `translateX(${item.start * sign}px)` }}
            >
              {isPeople ? (
                <PersonBarTile
                  person={people[item.index]!}
                  isActive={people[item.index]!.id === activePerson?.id}
                  onSelectPerson={onSelectPerson}
                />
              ) : (
                <CollectionBarTile
                  summary={collectionSummaries[item.index]!}
                  isActive={collectionSummaries[item.index]!.id === activeCollectionID}
                  onSelectCollectionID={onSelectCollectionID}
                />
              )}
            </BarItem>
          ))}
        </Box>
      </Box>
      {flags.canScrollBack && (
        <ScrollArrow side="back" onClick={() => scrollBy(-arrowScrollStep)} />
      )}
      {flags.canScrollOn && <ScrollArrow side="on" onClick={() => scrollBy(arrowScrollStep)} />}
    </Box>
  );
};

/**
 * One arrow at an end of the strip, rendered by `BarList` only while there is more to see on that
 * side.
 */
const ScrollArrow: React.FC<{ side: "back" | "on"; onClick: () => void }> = ({ side, onClick }) => {
  const isBack = side === "back";
  // A circle of 50 px set 25 px beyond the edge, so the clipped area shows half of it, and the
  // icon is pushed towards that half. With 7 px above, its centre lies at 7 + 25 = 32 px, the
  // middle of a tile 64 px high. The chevron is mirrored for back in a left-to-right layout and
  // for on in a right-to-left one.
  return (
    <IconButton
      aria-label={t(isBack ? "previous" : "next")}
      onClick={onClick}
      sx={(theme) => ({
        position: "absolute",
        top: 7,
        [isBack ? "left" : "right"]: -25,
        width: 50,
        height: 50,
        borderRadius: "50%",
        justifyContent: isBack ? "flex-end" : "flex-start",
        px: 0.25,
        color: theme.vars?.palette.text.base,
        backgroundColor: theme.vars?.palette.background.paper,
        boxShadow: theme.vars?.shadows[2],
        "&:hover": { backgroundColor: theme.vars?.palette.background.paper2 },
      })}
    >
      <ChevronRightIcon
        sx={(theme) => ({
          fontSize: 30,
          // Back points against the line of text, which runs leftwards in a right-to-left layout.
          transform: isBack !== (theme.direction === "rtl") ? "scaleX(-1)" : undefined,
        })}
      />
    </IconButton>
  );
};

// Styled once, not per tile: the strip draws many of these while it scrolls.
const BarItem = styled("div")({
  position: "absolute",
  top: 0,
  left: 0,
  width: barItemWidth,
  height: "100%",
});

/**
 * The positioned parent for the underline, which lies outside the button and so is no part of what
 * can be clicked.
 */
const TileSlot = styled("div")({ position: "relative" });

/**
 * Room for exactly two lines: 2 × 1.05 = 2.1em. The height is the same for names of one line.
 */
const NameBox = styled("div")({ height: "2.1em", "& > *": { lineHeight: 1.05 } });

/**
 * 90 px in a slot of 94 leaves a gap of 4 px between neighbouring tiles.
 */
const BarTile = styled(ThumbnailTileButton)({ width: 90, height: 64, color: "white" });

/** What the card draws into: the whole of the tile's button. */
const TileFill = styled("span")({
  position: "relative",
  display: "flex",
  width: "100%",
  height: "100%",
  "& > img": { objectFit: "cover", width: "100%", height: "100%", pointerEvents: "none" },
});

/**
 * The gradient runs from the bottom up and is darkest at the top, behind the white name, so that
 * it stays readable on a bright cover.
 */
const NameOverlay = styled("div")({
  position: "absolute",
  inset: 0,
  padding: 4,
  background: "linear-gradient(0deg, rgba(0,0,0,0.1), rgba(0,0,0,0.5))",
  pointerEvents: "none",
  textAlign: "left",
});

/**
 * Lies over the cover in the corner opposite the darker top, and lets clicks through to the tile.
 */
const AttributeIcons = styled("div")({
  position: "absolute",
  left: 4,
  bottom: 4,
  display: "flex",
  gap: 2,
  pointerEvents: "none",
  "& svg": { fontSize: 16 },
});

/** The 3 px bar under the shown tile, 19 px below it. */
const ActiveUnderline = styled("div")(({ theme }) => ({
  position: "absolute",
  top: 64 + 19,
  left: 0,
  width: 90,
  height: 3,
  backgroundColor: theme.vars?.palette.stroke.base ?? theme.palette.stroke.base,
}));

/**
 * Shared by album and person tiles, so both cut long names off after two lines.
 */
const TileName: React.FC<{ name: string }> = ({ name }) => (
  <NameOverlay>
    <NameBox>
      <TwoLineEllipsisText variant="mini">{name}</TwoLineEllipsisText>
    </NameBox>
  </NameOverlay>
);

interface CollectionBarTileProps {
  summary: CollectionSummary;
  isActive: boolean;
  onSelectCollectionID: (id: number) => void;
}

/**
 * Memoised because the strip renders again while it scrolls. That helps only as long as
 * `onSelectCollectionID` keeps its identity, since a new function on each render would redraw all
 * the tiles in view.
 */
const CollectionBarTile = memo(function CollectionBarTile({
  summary,
  isActive,
  onSelectCollectionID,
}: CollectionBarTileProps) {
  const { attributes } = summary;
  // An album shared only through a link shows the link icon without the people icon, and one
  // shared both ways shows both. The two kinds of pin draw a single icon.
  return (
    <TileSlot>
      <BarTile
        // The count keeps tiles of like names apart for assistive technology.
        aria-label={`${summary.name} (${summary.fileCount})`}
        aria-pressed={isActive}
        onClick={() => onSelectCollectionID(summary.id)}
      >
        <ThumbnailCard TileComponent={TileFill} coverFile={summary.coverFile}>
          <TileName name={summary.name} />
          <AttributeIcons>
            {attributes.has("userFavorites") && <FavoriteRoundedIcon />}
            {(attributes.has("pinned") || attributes.has("shareePinned")) && <PushPinIcon />}
            {attributes.has("shared") && !attributes.has("sharedOnlyViaLink") && <PeopleIcon />}
            {attributes.has("sharedViaLink") && <LinkIcon />}
            {attributes.has("archived") && <ArchiveOutlinedIcon style={{ opacity: 0.48 }} />}
          </AttributeIcons>
        </ThumbnailCard>
      </BarTile>
      {isActive && <ActiveUnderline aria-hidden />}
    </TileSlot>
  );
});

interface PersonBarTileProps {
  person: Person;
  isActive: boolean;
  onSelectPerson: (personID: string) => void;
}

/**
 * The counterpart for people, memoised for the same reason. The selection handler it gets from the
 * gallery's stable record does not change between renders.
 */
const PersonBarTile = memo(function PersonBarTile({
  person,
  isActive,
  onSelectPerson,
}: PersonBarTileProps) {
  // May be missing for a person without a name. The button then takes the generic label for
  // assistive technology, and no name is drawn over the face.
  const name = personDisplayName(person);
  return (
    <TileSlot>
      <BarTile
        aria-label={name ?? t("unnamed_person")}
        aria-pressed={isActive}
        onClick={() => onSelectPerson(person.id)}
      >
        <ThumbnailCard
          TileComponent={TileFill}
          coverFile={person.displayFaceFile}
          coverFaceID={person.displayFaceID}
          faceCropURL={faceCropURL}
        >
          {name && <TileName name={name} />}
          {person.isPinned && (
            <AttributeIcons>
              <PushPinIcon />
            </AttributeIcons>
          )}
        </ThumbnailCard>
      </BarTile>
      {isActive && <ActiveUnderline aria-hidden />}
    </TileSlot>
  );
});
