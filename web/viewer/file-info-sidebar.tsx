/**
 * The side panel beside the viewer's file: its caption, date, name and size, camera, location
 * with a map, raw Exif, people, albums and uploader. The owner edits the caption, date, name and
 * location here; after each edit the viewer pulls the files again.
 */
import CameraOutlinedIcon from "@mui/icons-material/CameraOutlined";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import TextSnippetOutlinedIcon from "@mui/icons-material/TextSnippetOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { MutedLinkButton } from "../accounts/kit/buttons.tsx";
import { useBaseContext } from "../core/context.tsx";
import { useSettingsSnapshot } from "../core/hooks/store.ts";
import { log } from "../core/log.ts";
import { PanelDrawer, PanelDrawerTitleBar } from "../core/ui/panel-drawer.tsx";
import { updateFilesLocation } from "../data/file-edits.ts";
import { fileFileName, type CollectionFile, type Location } from "../data/file.ts";
import type { FileInfoExif } from "../data/viewer-data-source.ts";
import {
  addManualFileAssignmentsToPerson,
  annotatedFacesForFile,
  isMLEnabled,
  usePeopleStateSnapshot,
} from "../ml/ml.ts";
import { FilePeopleList, SelectPersonDialog } from "../ml/people-components.tsx";
import type { AnnotatedFaceID } from "../ml/people.ts";
import {
  annotateExif,
  candidatePeople,
  manuallyAssignedPeople,
  shownLocation,
} from "./file-info.ts";
import { CaptionForm, CreationDateRow, FileNameRow } from "./file-info-editors.tsx";
import {
  CaptionValues,
  CopyButton,
  FileAlbumChips,
  FileInfoEditButton,
  FileInfoRow,
  InlineLocationMap,
  NavigationShortcutHint,
  RawExifDrawer,
  switchMap,
} from "./file-info-parts.tsx";
import { LocationPickerDialog } from "./location-picker-dialog.tsx";
import { openStreetMapURL } from "./map-services.ts";

export interface FileInfoSidebarProps {
  open: boolean;
  onClose: () => void;
  file: CollectionFile;
  /** Absent while the viewer still extracts it. */
  exif: FileInfoExif | undefined;
  /** The user owns the file. */
  allowEdits: boolean;
  /** A signed-in user: the inline map and its switch may show. */
  allowMap: boolean;
  /**
   * Not enough by itself: the album chips also need fileCollectionIDs, collectionNameByID and
   * onSelectCollection. Only hiddenCollectionIDs may be missing.
   */
  showCollections: boolean;
  fileCollectionIDs?: ReadonlyMap<number, readonly number[]>;
  collectionNameByID?: ReadonlyMap<number, string>;
  hiddenCollectionIDs?: ReadonlySet<number>;
  /** Awaited after every successful edit. */
  onFileMetadataUpdate?: () => Promise<void>;
  /**
   * Lets the viewer show the new caption without waiting for the pull that onFileMetadataUpdate
   * starts.
   */
  onUpdateCaption: (fileID: number, caption: string) => void;
  onSelectCollection?: (collectionID: number) => void;
  onSelectPerson?: (personID: string) => void;
  /**
   * Called only while the panel is open. Whoever closes the panel has to clear the lock, as
   * useFileInfoPanel does in its close.
   */
  onNavigationLockChange?: (locked: boolean) => void;
}

/**
 * The location has no entry because its picker is opened from this component, whose own
 * isPickerOpen state counts towards the lock directly.
 */
type BusyRow = "caption" | "date" | "name" | "people";

/**
 * Keeps as its own state only which dialogs are open and which rows are busy; the file, its Exif
 * and the callbacks come from the props, and the map setting from the settings store. The caption,
 * date and name rows get the edit callbacks handed down, while the location is saved here. The
 * Exif passes through two stages that the details row tells apart: undefined shows a spinner, and
 * once present it gives either a link to the raw tags or the text that there are none.
 */
export const FileInfoSidebar: React.FC<FileInfoSidebarProps> = (props) => {
  const {
    open,
    onClose,
    file,
    exif,
    allowEdits,
    allowMap,
    showCollections,
    fileCollectionIDs,
    collectionNameByID,
    hiddenCollectionIDs,
    onFileMetadataUpdate,
    onUpdateCaption,
    onSelectCollection,
    onSelectPerson,
    onNavigationLockChange,
  } = props;
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  // Read from the store's snapshot, so a change made through switchMap reaches this component
  // without a callback.
  const { mapEnabled } = useSettingsSnapshot();
  const [isRawExifOpen, setIsRawExifOpen] = useState(false);
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  // A set rather than one flag, so that rows can't release each other's lock. If the caption and
  // the date are both busy and the caption finishes, the set still holds "date" and the lock
  // stays.
  const [busyRows, setBusyRows] = useState<ReadonlySet<BusyRow>>(new Set());

  // Undefined both before the Exif arrives and when it holds no facts to show. For that reason the
  // details row tests exif itself, not this value.
  const annotatedExif = useMemo(() => annotateExif(exif), [exif]);
  // The file's own location goes before the one in the Exif, and a position of (0, 0) counts as
  // none. Without any location the owner gets a link that opens the picker, and other users see no
  // location row.
  const location = shownLocation(file, exif);

  const busySetter = useCallback(
    (row: BusyRow) => (busy: boolean) =>
      setBusyRows((rows) => {
        // Returning the same set makes React skip the update. Rows may report a state that already
        // holds: FilePeopleRow sends false when it mounts, before anything was busy.
        if (rows.has(row) === busy) return rows;
        // The set is copied because React compares state by reference; changing the old one in
        // place would leave the lock out of date.
        const next = new Set(rows);
        if (busy) next.add(row);
        else next.delete(row);
        return next;
      }),
    [],
  );
  // Each row needs a setter that stays the same between renders, as FilePeopleRow lists its setter
  // among an effect's dependencies and would otherwise report again after every render.
  const [onCaptionBusy, onDateBusy, onNameBusy, onPeopleBusy] = useMemo(
    () => [busySetter("caption"), busySetter("date"), busySetter("name"), busySetter("people")],
    [busySetter],
  );

  // Any one of the three is enough. Paging while a dialog or an editor is open would swap the file
  // under an edit in progress.
  const isLocked = isRawExifOpen || isPickerOpen || busyRows.size > 0;
  // Having open among the dependencies makes the current lock go out again on reopening. The
  // effect also runs when the host passes a new callback, so that callback should be cheap to
  // repeat; useFileInfoPanel only writes a ref in it.
  useEffect(() => {
    if (open) onNavigationLockChange?.(isLocked);
  }, [open, isLocked, onNavigationLockChange]);

  // The location is written first and the files pulled after, so the pull can bring back the edit.
  // A failed write skips the pull.
  const saveLocation = async ({ latitude, longitude }: Location) => {
    try {
      await updateFilesLocation([file], latitude, longitude);
      await onFileMetadataUpdate?.();
    } catch (e) {
      onGenericError(e);
      // Thrown again after being reported, so that the promise given to the picker rejects too.
      // Swallowing the error here would look like a successful save to the dialog.
      throw e;
    }
  };

  // Used only in the row of an existing location. For users who may not edit, the value is false,
  // which React renders as nothing.
  const editButton = allowEdits && (
    <FileInfoEditButton label={t("edit_location")} onClick={() => setIsPickerOpen(true)} />
  );
  const uploaderName = file.pubMagicMetadata?.data.uploaderName;

  // The content column is at least as tall as the screen less 16 px, and the auto top margin on
  // the last box pushes the shortcut hint to the bottom when there is little to show. The map's
  // key holds both coordinates, so an edited location mounts a new map centred on it. The raw Exif
  // drawer and the location picker are nested here and open over the panel.
  return (
    <PanelDrawer
      anchor="right"
      open={open}
      onClose={onClose}
      disableRestoreFocus
      slotProps={{
        paper: { "aria-label": t("info") },
        backdrop: {
          // Applies to the light scheme only; the dark one keeps the drawer's usual backdrop.
          sx: (theme) =>
            theme.applyStyles("light", { backgroundColor: theme.vars?.palette.backdrop.faint }),
        },
      }}
    >
      <Stack sx={{ minHeight: "calc(100svh - 16px)", gap: "20px", pt: "4px" }}>
        <PanelDrawerTitleBar title={t("info")} onClose={onClose} onRootClose={onClose} />
        <CaptionForm
          file={file}
          allowEdits={allowEdits}
          onFileMetadataUpdate={onFileMetadataUpdate}
          onUpdateCaption={onUpdateCaption}
          onBusyChange={onCaptionBusy}
        />
        <CreationDateRow
          file={file}
          allowEdits={allowEdits}
          onFileMetadataUpdate={onFileMetadataUpdate}
          onBusyChange={onDateBusy}
        />
        <FileNameRow
          file={file}
          allowEdits={allowEdits}
          exif={annotatedExif}
          onFileMetadataUpdate={onFileMetadataUpdate}
          onBusyChange={onNameBusy}
        />
        {annotatedExif?.takenOnDevice && (
          <FileInfoRow
            icon={<CameraOutlinedIcon />}
            title={annotatedExif.takenOnDevice}
            caption={
              <CaptionValues
                values={[annotatedExif.fNumber, annotatedExif.exposureTime, annotatedExif.iso]}
              />
            }
          />
        )}
        {location ? (
          <Stack sx={{ gap: "8px" }}>
            <FileInfoRow
              icon={<LocationOnOutlinedIcon />}
              title={t("location")}
              caption={
                mapEnabled && allowMap ? (
                  <MutedLinkButton onClick={() => switchMap(false)}>
                    {t("disable_map")}
                  </MutedLinkButton>
                ) : (
                  <Link
                    href={openStreetMapURL(location)}
                    target="_blank"
                    rel="noopener"
                    color="inherit"
                    sx={{ fontWeight: "medium" }}
                  >
                    {t("view_on_map")}
                  </Link>
                )
              }
              trailingButton={
                <Stack direction="row">
                  {editButton}
                  <CopyButton
                    text={openStreetMapURL(location)}
                    label={t("copy_link")}
                    size="medium"
                  />
                </Stack>
              }
            />
            {allowMap && (
              <InlineLocationMap
                key={`${location.latitude}-${location.longitude}`}
                location={location}
                mapEnabled={mapEnabled}
              />
            )}
          </Stack>
        ) : (
          allowEdits && (
            <FileInfoRow
              icon={<LocationOnOutlinedIcon />}
              title={t("location")}
              caption={
                <MutedLinkButton onClick={() => setIsPickerOpen(true)}>
                  {t("add_location_button")}
                </MutedLinkButton>
              }
            />
          )
        )}
        <FileInfoRow
          icon={<TextSnippetOutlinedIcon />}
          title={t("details")}
          caption={
            !exif ? (
              <CircularProgress size={12} color="inherit" />
            ) : exif.tags ? (
              <MutedLinkButton onClick={() => setIsRawExifOpen(true)}>
                {t("view_exif")}
              </MutedLinkButton>
            ) : (
              t("no_exif")
            )
          }
        />
        <FilePeopleRow
          open={open}
          file={file}
          onSelectPerson={onSelectPerson}
          onBusyChange={onPeopleBusy}
        />
        {showCollections && fileCollectionIDs && collectionNameByID && onSelectCollection && (
          <FileAlbumChips
            file={file}
            fileCollectionIDs={fileCollectionIDs}
            collectionNameByID={collectionNameByID}
            hiddenCollectionIDs={hiddenCollectionIDs}
            onSelectCollection={onSelectCollection}
          />
        )}
        {uploaderName && (
          <Typography variant="small" sx={{ color: "text.muted", textAlign: "right", px: "8px" }}>
            {t("added_by_name", { name: uploaderName })}
          </Typography>
        )}
        <Box sx={{ mt: "auto", pb: "8px" }}>
          <NavigationShortcutHint />
        </Box>
      </Stack>
      <RawExifDrawer
        open={isRawExifOpen}
        onClose={() => setIsRawExifOpen(false)}
        tags={exif?.tags}
        fileName={fileFileName(file)}
      />
      {allowEdits && (
        <LocationPickerDialog
          open={isPickerOpen}
          onClose={() => setIsPickerOpen(false)}
          files={[file]}
          onConfirm={saveLocation}
        />
      )}
    </PanelDrawer>
  );
};

/**
 * The people in the file: its faces' people, those given it by hand, and the way to add it to a
 * named person. Shown only with ML on, and only when there is something to show.
 */
const FilePeopleRow: React.FC<{
  /**
   * While false, no faces are requested.
   */
  open: boolean;
  file: CollectionFile;
  onSelectPerson: ((personID: string) => void) | undefined;
  /**
   * Must keep its identity between renders, because an effect below depends on it.
   */
  onBusyChange: (busy: boolean) => void;
}> = ({ open, file, onSelectPerson, onBusyChange }) => {
  const { t } = useTranslation();
  const { onGenericError } = useBaseContext();
  const peopleState = usePeopleStateSnapshot();
  const mlEnabled = isMLEnabled();
  // The file's ID is kept with its faces, so that a result for one file can't be shown under the
  // next.
  const [faces, setFaces] = useState<{ fileID: number; faces: AnnotatedFaceID[] }>();
  const [isAddPersonOpen, setIsAddPersonOpen] = useState(false);

  // For this row, busy means that the person dialog is open. Saving the assignment doesn't count.
  useEffect(() => onBusyChange(isAddPersonOpen), [isAddPersonOpen, onBusyChange]);

  useEffect(() => {
    if (!open || !mlEnabled) return;
    // Each run of the effect has its own flag. When the viewer moves from file 7 to file 8, the
    // cleanup clears the flag of 7, and a late answer for 7 changes nothing.
    let isCurrent = true;
    annotatedFacesForFile(file).then(
      (found) => {
        // An answer for a file no longer shown, or after the panel closed, is dropped.
        if (isCurrent) setFaces({ fileID: file.id, faces: found });
      },
      (e: unknown) => log.error("Failed to load the faces of the file", e),
    );
    return () => {
      isCurrent = false;
    };
  }, [open, mlEnabled, file]);

  // Placed after all the hooks, so that their order stays the same when ML is switched on or off.
  if (!mlEnabled) return null;
  // Until the faces of the current file arrive, the list is empty rather than that of the previous
  // file.
  const annotatedFaces = faces?.fileID === file.id ? faces.faces : [];
  const manuallyAssigned = manuallyAssignedPeople(peopleState, file, annotatedFaces);
  const candidates = candidatePeople(peopleState);
  const canAddPerson = candidates.length > 0;
  // One named candidate is enough to keep the row, since the file can then be added to that person
  // even without any faces.
  if (annotatedFaces.length === 0 && manuallyAssigned.length === 0 && !canAddPerson) return null;

  // The dialog closes at once, which also releases the navigation lock, and the assignment goes on
  // in the background. The row keeps no copy of the new assignment, as the people given by hand
  // are worked out from the people state on each render. A failure goes to the generic error
  // handler.
  const addToPerson = (personID: string) => {
    setIsAddPersonOpen(false);
    addManualFileAssignmentsToPerson(personID, [file.id]).catch(onGenericError);
  };

  return (
    <Box sx={{ pl: "48px" }}>
      <FilePeopleList
        file={file}
        annotatedFaceIDs={annotatedFaces}
        manuallyAssignedPeople={manuallyAssigned}
        onSelectPerson={onSelectPerson}
        onSelectFace={({ personID, faceID }) => {
          // The face ID serves the log only; the person alone decides what opens.
          log.info(`Selected person ${personID} for faceID ${faceID}`);
          onSelectPerson?.(personID);
        }}
        onAddPerson={canAddPerson ? () => setIsAddPersonOpen(true) : undefined}
        addPersonTitle={t("add_a_person")}
        addPersonLabel={t("add")}
      />
      {canAddPerson && (
        <SelectPersonDialog
          open={isAddPersonOpen}
          onClose={() => setIsAddPersonOpen(false)}
          people={candidates}
          title={t("add_a_person")}
          onSelectPerson={addToPerson}
        />
      )}
    </Box>
  );
};
