/**
 * Chooses the location of one file or of several: a click on the map, a drag of the marker, a
 * place found by name, or typed coordinates. Saving is the caller's; the dialog shows its
 * progress and closes itself a second after a save unless the user picks again.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import RemoveIcon from "@mui/icons-material/Remove";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import type L from "leaflet";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "../core/hooks/store.ts";
import { useTranslation } from "react-i18next";
import { MapContainer, Marker, useMapEvents } from "react-leaflet";
import type { CollectionFile, Location } from "../data/file.ts";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import {
  canConfirmLocation,
  formatCoordinate,
  initialPickerLocation,
  isAddingLocation,
  minimumPlaceQueryLength,
  parseTypedLocation,
  PlaceSearch,
} from "./location-picker.ts";
import { fetchPlaces, type NominatimPlace } from "./map-services.ts";
import { markerIcon, PublicMapTiles, ResizeWithContainer } from "./map-widget.tsx";
import { zoomMapBy } from "./map-zoom.ts";
import { ArrowForwardIcon } from "../core/ui/icons.tsx";

export interface LocationPickerDialogProps {
  open: boolean;
  /**
   * Called by the close button, by the dialog's own dismissal and by the timer after a save. The
   * dialog stays until the caller changes `open`.
   */
  onClose: () => void;
  /**
   * Read at the moment of opening. A new list passed while the dialog is open does not reset the
   * choice.
   */
  files: readonly CollectionFile[];
  /** Saves the chosen location; it must fail when the save fails. */
  onConfirm: (location: Location) => Promise<void>;
}

/** After a save the dialog waits this long before it closes. */
const closeAfterSuccessMs = 1000;

/**
 * Holds the selection and the progress of the save, and hands both to the header and the map as
 * props. A choice made on the map side comes back through select; the header's button leads to
 * confirm, whose success starts the closing timer.
 */
export const LocationPickerDialog: React.FC<LocationPickerDialogProps> = ({
  open,
  onClose,
  files,
  onConfirm,
}) => {
  const isNarrowScreen = useIsNarrowScreen();
  // Stays fixed for the whole opening, as the value the selection is compared with and the place
  // where the map starts.
  const [initialLocation, setInitialLocation] = useState<Location>();
  const [selected, setSelected] = useState<Location>();
  // Decided on opening, so the heading does not turn from "Add" to "Edit" once a point is chosen.
  const [isAdding, setIsAdding] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [isSuccess, setIsSuccess] = useState(false);

  // Each opening starts from the files' stored locations, not from an earlier unsaved choice.
  const [wasOpen, setWasOpen] = useState(false);
  // Resetting during render makes React render again before it shows anything, so an old choice
  // never flashes up. Since wasOpen starts as false, a dialog mounted already open passes through
  // here too.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      const initial = initialPickerLocation(files);
      setInitialLocation(initial);
      // Selection and starting point begin equal, so there is nothing to save yet. For a file at
      // 60.39, 5.32 the button stays disabled until another point is chosen.
      setSelected(initial);
      setIsAdding(isAddingLocation(files));
      setIsSaving(false);
      setIsSuccess(false);
    }
  }

  const canConfirm = canConfirmLocation(selected, initialLocation);

  const select = (location: Location) => {
    setSelected(location);
    // A new choice brings the save button back and keeps the dialog open.
    setIsSuccess(false);
  };

  const confirm = async () => {
    // Ignores a second confirm while a save is under way, and narrows `selected` to a real
    // location for the call below.
    if (!selected || !canConfirm || isSaving) return;
    setIsSaving(true);
    setIsSuccess(false);
    try {
      await onConfirm(selected);
      // Reached only when onConfirm resolves. A rejection skips this line, so neither the mark nor
      // the closing timer appears.
      setIsSuccess(true);
    } catch {
      // The caller reports the failure; the dialog stays open with the selection.
    } finally {
      // Runs after success and failure alike, so the spinner gives way to the mark or to the
      // button.
      setIsSaving(false);
    }
  };

  // The timer calls whatever onClose is current when it fires. If the effect below depended on
  // onClose itself, a parent passing a new function on each render would restart the wait: a
  // render at 900 ms would put off the closing to 1900 ms.
  const onCloseRef = useRef(onClose);
  // Without a dependency list this runs after every commit, and as a layout effect it comes before
  // the ordinary effect that starts the timer.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!isSuccess || !open) return;
    const timer = setTimeout(() => onCloseRef.current(), closeAfterSuccessMs);
    // Cancels the closing when a new choice clears isSuccess, when the dialog closes, or when it
    // unmounts. A pick 500 ms after the save thus stops the close that was due at 1000 ms.
    return () => clearTimeout(timer);
  }, [isSuccess, open]);

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen={isNarrowScreen}
      maxWidth={false}
      slotProps={{
        paper: {
          "aria-labelledby": "location-picker-title",
          sx: isNarrowScreen
            ? {}
            : {
                width: "min(900px, calc(100vw - 64px))",
                height: "min(700px, calc(100vh - 64px))",
                maxWidth: "none",
                maxHeight: "none",
              },
        },
      }}
    >
      <Stack sx={{ height: "100%", minHeight: 0 }}>
        <LocationPickerHeader
          onClose={onClose}
          onConfirm={() => void confirm()}
          canConfirm={canConfirm}
          isLoading={isSaving}
          isSuccess={isSuccess}
          isAddingLocation={isAdding}
        />
        <LocationPickerMap
          open={open}
          initialLocation={initialLocation}
          selectedLocation={selected}
          onLocationSelect={select}
        />
      </Stack>
    </Dialog>
  );
};

interface LocationPickerHeaderProps {
  onClose: () => void;
  onConfirm: () => void;
  canConfirm: boolean;
  isLoading: boolean;
  isSuccess: boolean;
  isAddingLocation: boolean;
}

/**
 * One slot holds the spinner, the success mark or the save button, tested in that order, so
 * loading wins over success. The title's ID must match the aria-labelledby that the dialog sets on
 * its paper.
 */
const LocationPickerHeader: React.FC<LocationPickerHeaderProps> = ({
  onClose,
  onConfirm,
  canConfirm,
  isLoading,
  isSuccess,
  isAddingLocation,
}) => {
  const { t } = useTranslation();
  return (
    <>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1, px: 1, py: 1, minHeight: 56 }}>
        <IconButton color="secondary" aria-label={t("close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography id="location-picker-title" variant="h3" component="h2" sx={{ flex: 1 }}>
          {isAddingLocation ? t("add_location") : t("edit_location")}
        </Typography>
        <Box sx={{ minWidth: 40, display: "flex", justifyContent: "flex-end", pr: 1 }}>
          {isLoading ? (
            <CircularProgress size={24} color="inherit" aria-label={t("loading")} />
          ) : isSuccess ? (
            <CheckIcon color="success" titleAccess={t("save_location")} />
          ) : (
            <Button variant="contained" color="accent" disabled={!canConfirm} onClick={onConfirm}>
              {t("save_location")}
            </Button>
          )}
        </Box>
      </Stack>
      <Divider />
    </>
  );
};

interface LocationPickerMapProps {
  open: boolean;
  /**
   * Sets the first view of the map; the marker also falls back to it when nothing is selected.
   */
  initialLocation: Location | undefined;
  selectedLocation: Location | undefined;
  onLocationSelect: (location: Location) => void;
}

/**
 * The view for files that give no starting location: latitude 20, longitude 0, zoomed far out.
 */
const worldView = { center: [20, 0] as [number, number], zoom: 2 };

/**
 * The map with its overlays for searching, typing and zooming. The selection belongs to the
 * parent: every way of choosing ends in onLocationSelect, and the result comes back as
 * selectedLocation. Only the text being typed and the search are kept here.
 */
const LocationPickerMap: React.FC<LocationPickerMapProps> = ({
  open,
  initialLocation,
  selectedLocation,
  onLocationSelect,
}) => {
  const { t } = useTranslation();
  // Null until MapContainer has created the map, so whatever uses it has to allow for that. Being
  // state and not a ref, its arrival causes a render.
  const [map, setMap] = useState<L.Map | null>(null);
  // The initialiser function runs once, so one search object serves for as long as this component
  // is mounted. `delay` is declared further down, which works because it is read only when the
  // component renders.
  const [search] = useState(() => new PlaceSearch({ fetchPlaces, wait: delay }));
  // The query text, the places and the list's visibility live in the search object. Changes
  // therefore go through its methods, not through component state.
  const searchState = useStore(search.store);
  // Undefined means the field is untouched and shows the selection; an empty string means the user
  // has cleared it. The two must stay distinct, or a cleared field would fill itself again.
  const [typedLatitude, setTypedLatitude] = useState<string>();
  const [typedLongitude, setTypedLongitude] = useState<string>();
  const searchInputRef = useRef<HTMLInputElement>(null);

  useEffect(() => () => search.dispose(), [search]);

  // Typed coordinates last until the selection changes or the dialog opens or closes.
  const [typedFor, setTypedFor] = useState({ open, selectedLocation });
  // Locations are compared by identity, so a new object counts as a change even with equal
  // numbers. If the user types a latitude and then clicks the map, the typed text is dropped and
  // both fields show the clicked point.
  if (typedFor.open !== open || typedFor.selectedLocation !== selectedLocation) {
    setTypedFor({ open, selectedLocation });
    setTypedLatitude(undefined);
    setTypedLongitude(undefined);
  }

  // Drawn first, then focused: the dialog takes the focus while it opens.
  useEffect(() => {
    const timer = setTimeout(() => searchInputRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  // For places and typed coordinates, which may lie outside the current view. Clicks and drags
  // call onLocationSelect directly and leave the view where it is. Before the map exists the
  // selection is still made, only without the move.
  const moveTo = (location: Location) => {
    map?.setView([location.latitude, location.longitude], 12);
    onLocationSelect(location);
  };

  const choosePlace = (place: NominatimPlace) => {
    moveTo(place.location);
    search.clear();
  };

  // Each field decides for itself. With 60.39, 5.32 selected and "10" typed as latitude, the
  // fields read 10 and 5.320000.
  const shownLatitude =
    typedLatitude ?? (selectedLocation ? formatCoordinate(selectedLocation.latitude) : "");
  const shownLongitude =
    typedLongitude ?? (selectedLocation ? formatCoordinate(selectedLocation.longitude) : "");

  // Parses what the fields show and not only what was typed, so changing one coordinate keeps the
  // other from the selection.
  const applyCoordinates = () => {
    const location = parseTypedLocation(shownLatitude, shownLongitude);
    // Unusable input, such as latitude 90.5, changes nothing and leaves the typed text in place to
    // be corrected.
    if (!location) return;
    // With the typed text gone, the fields show the formatted selection: a typed 90 turns into
    // 90.000000.
    setTypedLatitude(undefined);
    setTypedLongitude(undefined);
    moveTo(location);
  };

  // Without either location no marker is drawn; the first choice brings it up.
  const markerLocation = selectedLocation ?? initialLocation;
  // MapContainer reads its centre and zoom only when it creates the map, so a later change here
  // would not move it. That is what setView in moveTo is for.
  const view = initialLocation
    ? { center: [initialLocation.latitude, initialLocation.longitude] as [number, number], zoom: 6 }
    : worldView;
  // Spaces around the text do not count towards the minimum length. The value disables the form's
  // submit button, which also keeps the Enter key from submitting.
  const canSearch =
    !searchState.isSearching && searchState.text.trim().length >= minimumPlaceQueryLength;

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <MapContainer
        ref={setMap}
        center={view.center}
        zoom={view.zoom}
        zoomControl={false}
        style={{ position: "absolute", inset: 0 }}
      >
        <PublicMapTiles />
        <ResizeWithContainer />
        <SelectOnClick onSelect={onLocationSelect} />
        {markerLocation && (
          <Marker
            position={[markerLocation.latitude, markerLocation.longitude]}
            icon={markerIcon}
            draggable
            eventHandlers={{
              // Leaflet moves the marker itself during the drag. Listening only for the end gives
              // one choice per drag instead of a stream of them.
              dragend: (event) => {
                const { lat, lng } = (event.target as L.Marker).getLatLng();
                onLocationSelect({ latitude: lat, longitude: lng });
              },
            }}
          />
        )}
      </MapContainer>

      <ClickAwayListener onClickAway={() => search.hideList()}>
        <OverlayTop>
          <SearchBox
            component="form"
            role="search"
            onSubmit={(event: React.FormEvent) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void search.submit();
            }}
          >
            <InputBase
              inputRef={searchInputRef}
              value={searchState.text}
              placeholder={t("search_location")}
              onChange={(event) => search.type(event.target.value)}
              onFocus={() => search.showList()}
              inputProps={{ "aria-label": t("search_location") }}
              sx={{ flex: 1, pl: 2 }}
            />
            <IconButton
              type="submit"
              aria-label={t("search_location")}
              disabled={!canSearch}
              sx={{ width: 32, height: 32, m: "4px" }}
            >
              {searchState.isSearching ? (
                <CircularProgress size={18} color="inherit" aria-label={t("loading")} />
              ) : (
                <SearchIcon fontSize="small" />
              )}
            </IconButton>
          </SearchBox>
          {searchState.isListShown && (
            <Paper sx={{ mt: 1, width: "100%", maxWidth: 280, maxHeight: 250, overflowY: "auto" }}>
              <List disablePadding aria-label={t("search_location")}>
                {searchState.places.map((place, index) => (
                  <li key={place.place_id}>
                    <ListItemButton
                      divider={index < searchState.places.length - 1}
                      onClick={() => choosePlace(place)}
                    >
                      <Typography variant="small" noWrap title={place.display_name}>
                        {place.display_name}
                      </Typography>
                    </ListItemButton>
                  </li>
                ))}
              </List>
            </Paper>
          )}
        </OverlayTop>
      </ClickAwayListener>

      <OverlayCorner sx={{ left: 12 }}>
        <Paper
          component="form"
          onSubmit={(event: React.FormEvent) => {
            // The arrow button and the Enter key in either field both arrive here.
            event.preventDefault();
            applyCoordinates();
          }}
          sx={{ display: "flex", alignItems: "center", gap: 1, p: "4px 4px 4px 12px" }}
        >
          <CoordinateInput
            type="number"
            placeholder="Lat"
            value={shownLatitude}
            onChange={(event) => setTypedLatitude(event.target.value)}
            inputProps={{ step: "any", "aria-label": "Lat" }}
          />
          <CoordinateInput
            type="number"
            placeholder="Lon"
            value={shownLongitude}
            onChange={(event) => setTypedLongitude(event.target.value)}
            inputProps={{ step: "any", "aria-label": "Lon" }}
          />
          <IconButton
            type="submit"
            aria-label={t("confirm")}
            disabled={
              typedLatitude === undefined && typedLongitude === undefined && !selectedLocation
            }
            sx={(theme) => ({
              width: 32,
              height: 32,
              backgroundColor: theme.vars?.palette.fill.faint,
            })}
          >
            <ArrowForwardIcon fontSize="small" />
          </IconButton>
        </Paper>
      </OverlayCorner>

      <OverlayCorner sx={{ right: 12 }}>
        <Paper sx={{ display: "flex", flexDirection: "column" }}>
          <IconButton aria-label={t("zoom_in")} onClick={() => map && zoomMapBy(map, 1)}>
            <AddIcon />
          </IconButton>
          <Divider />
          <IconButton aria-label={t("zoom_out")} onClick={() => map && zoomMapBy(map, -1)}>
            <RemoveIcon />
          </IconButton>
        </Paper>
      </OverlayCorner>
    </Box>
  );
};

/**
 * Serves as the wait function of PlaceSearch. The promise cannot be cancelled and resolves once
 * the time is up.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A click on the map selects the clicked point. */
const SelectOnClick: React.FC<{ onSelect: (location: Location) => void }> = ({ onSelect }) => {
  // This hook finds its map through React context and works only below MapContainer. Hence the
  // separate component, which draws nothing, instead of a call in LocationPickerMap.
  useMapEvents({
    click: ({ latlng }) => onSelect({ latitude: latlng.lat, longitude: latlng.lng }),
  });
  return null;
};

// Above the map's own panes and controls (which reach z-index 1000).
const overlayZIndex = 1001;

/**
 * Centred by moving its left edge to the middle and shifting it back by half its own width. On a
 * map 300 px wide it takes 276 px, which leaves 12 on each side; on a wide one it stops at 360.
 */
const OverlayTop = styled("div")({
  position: "absolute",
  top: 12,
  left: "50%",
  transform: "translateX(-50%)",
  width: "calc(100% - 24px)",
  maxWidth: 360,
  zIndex: overlayZIndex,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
});

/**
 * styled() loses the `component` prop from the type of Paper. The cast restores it, and the search
 * box needs it to render as a form.
 */
const SearchBox = styled(Paper)({
  display: "flex",
  alignItems: "center",
  width: "100%",
  borderRadius: 24,
}) as typeof Paper;

/**
 * Fixes only the distance from the bottom; the place of use adds left or right.
 */
const OverlayCorner = styled("div")({
  position: "absolute",
  bottom: 24,
  zIndex: overlayZIndex,
});

/**
 * Hides the up and down arrows browsers draw in number fields. Firefox needs the appearance on the
 * input itself, WebKit and Chromium the rules for the spin buttons.
 */
const CoordinateInput = styled(InputBase)({
  width: 96,
  "& input": { MozAppearance: "textfield" },
  "& input::-webkit-outer-spin-button, & input::-webkit-inner-spin-button": {
    WebkitAppearance: "none",
    margin: 0,
  },
});
