/**
 * The collection map's widget side, loaded with the map widget on the dialog's first mount:
 * the map with its tiles and controls, and the layer of pins that also works out which files
 * lie in the view.
 */
import AddIcon from "@mui/icons-material/Add";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import RemoveIcon from "@mui/icons-material/Remove";
import { GlobalStyles, IconButton, Stack, Tooltip, useMediaQuery, useTheme } from "@mui/material";
import i18n from "i18next";
import L from "leaflet";
import type React from "react";
import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { MapContainer, Marker, useMap, useMapEvents } from "react-leaflet";
import { PublicMapTiles, ResizeWithContainer } from "../viewer/map-widget.tsx";
import { zoomMapBy } from "../viewer/map-zoom.ts";
import { googleMapsURL } from "../viewer/map-services.ts";
import { log } from "../core/log.ts";
import { mapPinBadgeText, widenBox } from "./collection-map.ts";
import { openURLInNewWindow } from "../core/followable-url.ts";
import { maxMapZoom, type MapBox, type MapPin, type MapPoint } from "./map-cluster-index.ts";
import type { MapClusterIndex } from "./map-index.ts";

/**
 * The ampersand has to be replaced first; done later, it would escape the ampersands that the
 * other two replacements put in. Covers values inside double quotes, which is how the pin's HTML
 * writes its attributes.
 */
const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/**
 * A pin: the thumbnail (or a pulsing placeholder) on a white card over a pointer, with the
 * count of a cluster in a badge at its top right corner.
 */
export const mapPinIcon = (
  thumbnailURL: string | undefined,
  count?: number,
  interactive = true,
): L.DivIcon => {
  // A cluster's badge sticks out 6 px above and to the right of the card, so its icon box grows by
  // 6 both ways, to 90 by 102. The body stays at the bottom left, which puts the tip at x 42 and
  // at the bottom edge for both kinds of pin; the anchor follows, at 42, 96 for a single file and
  // 42, 102 for a cluster.
  const grow = count === undefined ? 0 : 6;
  // Leaflet takes the icon as an HTML string, outside React's own escaping, so the URL and the
  // translated text are escaped by hand.
  const image = thumbnailURL
    ? `<img src="${escapeAttribute(thumbnailURL)}" alt="${escapeAttribute(i18n.t("location"))}" />`
    : `<div class="map-pin-placeholder"></div>`;
  const badge =
    count === undefined ? "" : `<div class="map-pin-badge">${mapPinBadgeText(count)}</div>`;
  return L.divIcon({
    className: `map-pin${interactive ? " map-pin-interactive" : ""}${count === undefined ? "" : " map-pin-cluster"}`,
    html: `<div class="map-pin-body"><div class="map-pin-card">${image}</div><div class="map-pin-tip"></div>${badge}</div>`,
    iconSize: [84 + grow, 96 + grow],
    iconAnchor: [42, 96 + grow],
  });
};

/** The pins' looks, shared by every pin of the page. */
export const MapPinStyles: React.FC = () => {
  // The rules are global because the pins' HTML is put in the page by Leaflet, where styles tied
  // to React components do not reach. The sizes here go with those in mapPinIcon: an 84 px card
  // and a 12 px tip make the 96 px body.
  const theme = useTheme();
  const green = theme.palette.accent.main;
  return (
    <GlobalStyles
      styles={{
        ".map-pin": { background: "none", border: "none" },
        ".map-pin-body": {
          position: "absolute",
          left: 0,
          bottom: 0,
          width: 84,
          height: 96,
          filter: "drop-shadow(0 4px 6px rgba(0, 0, 0, 0.35))",
        },
        ".map-pin-card": {
          boxSizing: "border-box",
          width: 84,
          height: 84,
          padding: 4,
          borderRadius: 16,
          border: "2px solid white",
          backgroundColor: "white",
          overflow: "hidden",
        },
        ".map-pin-card img": {
          width: "100%",
          height: "100%",
          objectFit: "cover",
          borderRadius: 12,
          display: "block",
        },
        ".map-pin-placeholder": {
          width: "100%",
          height: "100%",
          borderRadius: 12,
          animation: "map-pin-pulse 1.5s ease-in-out infinite",
        },
        "@keyframes map-pin-pulse": {
          "0%, 100%": { backgroundColor: "#ffffff" },
          "50%": { backgroundColor: "#e0e0e0" },
        },
        ".map-pin-tip": {
          margin: "0 auto",
          width: 0,
          height: 0,
          borderLeft: "8px solid transparent",
          borderRight: "8px solid transparent",
          borderTop: "12px solid white",
        },
        ".map-pin-badge": {
          position: "absolute",
          top: -6,
          right: -6,
          minWidth: 24,
          height: 24,
          padding: "0 6px",
          boxSizing: "border-box",
          borderRadius: 12,
          backgroundColor: green,
          color: "white",
          fontWeight: 700,
          fontSize: 12,
          lineHeight: "24px",
          textAlign: "center",
        },
        ".map-pin-cluster": { overflow: "visible" },
        ".map-pin:not(.map-pin-interactive)": { cursor: "default" },
        ".map-pin-interactive": { cursor: "pointer" },
        ".map-pin-interactive:hover .map-pin-card": {
          backgroundColor: green,
          borderColor: green,
        },
        ".map-pin-interactive:hover .map-pin-tip": { borderTopColor: green },
      }}
    />
  );
};

export interface MapViewProps {
  mapCenter: [number, number];
  /** Every located photo: the first view takes in all of them. */
  mapPoints: readonly MapPoint[];
  /** What lies over part of the map (the side panel); the first view keeps the points clear. */
  coveredBy?: React.RefObject<HTMLElement | null>;
  /**
   * A new index makes the marker layer read its pins again and report its files anew.
   */
  mapIndex: MapClusterIndex;
  /**
   * May fill up while the map is shown: a pin whose file has no entry yet shows the placeholder
   * and gets its picture when the entry arrives.
   */
  thumbByFileID: ReadonlyMap<number, string>;
  /**
   * Called only when the set of files in view differs from the one last reported, and as a
   * low-priority update.
   */
  onVisibleFileIDsChange: (fileIDs: number[]) => void;
  /**
   * Turns true at each move or zoom, and false when the newest computation ends, whether it
   * succeeded or failed.
   */
  onVisiblePhotosLoadingChange: (isUpdating: boolean) => void;
  onPrefetchThumbnails: (fileIDs: number[]) => void;
}

/**
 * The container uses its centre and zoom only when it creates the map; later changes of these
 * props do not move it. The parts that ask for the map must be its children, since useMap finds it
 * through the container's context.
 */
export const MapView: React.FC<MapViewProps> = ({ mapCenter, mapPoints, coveredBy, ...layer }) => (
  <>
    <MapPinStyles />
    <MapContainer
      center={mapCenter}
      zoom={openingZoom}
      scrollWheelZoom
      zoomControl={false}
      style={{ position: "absolute", inset: 0 }}
    >
      <PublicMapTiles maxZoom={maxMapZoom} />
      <ResizeWithContainer />
      <FitAllPoints points={mapPoints} coveredBy={coveredBy} />
      <MapControls />
      <MapMarkerLayer {...layer} />
    </MapContainer>
  </>
);

/** The zoom of a map around one spot, and the closest that a first view of several comes. */
const openingZoom = 10;

/**
 * Brings every point into the first view, once: the points' box with a margin, no closer than
 * the opening zoom. Later changes of the points leave the view where the user took it.
 */
const FitAllPoints: React.FC<{
  points: readonly MapPoint[];
  coveredBy: MapViewProps["coveredBy"];
}> = ({ points, coveredBy }) => {
  const map = useMap();
  // Holds the points of the first render, which is what keeps later changes from moving the view.
  const first = useRef(points);
  useEffect(() => {
    const points = first.current;
    // With a single point the container's own centre and zoom already give the right view.
    if (points.length < 2) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
    // The cover is measured at the moment of fitting, when the panel has its real size. In a 1500
    // px wide map a panel from 16 to 466 is narrower than 80% and nearer the left, so the left
    // padding becomes 48 + 466 = 514. In a map 600 wide and 800 high a full-width panel starting
    // at 400 gives a bottom padding of 48 + 400 = 448.
    const fit = () => {
      const margin = 48;
      const topLeft = L.point(margin, margin);
      const bottomRight = L.point(margin, margin);
      const area = map.getContainer().getBoundingClientRect();
      const cover = coveredBy?.current?.getBoundingClientRect();
      // A panel down one side (wide windows) or across the bottom (narrow ones).
      if (cover && cover.width < area.width * 0.8) {
        // The panel belongs to the side with the smaller gap, and the padding reaches from that
        // edge of the map to the panel's far edge, so the gap beside the panel is counted as
        // covered too.
        if (cover.left - area.left < area.right - cover.right) topLeft.x += cover.right - area.left;
        else bottomRight.x += area.right - cover.left;
      } else if (cover) bottomRight.y += area.bottom - cover.top;
      // The zoom limit matters when the points lie close together: their tiny box would otherwise
      // pull the map in as far as it goes.
      map.fitBounds(bounds, {
        paddingTopLeft: topLeft,
        paddingBottomRight: bottomRight,
        maxZoom: openingZoom,
      });
    };
    // A container without a size yet (a dialog still opening) is fitted once it has one.
    if (map.getSize().x > 0) fit();
    else map.once("resize", fit);
    // Takes the waiting fit off if the map goes away before it gets a size. When the fit has
    // already run, there is nothing to take off.
    return () => void map.off("resize", fit);
  }, [map, coveredBy]);
  return null;
};

/**
 * The hover rule repeats the paper background because an icon button's own hover colour is nearly
 * transparent and would let the map show through.
 */
const MapControlButton: React.FC<{
  label: string;
  onClick: () => void;
  children: React.ReactNode;
}> = ({ label, onClick, children }) => (
  <Tooltip title={label}>
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={(theme) => ({
        width: 48,
        height: 48,
        borderRadius: "16px",
        backgroundColor: theme.vars?.palette.background.paper,
        boxShadow: theme.shadows[4],
        transition: "transform 120ms",
        "&:hover": {
          transform: "scale(1.05)",
          backgroundColor: theme.vars?.palette.background.paper,
        },
      })}
    >
      {children}
    </IconButton>
  </Tooltip>
);

/**
 * Narrow windows have the panel across the lower half, so the buttons move to the top corners and
 * Leaflet's bottom right corner is lifted by 50% to stay in sight. Wide windows keep all three
 * buttons in one column at the bottom right, away from the panel on the left.
 */
const MapControls: React.FC = () => {
  const { t } = useTranslation();
  const map = useMap();
  const theme = useTheme();
  const isNarrow = useMediaQuery(theme.breakpoints.down("md"), { noSsr: true });
  // Clicks and wheel turns on the buttons stay off the map.
  const stopPropagation = useCallback((element: HTMLDivElement | null) => {
    // React calls the ref with null when the element goes away, as it does when the layout
    // switches between narrow and wide.
    if (!element) return;
    L.DomEvent.disableClickPropagation(element);
    L.DomEvent.disableScrollPropagation(element);
  }, []);
  const zoomIn = (
    <MapControlButton label={t("zoom_in")} onClick={() => zoomMapBy(map, 1)}>
      <AddIcon />
    </MapControlButton>
  );
  const zoomOut = (
    <MapControlButton label={t("zoom_out")} onClick={() => zoomMapBy(map, -1)}>
      <RemoveIcon />
    </MapControlButton>
  );
  const google = (
    <MapControlButton
      label={t("open_in_google_maps")}
      onClick={() => {
        // Read at the click, so the link matches the current view without this component having to
        // render on every move.
        const { lat, lng } = map.getCenter();
        openURLInNewWindow(googleMapsURL({ latitude: lat, longitude: lng }, map.getZoom()));
      }}
    >
      <MapOutlinedIcon />
    </MapControlButton>
  );
  const layer = { position: "absolute", zIndex: 1000 } as const;
  return isNarrow ? (
    <>
      <GlobalStyles styles={{ ".leaflet-bottom.leaflet-right": { bottom: "50%" } }} />
      <Stack ref={stopPropagation} direction="row" sx={{ ...layer, top: 24, left: 24, gap: 1 }}>
        {zoomIn}
        {zoomOut}
      </Stack>
      <Stack ref={stopPropagation} sx={{ ...layer, top: 24, right: 24 }}>
        {google}
      </Stack>
    </>
  ) : (
    <Stack ref={stopPropagation} sx={{ ...layer, right: 24, bottom: 48, gap: 1 }}>
      {zoomIn}
      {zoomOut}
      {google}
    </Stack>
  );
};

/**
 * Gives west, south, east, north. Leaflet's bounds can run past the edges of the world when zoomed
 * far out: a view from -200 to 200 becomes -180 to 180.
 */
const boxOf = (bounds: L.LatLngBounds): MapBox => [
  Math.max(-180, bounds.getWest()),
  Math.max(-90, bounds.getSouth()),
  Math.min(180, bounds.getEast()),
  Math.min(90, bounds.getNorth()),
];

/** Pins are remade only when what they show changes; a new index starts afresh. */
const pinCache = new WeakMap<MapClusterIndex, Map<string, L.DivIcon>>();

/**
 * Each settled move or zoom asks the index three things: the pins in view, the pins likely to be
 * needed next, and the files in view. The first is drawn here, the second goes out as thumbnails
 * to fetch, and the third goes to the side panel. The answers arrive later and in no fixed order,
 * so each is checked against the number of the newest run before it is used.
 */
const MapMarkerLayer: React.FC<Omit<MapViewProps, "mapCenter" | "mapPoints">> = ({
  mapIndex,
  thumbByFileID,
  onVisibleFileIDsChange,
  onVisiblePhotosLoadingChange,
  onPrefetchThumbnails,
}) => {
  const map = useMap();
  // The pins with the index that gave them: a cluster's ID means nothing to another index.
  const [view, setView] = useState<{
    index: MapClusterIndex;
    pins: readonly MapPin[];
    zoom: number;
  }>({ index: mapIndex, pins: [], zoom: 0 });
  const run = useRef(0);
  // The key of the file set last handed to the parent; undefined means that the next answer is
  // reported whatever it holds.
  const reported = useRef<string | undefined>(undefined);
  // The callbacks live in a ref so that update does not depend on them. Otherwise a parent passing
  // a new function would remake update, and the effect below would query the index again on each
  // such render.
  const latest = useRef({
    onVisibleFileIDsChange,
    onVisiblePhotosLoadingChange,
    onPrefetchThumbnails,
  });
  // Has no dependency list on purpose, and stands before the effect that calls update: effects run
  // in order, so update finds the current callbacks.
  useEffect(() => {
    latest.current = { onVisibleFileIDsChange, onVisiblePhotosLoadingChange, onPrefetchThumbnails };
  });

  const update = useCallback(() => {
    const box = boxOf(map.getBounds());
    // Pins are asked for at whole zoom levels, while the map may stop between two: 10.4 is read as
    // 10 and 10.6 as 11.
    const zoom = Math.round(map.getZoom());
    // Taking a new number makes all answers still on their way to earlier runs stale.
    const mine = ++run.current;
    const isCurrent = () => mine === run.current;
    const failed = (e: unknown) => log.error("Failed to read the map's clusters", e);

    const inView = mapIndex.pins(box, zoom);
    // Looks a little beyond the edges and one level deeper, so that thumbnails are on their way
    // before a small pan or a zoom in needs them. At the deepest level the zoom stays where it is.
    const ahead = mapIndex.pins(widenBox(box, 0.15), Math.min(zoom + 1, maxMapZoom));
    // An answer without pins leaves the current ones in place. The index and zoom are stored with
    // the pins, because the map may have moved on by the time they are drawn.
    inView.then((pins) => {
      if (pins && isCurrent()) setView({ index: mapIndex, pins, zoom });
    }, failed);
    // Both answers go out as one list with the pins in view first. An answer that is missing
    // counts as empty, so the other still gets its thumbnails.
    Promise.all([inView, ahead]).then((answers) => {
      const pins = answers.flatMap((a) => a ?? []);
      if (isCurrent()) latest.current.onPrefetchThumbnails(pins.map((p) => p.fileId));
    }, failed);

    // Only the newest run turns this off again; an older one that finishes late must not, as the
    // newer is still computing.
    latest.current.onVisiblePhotosLoadingChange(true);
    mapIndex
      .filesInView(box, zoom)
      .then((found) => {
        if (!found || !isCurrent()) return;
        // A small pan that leaves the same files in view skips the report, which spares the panel
        // a new list. The transition lets React put the list's rendering behind more urgent work
        // such as the map's own updates.
        if (found.setKey !== reported.current) {
          reported.current = found.setKey;
          startTransition(() => latest.current.onVisibleFileIDsChange(found.fileIds));
        }
        latest.current.onVisiblePhotosLoadingChange(false);
      })
      .catch((e: unknown) => {
        failed(e);
        if (isCurrent()) latest.current.onVisiblePhotosLoadingChange(false);
      });
  }, [map, mapIndex]);

  useEffect(() => {
    // Forgetting the last key makes a new index report its files even when the set has the same
    // key as before.
    reported.current = undefined;
    update();
    return () => {
      // An unfinished computation ends with the layer.
      run.current += 1;
    };
  }, [update]);
  // Leaflet ends a zoom with both events, so update may run twice in a row; the run number
  // discards the first one's answers.
  useMapEvents({ moveend: update, zoomend: update });

  // The key has to name everything the icon shows, or a stale icon would be reused. Returning the
  // same object matters as well: the marker swaps its icon, and with it the page element, whenever
  // it gets a different one.
  const pinFor = (key: string, make: () => L.DivIcon) => {
    let icons = pinCache.get(view.index);
    if (!icons) pinCache.set(view.index, (icons = new Map()));
    let icon = icons.get(key);
    if (!icon) icons.set(key, (icon = make()));
    return icon;
  };

  return (
    <>
      {view.pins.map((pin) => {
        // Undefined until the thumbnail has loaded. The URL is part of the icon's key, so its
        // arrival replaces the placeholder.
        const url = thumbByFileID.get(pin.fileId);
        if (pin.clusterID === undefined || pin.count === undefined) {
          // The letters in front of the keys keep a file and a cluster with the same number apart,
          // both among the markers and in the icon cache.
          return (
            <Marker
              key={`p${pin.fileId}`}
              position={[pin.lat, pin.lng]}
              icon={pinFor(`p:${pin.fileId}:${url}`, () => mapPinIcon(url))}
            />
          );
        }
        const { clusterID, count } = pin;
        // A cluster with no split zoom of its own is treated as splitting at the deepest level, so
        // a click on it goes all the way in.
        const splitZoom = pin.splitZoom ?? maxMapZoom;
        // A click helps only if it leads closer. A cluster that splits at 14 can be clicked at
        // zoom 9 and flies to 14; seen at the deepest zoom, one without a split zoom takes no
        // clicks and loses the pointer cursor.
        const interactive = splitZoom > view.zoom;
        return (
          <Marker
            key={`c${clusterID}`}
            position={[pin.lat, pin.lng]}
            interactive={interactive}
            icon={pinFor(`c:${clusterID}:${count}:${url}:${interactive}`, () =>
              mapPinIcon(url, count, interactive),
            )}
            eventHandlers={
              interactive ? { click: () => map.flyTo([pin.lat, pin.lng], splitZoom) } : undefined
            }
          />
        );
      })}
    </>
  );
};
