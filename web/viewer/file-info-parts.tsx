/** The small pieces of the file info panel: its rows, buttons, inline map, raw Exif and chips. */
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EditIcon from "@mui/icons-material/Edit";
import KeyboardArrowLeftIcon from "@mui/icons-material/KeyboardArrowLeft";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import KeyboardOptionKeyIcon from "@mui/icons-material/KeyboardOptionKey";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import { useTranslation } from "react-i18next";
import { MapContainer, Marker } from "react-leaflet";
import { MutedLinkButton } from "../accounts/kit/buttons.tsx";
import { useCopyToClipboard } from "../core/hooks/hooks.ts";
import { RichText } from "../core/i18n.ts";
import { updateMapEnabled } from "../core/settings.ts";
import { PanelDrawer, PanelDrawerTitleBar } from "../core/ui/panel-drawer.tsx";
import type { CollectionFile, Location } from "../data/file.ts";
import type { FileInfoExif } from "../data/viewer-data-source.ts";
import { rawExifRows } from "./file-info.ts";
import { markerIcon, PublicMapTiles, ResizeWithContainer } from "./map-widget.tsx";

/**
 * Each slot takes arbitrary nodes, so a caption can be plain text, a link or a row of values. When
 * children is given, title and caption are ignored, while the icon and trailing button still show.
 */
export interface FileInfoRowProps {
  icon: React.ReactNode;
  title?: React.ReactNode;
  caption?: React.ReactNode;
  trailingButton?: React.ReactNode;
  /** In place of the title and caption. */
  children?: React.ReactNode;
}

/**
 * The icon sits in a fixed 48 px column, and the album chips and people list indent by the same
 * 48px to line up with the text, so change them together. The fallback uses ??, so only null or
 * undefined children bring back the title and caption; false would leave the text column empty.
 * The caption is rendered as a div because callers put block elements such as CaptionValues in it,
 * which a paragraph may not contain. The zero minWidth lets long text shrink and wrap instead of
 * pushing the trailing button out.
 */
export const FileInfoRow: React.FC<FileInfoRowProps> = ({
  icon,
  title,
  caption,
  trailingButton,
  children,
}) => (
  <Stack direction="row" sx={{ alignItems: "flex-start" }}>
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.muted",
      }}
    >
      {icon}
    </Box>
    <Box sx={{ flex: 1, minWidth: 0, py: "4px", alignSelf: "center" }}>
      {children ?? (
        <>
          <Typography sx={{ wordBreak: "break-all" }}>{title}</Typography>
          <Typography variant="small" component="div" sx={{ color: "text.muted" }}>
            {caption}
          </Typography>
        </>
      )}
    </Box>
    {trailingButton}
  </Stack>
);

/** Values side by side, 8 px apart, the absent ones left out. */
export const CaptionValues: React.FC<{ values: (string | undefined)[] }> = ({ values }) => (
  <Stack direction="row" sx={{ gap: "8px", flexWrap: "wrap" }}>
    {values
      .filter((value) => value !== undefined)
      .map((value, index) => (
        <span key={index}>{value}</span>
      ))}
  </Stack>
);

/**
 * While loading is true the pencil gives way to a spinner and the button is disabled, so a second
 * click can't start another edit before the first ends.
 */
export const FileInfoEditButton: React.FC<{
  label: string;
  onClick: () => void;
  loading?: boolean;
}> = ({ label, onClick, loading = false }) => (
  <IconButton color="secondary" aria-label={label} onClick={onClick} disabled={loading}>
    {loading ? <CircularProgress size={24} color="inherit" /> : <EditIcon />}
  </IconButton>
);

/** Writes the text to the clipboard; a check mark and "Copied" for a second after. */
export const CopyButton: React.FC<{
  text: string;
  label: string;
  size?: "small" | "medium";
}> = ({ text, label, size = "small" }) => {
  const { t } = useTranslation();
  const [copied, copy] = useCopyToClipboard(text);
  // The tooltip opens from the copied flag alone. Hover and focus are switched off because the
  // title says that the copy has happened, which would be untrue before a click; the label names
  // the button instead.
  return (
    <Tooltip arrow open={copied} title={t("copied")} disableHoverListener disableFocusListener>
      <IconButton color="secondary" aria-label={label} onClick={copy} size={size}>
        {copied ? <CheckIcon fontSize={size} /> : <ContentCopyIcon fontSize={size} />}
      </IconButton>
    </Tooltip>
  );
};

/** A map of the location, or a way to switch the maps on. */
export const InlineLocationMap: React.FC<{ location: Location; mapEnabled: boolean }> = ({
  location,
  mapEnabled,
}) => {
  const { t } = useTranslation();
  // The placeholder has the same 200 px height as the map, so the rows below don't move when one
  // replaces the other. The click only changes the setting; the map appears once the caller passes
  // the new mapEnabled down.
  if (!mapEnabled) {
    return (
      <Box
        sx={(theme) => ({
          height: 200,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: "8px",
          backgroundColor: theme.vars?.palette.fill.fainter,
        })}
      >
        <MutedLinkButton onClick={() => switchMap(true)}>{t("enable_map")}</MutedLinkButton>
      </Box>
    );
  }
  // Leaflet expects latitude first, then longitude. MapContainer reads its center only when it is
  // created, so a new location needs a fresh mount; the sidebar gets one by building the
  // component's key from both coordinates.
  const position: [number, number] = [location.latitude, location.longitude];
  return (
    <Box sx={{ height: 200, borderRadius: "8px", overflow: "hidden", position: "relative" }}>
      <MapContainer center={position} zoom={16} style={{ position: "absolute", inset: 0 }}>
        <PublicMapTiles noReferrer />
        <ResizeWithContainer />
        <Marker position={position} icon={markerIcon} />
      </MapContainer>
    </Box>
  );
};

/**
 * Turns the map setting on or off without waiting: the setting changes at once and goes back by
 * itself when the service refuses it.
 */
export const switchMap = (enabled: boolean): void => {
  // The catch keeps a refusal from becoming an unhandled rejection. Callers get nothing back, so
  // they must read the outcome from the settings rather than from this call.
  updateMapEnabled(enabled).catch(() => undefined);
};

export interface RawExifDrawerProps {
  open: boolean;
  onClose: () => void;
  /**
   * The source of both the listed rows and the copied JSON. Undefined, as while the Exif is
   * awaited or when the file has none, renders no drawer even if open is true.
   */
  tags: FileInfoExif["tags"];
  fileName: string;
}

/** Every raw tag of the file in a second panel; nothing at all without tags. */
export const RawExifDrawer: React.FC<RawExifDrawerProps> = ({ open, onClose, tags, fileName }) => {
  const { t } = useTranslation();
  // This return has to stay below the hook above, since tags can appear between two renders and
  // React needs the same hooks to run each time.
  if (!tags) return null;
  // The rows are sorted and leave out tags with a blank text, whereas the copy button serialises
  // the whole tags object. The copied JSON can therefore hold more than the list shows.
  const rows = rawExifRows(tags);
  // Both close callbacks are the same function and close this drawer only, so the info panel
  // beneath stays open. Long values are cut to one line, with the full text in the title
  // attribute.
  return (
    <PanelDrawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { "aria-label": t("exif") } }}
    >
      <Stack sx={{ gap: "12px", py: "12px" }}>
        <PanelDrawerTitleBar
          title={t("exif")}
          caption={fileName}
          onClose={onClose}
          onRootClose={onClose}
          showRootCloseButton={false}
          actionButton={<CopyButton text={JSON.stringify(tags)} label={t("copy_code")} />}
        />
        <Stack component="dl" sx={{ gap: "12px", px: "16px", m: 0 }}>
          {rows.map((row) => (
            <Box key={row.key}>
              <Stack component="dt" direction="row" sx={{ gap: "8px", alignItems: "baseline" }}>
                <Typography variant="small" component="span" sx={{ color: "text.muted" }}>
                  {row.tagName}
                </Typography>
                <Typography variant="tiny" component="span" sx={{ color: "text.muted" }}>
                  {row.groupName}
                </Typography>
              </Stack>
              <Typography
                component="dd"
                noWrap
                title={row.value}
                sx={{ m: 0, width: "100%", overflow: "hidden", textOverflow: "ellipsis" }}
              >
                {row.value}
              </Typography>
            </Box>
          ))}
        </Stack>
      </Stack>
    </PanelDrawer>
  );
};

export interface FileAlbumChipsProps {
  file: CollectionFile;
  /**
   * Album IDs by file ID. A file without an entry gets no chips.
   */
  fileCollectionIDs: ReadonlyMap<number, readonly number[]>;
  /**
   * Also decides which albums get a chip at all, as an ID without a name here is skipped.
   */
  collectionNameByID: ReadonlyMap<number, string>;
  /**
   * Undefined means that no album is treated as hidden.
   */
  hiddenCollectionIDs: ReadonlySet<number> | undefined;
  onSelectCollection: (collectionID: number) => void;
}

/** One chip per album of the file whose name is known; a hidden album's chip does nothing. */
export const FileAlbumChips: React.FC<FileAlbumChipsProps> = ({
  file,
  fileCollectionIDs,
  collectionNameByID,
  hiddenCollectionIDs,
  onSelectCollection,
}) => {
  const { t } = useTranslation();
  // With albums [3, 9] and a name for 3 only, a single chip is left. This runs before the hidden
  // check, so a hidden album also needs a known name to get its chip.
  const ids = (fileCollectionIDs.get(file.id) ?? []).filter((id) => collectionNameByID.has(id));
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px", pl: "48px" }}>
      {ids.map((id) => {
        // A hidden album's chip carries the general label in place of its name, so the panel
        // doesn't reveal what the album is called. Two hidden albums give two chips with the same
        // text, told apart by their key.
        const isHidden = hiddenCollectionIDs?.has(id) ?? false;
        return (
          <Button
            key={id}
            size="small"
            color="secondary"
            onClick={isHidden ? undefined : () => onSelectCollection(id)}
            sx={{ typography: "small", borderRadius: "8px" }}
          >
            {isHidden ? t("section_hidden") : collectionNameByID.get(id)}
          </Button>
        );
      })}
    </Stack>
  );
};

/**
 * Draws its content as a keyboard key. The svg rule overrides the icons' own larger default size
 * so that they fit within the tiny text of the hint.
 */
const KeyCap = styled("span")(({ theme }) => ({
  display: "inline-flex",
  alignItems: "center",
  gap: "2px",
  padding: "0 4px",
  margin: "0 2px",
  border: `1px solid ${theme.vars?.palette.stroke.muted}`,
  borderRadius: "4px",
  "& svg": { fontSize: "12px" },
}));

/** The footer's hint that Alt / Option with the arrows pages while the panel is open. */
export const NavigationShortcutHint: React.FC = () => {
  const { t } = useTranslation();
  // The key caps go in as a component of the translated sentence, so each language can place them
  // where its word order needs them. The arrow caps hold only icons, hence their titles. On the
  // narrowest screens, below the sm breakpoint, the hint isn't displayed.
  return (
    <Typography
      variant="tiny"
      component="p"
      sx={{
        // Muted rather than fainter: a fainter hint would not be readable against the panel.
        color: "text.muted",
        textAlign: "center",
        display: { xs: "none", sm: "block" },
      }}
    >
      <RichText
        i18nKey="use_shortcut_to_navigate"
        components={{
          shortcut: (
            <span>
              <KeyCap>
                <KeyboardOptionKeyIcon />
                Alt / Option
              </KeyCap>
              +
              <KeyCap title={t("previous")}>
                <KeyboardArrowLeftIcon />
              </KeyCap>
              /
              <KeyCap title={t("next")}>
                <KeyboardArrowRightIcon />
              </KeyCap>
            </span>
          ),
        }}
      />
    </Typography>
  );
};
