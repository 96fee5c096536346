/**
 * The chooser of where an upload comes from (files, a folder, zip archives) and the guided
 * import of another service's export; it only reports the choice, the uploader acts on it.
 */
import CloseIcon from "@mui/icons-material/Close";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import FolderZipOutlinedIcon from "@mui/icons-material/FolderZipOutlined";
import GoogleIcon from "@mui/icons-material/Google";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import { useIsBottomSheetLayout } from "../core/ui/bottom-sheet.tsx";
import { UploadDialog } from "./upload-dialog.tsx";
import type { UploadType, UploadTypeSelectorIntent } from "./upload-selection.ts";
import { ArrowBackIcon, ChevronRightIcon } from "../core/ui/icons.tsx";

/**
 * Has no trailing slash, since the links below append paths that begin with one.
 */
export const helpSiteOrigin = "https://help.ulvo.io";

/**
 * Which guided import is shown; an undefined provider means the plain chooser.
 */
type Provider = "google" | "apple";

/**
 * The parent owns whether the chooser is open and which pick is under way. The component itself
 * remembers just the provider view, so picking a source changes nothing here until the parent
 * passes new props.
 */
export interface UploadTypeSelectorProps {
  open: boolean;
  onClose: () => void;
  intent: UploadTypeSelectorIntent;
  isInternalUser: boolean;
  /**
   * Set while the system's picker for that type is open: it puts a spinner on the matching entry
   * and holds back Escape and the backdrop. Undefined means that no pick is under way.
   */
  pendingUploadType: UploadType | undefined;
  onSelect: (type: UploadType) => void;
}

/**
 * Switches between two views inside one dialog: the list of sources, and the guided import of one
 * provider. Choosing a provider is a local step that reports nothing; a choice of files, folder or
 * ZIPs goes straight to `onSelect`, and neither view closes the dialog by itself.
 */
export const UploadTypeSelector: React.FC<UploadTypeSelectorProps> = ({
  open,
  onClose,
  intent,
  isInternalUser,
  pendingUploadType,
  onSelect,
}) => {
  // Kept here and not in a view, since the views replace each other as it changes.
  const [provider, setProvider] = useState<Provider>();
  const [wasOpen, setWasOpen] = useState(open);
  // Adjusts state during rendering instead of in an effect: React renders again at once, before
  // painting, so a reopened chooser does not flash the provider view left from last time.
  // `wasOpen` has to be updated in the same step, or the condition would stay true and the
  // rendering would loop. On closing, the provider is left alone, so the contents do not switch as
  // the dialog goes away.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setProvider(undefined);
  }
  // Derived on each render, so a user who stops being internal while "apple" is chosen drops back
  // to the list of sources at once. The state itself is not cleared: should the flag return while
  // the chooser is still open, the Apple view returns too.
  const shownProvider = provider === "apple" && !isInternalUser ? undefined : provider;
  // Handed to the dialog alone. The views receive the plain `onClose`, which is why their close
  // buttons work during a pick.
  const dismiss: React.ComponentProps<typeof UploadDialog>["onClose"] = () => {
    // While an OS picker is open only the close buttons close the chooser.
    if (!pendingUploadType) onClose();
  };
  // The dialog takes its accessible name from the title element in `Header`. One view is rendered
  // at a time, so that id occurs once.
  return (
    <UploadDialog open={open} onClose={dismiss} maxWidth={621} aria-labelledby="upload-type-title">
      {shownProvider ? (
        <ImportSourceOptions
          provider={shownProvider}
          isFolderSelectionPending={pendingUploadType === "folders"}
          onBack={() => setProvider(undefined)}
          onClose={onClose}
          onSelectFolder={() => onSelect("folders")}
          onSelectZips={() => onSelect("zips")}
        />
      ) : (
        <SourceChooser
          intent={intent}
          isInternalUser={isInternalUser}
          pendingUploadType={pendingUploadType}
          onClose={onClose}
          onSelect={onSelect}
          onProvider={setProvider}
        />
      )}
    </UploadDialog>
  );
};

/**
 * Holds no state and has one layout per intent. For "upload" the files and folder tiles lead and
 * the providers follow as rows; for "import" the providers become tiles at the top, and the folder
 * is the one direct source below them. `onSelect` asks for a pick, whereas `onProvider` merely
 * changes the view.
 */
const SourceChooser: React.FC<{
  intent: UploadTypeSelectorIntent;
  isInternalUser: boolean;
  pendingUploadType: UploadType | undefined;
  onClose: () => void;
  onSelect: (type: UploadType) => void;
  onProvider: (provider: Provider) => void;
}> = ({ intent, isInternalUser, pendingUploadType, onClose, onSelect, onProvider }) => {
  const { t } = useTranslation();
  const filesTile = (
    <SquareTile
      icon={<InsertDriveFileOutlinedIcon />}
      label={t("files")}
      pending={pendingUploadType === "files"}
      onClick={() => onSelect("files")}
    />
  );
  // Built once and placed in both layouts, so the folder entry behaves alike for either intent;
  // the files tile appears for "upload" alone.
  const folderTile = (
    <SquareTile
      icon={<FolderOutlinedIcon />}
      label={t("folder")}
      pending={pendingUploadType === "folders"}
      onClick={() => onSelect("folders")}
    />
  );
  const dragHint = (
    <Typography variant="small" sx={{ color: "text.muted", textAlign: "center" }}>
      {t("drag_and_drop_here")}
    </Typography>
  );
  return (
    <>
      <Header title={intent === "import" ? t("import_library") : t("upload")} onClose={onClose} />
      <DialogContent>
        <Stack sx={{ gap: 3 }}>
          {intent === "upload" ? (
            <>
              <Section title={t("upload_from")}>
                <Stack direction="row" sx={{ gap: 1.5 }}>
                  {filesTile}
                  {folderTile}
                </Stack>
                {dragHint}
              </Section>
              <Section title={t("import_from")}>
                <Row
                  icon={<GoogleIcon />}
                  label={t("google_takeout")}
                  onClick={() => onProvider("google")}
                />
                {isInternalUser && (
                  <Row
                    icon={<PhotoLibraryOutlinedIcon />}
                    label="Apple Photos"
                    onClick={() => onProvider("apple")}
                  />
                )}
              </Section>
            </>
          ) : (
            <>
              <Section title={t("import_from")}>
                <Stack direction="row" sx={{ gap: 1.5 }}>
                  <SquareTile
                    icon={<GoogleIcon />}
                    label={t("google_photos")}
                    onClick={() => onProvider("google")}
                  />
                  {isInternalUser && (
                    <SquareTile
                      icon={<PhotoLibraryOutlinedIcon />}
                      label="Apple Photos"
                      onClick={() => onProvider("apple")}
                    />
                  )}
                </Stack>
              </Section>
              <Section title={t("upload_from")}>
                <Stack direction="row" sx={{ gap: 1.5 }}>
                  {folderTile}
                </Stack>
                {dragHint}
              </Section>
              <Typography variant="small" sx={{ textAlign: "center" }}>
                <Link
                  href={`${helpSiteOrigin}/help/photos/migration/#import-your-photos-into-ulvo`}
                  target="_blank"
                  rel="noopener"
                >
                  {t("need_help")}
                </Link>{" "}
                <Box component="span" sx={{ color: "text.faint" }}>
                  {t("provider_not_listed")}
                </Box>
              </Typography>
            </>
          )}
        </Stack>
      </DialogContent>
    </>
  );
};

export interface ImportSourceOptionsProps {
  provider: Provider;
  /**
   * True while a folder pick is under way, whether it was started here or from the chooser's own
   * folder tile, since both report the same type.
   */
  isFolderSelectionPending: boolean;
  /**
   * Clears the provider in the parent, which leads back to the list of sources with the dialog
   * still open.
   */
  onBack: () => void;
  onClose: () => void;
  onSelectFolder: () => void;
  onSelectZips: () => void;
}

/**
 * Google offers an unzipped folder or ZIP archives; Apple offers an exported folder followed by
 * two numbered export steps. The folder choice is reported as plain "folders" in both cases, so
 * the receiver of `onSelect` cannot tell from it which provider was shown. The Apple texts are
 * literals here, while the Google ones go through the translations.
 */
export const ImportSourceOptions: React.FC<ImportSourceOptionsProps> = ({
  provider,
  isFolderSelectionPending,
  onBack,
  onClose,
  onSelectFolder,
  onSelectZips,
}) => {
  const { t } = useTranslation();
  // Picks the shorter title where the dialog is laid out as a bottom sheet: for Google, the
  // `google_takeout` text instead of `import_from_google_photos`.
  const narrow = useIsBottomSheetLayout();
  const isGoogle = provider === "google";
  const title = isGoogle
    ? narrow
      ? t("google_takeout")
      : t("import_from_google_photos")
    : narrow
      ? "Apple Photos"
      : "Import from Apple Photos";
  // The ZIP row reads the platform during rendering for both its description and its disabled
  // state, so the two agree: in the web app it stays visible, cannot be clicked and says that it
  // needs the desktop app.
  return (
    <>
      <Header title={title} onClose={onClose} onBack={onBack} />
      <DialogContent>
        <Stack sx={{ gap: 1.5 }}>
          <Row
            icon={<FolderOutlinedIcon />}
            label={isGoogle ? t("unzipped_folder") : "Exported folder"}
            description={
              isGoogle ? t("unzipped_folder_hint") : "Select the folder exported from Photos"
            }
            pendingIcon={isFolderSelectionPending}
            onClick={onSelectFolder}
          />
          {isGoogle && (
            <Row
              icon={<FolderZipOutlinedIcon />}
              label={t("zip_files")}
              description={isDesktopApp() ? t("zip_files_hint") : t("desktop_only")}
              disabled={!isDesktopApp()}
              onClick={onSelectZips}
            />
          )}
          {!isGoogle && (
            <Stack component="ol" sx={{ m: 0, p: 0, listStyle: "none", gap: 2, mt: 1 }}>
              {[
                "In Photos, select your photos and choose File > Export > Export Unmodified Originals",
                "Select Export IPTC as XMP so dates, locations, and captions come along",
              ].map((step, i) => (
                <Stack component="li" key={step} direction="row" sx={{ gap: 1.5 }}>
                  <Box
                    sx={{
                      flexShrink: 0,
                      width: 24,
                      height: 24,
                      borderRadius: "50%",
                      border: 1,
                      borderColor: "stroke.muted",
                      display: "grid",
                      placeItems: "center",
                      fontSize: 13,
                    }}
                  >
                    {i + 1}
                  </Box>
                  <Typography variant="small">{step}</Typography>
                </Stack>
              ))}
            </Stack>
          )}
          <Typography variant="small" sx={{ textAlign: "center", mt: 2, color: "text.muted" }}>
            {t("takeout_help_prompt")}{" "}
            <Link
              href={
                isGoogle
                  ? `${helpSiteOrigin}/help/photos/migration/from-google-photos/`
                  : `${helpSiteOrigin}/help/photos/faq/migration/#can-i-import-apple-photos-via-desktop`
              }
              target="_blank"
              rel="noopener"
            >
              {t("takeout_help_action")}
            </Link>
          </Typography>
        </Stack>
      </DialogContent>
    </>
  );
};

/**
 * Shared by both views. The back button appears when `onBack` is given, which the list of sources
 * leaves out as it has nowhere to go back to. The title's id is the one that the dialog's
 * `aria-labelledby` refers to, so changing it on one side alone would leave the dialog without a
 * name.
 */
const Header: React.FC<{ title: string; onClose: () => void; onBack?: () => void }> = ({
  title,
  onClose,
  onBack,
}) => {
  const { t } = useTranslation();
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1 }}>
      {onBack && (
        <IconButton aria-label={t("go_back")} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography id="upload-type-title" variant="h3" component="h2" sx={{ flex: 1, pl: 1 }}>
        {title}
      </Typography>
      <IconButton
        aria-label={t("close")}
        onClick={onClose}
        sx={{ bgcolor: "fill.faint", borderRadius: "50%" }}
      >
        <CloseIcon />
      </IconButton>
    </Stack>
  );
};

/**
 * Its heading is an h3, one level below the h2 that `Header` renders.
 */
const Section: React.FC<{ title: string; children: React.ReactNode }> = ({ title, children }) => (
  <Stack component="section" sx={{ gap: 1.5 }}>
    <Typography variant="small" component="h3" sx={{ color: "text.muted", fontWeight: "medium" }}>
      {title}
    </Typography>
    {children}
  </Stack>
);

/**
 * The look shared by tiles and rows, spread first into their `sx` so that their own keys are added
 * on top. The focus outline is spelled out because `ButtonBase` removes the browser's own, and
 * keyboard users would otherwise lose sight of where they are. `as const` keeps the literal types
 * that `sx` expects.
 */
const tileSx = {
  borderRadius: "16px",
  border: 1,
  borderColor: "stroke.faint",
  bgcolor: "fill.faint",
  "&:hover": { bgcolor: "fill.faintHover" },
  "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "accent.main" },
} as const;

/**
 * Tiles in one row share its width equally, and the ratio sets the height: a tile 160 pixels wide
 * is 100 high. While pending, the spinner takes the icon's place and carries the label as its
 * accessible name; the tile itself stays clickable.
 */
const SquareTile: React.FC<{
  icon: React.ReactNode;
  label: string;
  pending?: boolean;
  onClick: () => void;
}> = ({ icon, label, pending, onClick }) => (
  <ButtonBase
    onClick={onClick}
    sx={{ ...tileSx, flex: 1, aspectRatio: "1.6", flexDirection: "column", gap: 1 }}
  >
    {pending ? <CircularProgress size={22} color="inherit" aria-label={label} /> : icon}
    <Typography sx={{ fontWeight: "medium" }}>{label}</Typography>
  </ButtonBase>
);

/**
 * A full-width entry with an optional second line of text. A disabled row drops its trailing
 * chevron, so it does not look as if it led somewhere.
 */
const Row: React.FC<{
  icon: React.ReactNode;
  label: string;
  description?: string;
  disabled?: boolean;
  pending?: boolean;
  /**
   * Puts the spinner in the place of the leading icon, as `SquareTile` does, so a folder pick
   * looks the same in the guided import as in the chooser.
   */
  pendingIcon?: boolean;
  onClick: () => void;
}> = ({ icon, label, description, disabled, pending, pendingIcon, onClick }) => (
  <ButtonBase
    onClick={onClick}
    disabled={disabled}
    sx={{
      ...tileSx,
      justifyContent: "flex-start",
      gap: 1.5,
      px: 2,
      py: 1.5,
      textAlign: "left",
      // Dimmed by its muted icon alone: faded as a whole, its description could not be read.
      "&.Mui-disabled > svg": { opacity: 0.5 },
    }}
  >
    {pendingIcon ? <CircularProgress size={22} color="inherit" aria-label={label} /> : icon}
    <Stack sx={{ flex: 1 }}>
      <Typography sx={{ fontWeight: "medium" }}>{label}</Typography>
      {description && (
        <Typography variant="small" sx={{ color: "text.muted" }}>
          {description}
        </Typography>
      )}
    </Stack>
    {!disabled &&
      (pending ? (
        <CircularProgress size={18} color="inherit" aria-label={label} />
      ) : (
        <ChevronRightIcon />
      ))}
  </ButtonBase>
);
