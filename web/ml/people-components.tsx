/**
 * Faces and people wherever the page shows them: one face crop, the row of people in the search
 * menu, the faces of a file, the preview faces of a cluster, and the picker of a named person.
 * They only show and report clicks; their parents make every change through the ML controller.
 */
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import {
  Dialog,
  DialogContent,
  Divider,
  InputAdornment,
  Skeleton,
  Stack,
  styled,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import type React from "react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { log } from "../core/log.ts";
import { PlainButton } from "../core/ui/buttons.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import type { CollectionFile } from "../data/file.ts";
import {
  LargeThumbnailTile,
  ThumbnailCard,
  ThumbnailTextOverlay,
} from "../gallery/thumbnail-tiles.tsx";
import { faceCropURL } from "./ml.ts";
import type { AnnotatedFaceID, Person } from "./people.ts";

/**
 * A crop needs both the ID and the file; while either is undefined, the placeholder stays.
 */
export interface FaceCropImageProps {
  faceID: string | undefined;
  file: CollectionFile | undefined;
  /** The side of the circular placeholder, in px. */
  placeholderDimension: number;
}

/** A face's crop, or a circular placeholder until (or unless) there is one. */
export const FaceCropImage: React.FC<FaceCropImageProps> = ({
  faceID,
  file,
  placeholderDimension,
}) => {
  // Holds the URL that was found last. The effect leaves it in place when the face or the file
  // goes missing, which is why the render below checks faceID and file as well as url.
  const [url, setURL] = useState<string | undefined>();
  useEffect(() => {
    if (!faceID || !file) return;
    // An answer that comes after the face changed, or after unmounting, is dropped.
    let isCurrent = true;
    faceCropURL(faceID, file).then(
      (found) => {
        // isCurrent belongs to one run of the effect: if face A gives way to face B before A's
        // answer arrives, A's flag is already false while B's own is true, so the slow answer for
        // A cannot overwrite B's picture.
        if (isCurrent) setURL(found);
      },
      (e: unknown) => {
        log.warn(`Failed to fetch the face crop ${faceID}`, e);
        // Clears a URL found for an earlier face, so that a failure shows the placeholder and not
        // someone else's picture.
        if (isCurrent) setURL(undefined);
      },
    );
    // React runs this before the effect of a new faceID or file, and on unmounting. The file is
    // compared by identity, so a new object for the same file starts another request.
    return () => {
      isCurrent = false;
    };
  }, [faceID, file]);

  return url && faceID && file ? (
    <img src={url} alt="" style={{ objectFit: "cover", width: "100%", height: "100%" }} />
  ) : (
    <Skeleton
      variant="circular"
      animation="wave"
      width={placeholderDimension}
      height={placeholderDimension}
      sx={{ bgcolor: "background.paper2" }}
    />
  );
};

/** A circle that shows a face, outlined while hovered. */
const FaceButton = styled(PlainButton)(({ theme }) => ({
  display: "flex",
  overflow: "hidden",
  borderRadius: "50%",
  outlineOffset: 2,
  "& > img": { borderRadius: "50%" },
  "&:hover, &:focus-visible": {
    outline: `1px solid ${theme.vars?.palette.stroke.faint ?? theme.palette.stroke.faint}`,
  },
}));

/**
 * A button with a circle above its caption. The circle's size, clipping and outline are set on a
 * direct child with the class "face", so whatever is put in must carry that class; hovering or
 * focusing anywhere on the column outlines the circle.
 */
const FaceColumn = styled(PlainButton)(({ theme }) => ({
  width: 65,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 4,
  textAlign: "center",
  "& > .face": {
    width: 65,
    height: 65,
    overflow: "hidden",
    borderRadius: "50%",
    outlineOffset: 2,
  },
  "&:hover > .face, &:focus-visible > .face": {
    outline: `1px solid ${theme.vars?.palette.stroke.faint ?? theme.palette.stroke.faint}`,
  },
}));

/**
 * In px. With the 5 px gaps, seven faces need 7 × 87 + 6 × 5 = 639 px and six need 6 × 87 + 5 × 5
 * = 547 px; in less space the row wraps. The columns of a file's faces use 65 px instead.
 */
const faceSize = 87;

/** On a narrow screen the row shows one face fewer. */
export const peopleFaceRowLimit = (isNarrow: boolean): number => (isNarrow ? 6 : 7);

export interface PeopleFaceRowProps {
  /**
   * Shown in the order given, so the caller decides who falls within the limit; those beyond it
   * are left out without a hint.
   */
  people: readonly Person[];
  onSelectPerson: (personID: string) => void;
}

/**
 * Up to three people start at the left edge, four or more are centred. That choice looks at the
 * full list, before it is cut to the limit.
 */
export const PeopleFaceRow: React.FC<PeopleFaceRowProps> = ({ people, onSelectPerson }) => {
  const { t } = useTranslation();
  const isNarrow = useIsNarrowScreen();
  return (
    <Stack
      direction="row"
      sx={{
        flexWrap: "wrap",
        gap: "5px",
        justifyContent: people.length > 3 ? "center" : "flex-start",
      }}
    >
      {people.slice(0, peopleFaceRowLimit(isNarrow)).map((person) => (
        <FaceButton
          key={person.id}
          type="button"
          aria-label={personName(person) || t("unnamed_person")}
          onClick={() => onSelectPerson(person.id)}
          style={{ width: faceSize, height: faceSize }}
        >
          <FaceCropImage
            faceID={person.displayFaceID}
            file={person.displayFaceFile}
            placeholderDimension={faceSize}
          />
        </FaceButton>
      ))}
    </Stack>
  );
};

/**
 * Gives the stored name untrimmed, and undefined for a cluster. An empty name comes back as it is,
 * so the aria-labels fall back with || where ?? would let an empty label through.
 */
const personName = (person: Person) => (person.type === "cgroup" ? person.name : undefined);

export interface FilePeopleListProps {
  /**
   * The annotated faces are cropped from this file; people assigned by hand are drawn from their
   * own displayFaceFile.
   */
  file: CollectionFile;
  annotatedFaceIDs: readonly AnnotatedFaceID[];
  onSelectFace: (annotatedFaceID: AnnotatedFaceID) => void;
  manuallyAssignedPeople?: readonly Person[];
  onSelectPerson?: (personID: string) => void;
  /** Without it there is no add tile. */
  onAddPerson?: () => void;
  addPersonTitle?: string;
  addPersonLabel?: string;
}

/**
 * A face without a name gets an empty caption, while its button keeps a spoken label. Long names
 * break inside a word to stay within the column.
 */
const FaceLabel: React.FC<{ text: string | undefined }> = ({ text }) => (
  <Typography variant="small" color="text.muted" sx={{ wordBreak: "break-word" }}>
    {text ?? ""}
  </Typography>
);

/**
 * Used with the class "face", from which FaceColumn gives it its size and round shape. border-box
 * counts the dashed border within the 65 px, so the add tile lines up with the faces.
 */
const AddPersonCircle = styled("div")(({ theme }) => ({
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: `1px dashed ${theme.vars?.palette.stroke.faint ?? theme.palette.stroke.faint}`,
  color: theme.vars?.palette.text.muted ?? theme.palette.text.muted,
}));

/** The faces of one file: its annotated faces, the people assigned by hand, and an add tile. */
export const FilePeopleList: React.FC<FilePeopleListProps> = ({
  file,
  annotatedFaceIDs,
  onSelectFace,
  manuallyAssignedPeople = [],
  onSelectPerson,
  onAddPerson,
  addPersonTitle,
  addPersonLabel,
}) => {
  const { t } = useTranslation();
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: "5px" }}>
      {annotatedFaceIDs.map((face) => (
        <FaceColumn
          key={face.faceID}
          type="button"
          aria-label={face.personName || t("unnamed_person")}
          onClick={() => onSelectFace(face)}
        >
          <div className="face">
            <FaceCropImage faceID={face.faceID} file={file} placeholderDimension={65} />
          </div>
          <FaceLabel text={face.personName} />
        </FaceColumn>
      ))}
      {manuallyAssignedPeople.map((person) => (
        <FaceColumn
          key={person.id}
          type="button"
          aria-label={personName(person) || t("unnamed_person")}
          onClick={() => onSelectPerson?.(person.id)}
        >
          <div className="face">
            <FaceCropImage
              faceID={person.displayFaceID}
              file={person.displayFaceFile}
              placeholderDimension={65}
            />
          </div>
          <FaceLabel text={personName(person)} />
        </FaceColumn>
      ))}
      {onAddPerson && (
        <Tooltip title={addPersonTitle}>
          <FaceColumn type="button" aria-label={addPersonTitle} onClick={onAddPerson}>
            <AddPersonCircle className="face">
              <AddIcon />
            </AddPersonCircle>
            <FaceLabel text={addPersonLabel} />
          </FaceColumn>
        </Tooltip>
      )}
    </Stack>
  );
};

export interface FacePreviewListProps {
  /**
   * faceID is the React key, so a face may appear once in the list. Each entry brings its own
   * file, so the faces can come from different photos.
   */
  faces: readonly { file: CollectionFile; faceID: string }[];
}

/**
 * Plain circles without a click and without a limit: unlike the row of people, it draws all the
 * faces passed in and wraps them onto further lines.
 */
export const FacePreviewList: React.FC<FacePreviewListProps> = ({ faces }) => (
  <Stack direction="row" sx={{ flexWrap: "wrap", gap: "5px" }}>
    {faces.map(({ file, faceID }) => (
      <Stack
        key={faceID}
        sx={{ width: faceSize, height: faceSize, borderRadius: "50%", overflow: "hidden" }}
      >
        <FaceCropImage faceID={faceID} file={file} placeholderDimension={faceSize} />
      </Stack>
    ))}
  </Stack>
);

/** The search of the people pickers: a small field of type search, focused when shown. */
export const PeopleNameSearchField: React.FC<{
  value: string;
  onChange: (text: string) => void;
}> = ({ value, onChange }) => {
  const { t } = useTranslation();
  return (
    <TextField
      type="search"
      size="small"
      autoFocus
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={`${t("people_search_hint")}...`}
      sx={{ mr: 2 }}
      slotProps={{
        htmlInput: { "aria-label": t("people_search_hint") },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
};

/** The people whose name contains the trimmed, lower-cased search; everyone for no search. */
export const filterPeopleByName = <P extends Person>(
  people: readonly P[],
  search: string,
): readonly P[] => {
  // A search of " ANN " becomes "ann" and finds Joanna as well as Ann, as the match may lie
  // anywhere in the name.
  const q = search.trim().toLowerCase();
  // The same array, not a copy, with unnamed people still in it.
  if (!q) return people;
  // For a cluster personName gives undefined, which filter treats as no match, so a search drops
  // the unnamed.
  return people.filter((p) => personName(p)?.toLowerCase().includes(q));
};

export interface SelectPersonDialogProps {
  open: boolean;
  onClose: () => void;
  people: readonly Person[];
  title: string;
  onSelectPerson: (personID: string) => void;
}

/** Picks a named person; the caller closes it after a choice. */
export const SelectPersonDialog: React.FC<SelectPersonDialogProps> = ({
  open,
  onClose,
  people,
  title,
  onSelectPerson,
}) => {
  const { t } = useTranslation();
  // noSsr reads the query on the first render, so a small screen does not start with the large
  // layout. The 490 px pairs with the grid's 491 px rule below, which centres the columns once the
  // dialog stops filling the screen; change both together.
  const isFullScreen = useMediaQuery("(max-width: 490px)", { noSsr: true });
  // Cleared when the closing transition has ended, not at the click: the list would otherwise jump
  // back to everyone while the dialog is still fading out.
  const [search, setSearch] = useState("");
  const matches = filterPeopleByName(people, search);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      fullScreen={isFullScreen}
      aria-labelledby="select-person-dialog-title"
      slotProps={{
        transition: { onExited: () => setSearch("") },
        paper: { sx: isFullScreen ? {} : { maxWidth: 505, minHeight: "80svh" } },
      }}
    >
      <Stack sx={{ p: "16px 8px 8px 24px", gap: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Typography id="select-person-dialog-title" variant="h3">
            {title}
          </Typography>
          <DialogCloseButton onClose={onClose} />
        </Stack>
        <PeopleNameSearchField value={search} onChange={setSearch} />
      </Stack>
      <Divider />
      <DialogContent>
        {matches.length > 0 ? (
          <Stack
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, 150px)",
              gap: "4px",
              justifyContent: "start",
              "@media (min-width: 491px)": { justifyContent: "center" },
            }}
          >
            {matches.map((person) => (
              <ThumbnailCard
                key={person.id}
                TileComponent={LargeThumbnailTile}
                coverFile={person.displayFaceFile}
                coverFaceID={person.displayFaceID}
                faceCropURL={faceCropURL}
                onClick={() => onSelectPerson(person.id)}
              >
                <ThumbnailTextOverlay>
                  <Typography>{personName(person) ?? ""}</Typography>
                </ThumbnailTextOverlay>
              </ThumbnailCard>
            ))}
          </Stack>
        ) : (
          <Typography color="text.muted" sx={{ textAlign: "center", py: 4 }}>
            {t("no_results")}
          </Typography>
        )}
      </DialogContent>
    </Dialog>
  );
};
