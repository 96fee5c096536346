/**
 * Every person of the library as a grid of face cards, with a count, the people order, a name
 * search and a button that reveals the groupings too small to be listed elsewhere. Changes go
 * through the ML controller; the new lists come back through the props.
 */
import CloseIcon from "@mui/icons-material/Close";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PushPinIcon from "@mui/icons-material/PushPin";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Dialog,
  Divider,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import type React from "react";
import { memo, useEffect, useId, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";
import { useBaseContext } from "../core/context.tsx";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import { SlideUpTransition } from "../core/ui/bottom-sheet.tsx";
import { DialogCloseButton } from "../core/ui/dialog-close-button.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import {
  LargeThumbnailTile,
  NewItemTile,
  ThumbnailCard,
  ThumbnailTextOverlay,
} from "../gallery/thumbnail-tiles.tsx";
import type { CGroupPerson, ClusterPerson } from "./cgroup.ts";
import type { FaceCluster } from "./ml-db.ts";
import {
  addCGroup,
  addClusterToCGroup,
  faceCropURL,
  ignoreCluster,
  pinCGroup,
  renameCGroup,
  unpinCGroup,
} from "./ml.ts";
import type { Person } from "./people.ts";
import { PeopleSortMenu } from "./people-sort-menu.tsx";
import {
  allPeopleCountLine,
  allPeopleLists,
  peopleGridHeight,
  peopleGridPadding,
  peopleGridRowHeights,
  peopleGridRows,
  personDisplayName,
  type PeopleGridRow,
  type PeopleSortBy,
} from "./people-sort.ts";

export interface AllPeopleDialogProps {
  open: boolean;
  onClose: () => void;
  /** The visible people, sorted. */
  people: readonly Person[];
  /**
   * Goes with people into allPeopleLists, which works out the shown lists, the count and whether
   * the button for more faces appears.
   */
  allPeople: readonly Person[];
  /**
   * Gets the person's id. The dialog calls onClose itself right after, so the handler need not
   * close it.
   */
  onSelectPerson: (personID: string) => void;
  peopleSortBy: PeopleSortBy;
  /**
   * The order belongs to the parent: a choice in the sort menu is only reported here, and the grid
   * changes once the new peopleSortBy comes back as a prop.
   */
  onChangePeopleSortBy: (sortBy: PeopleSortBy) => void;
}

/**
 * Holds what lasts only while people are browsed: the search text, the expansion, and the person
 * being renamed or named. The two name dialogs are siblings of the main dialog, so they open over
 * it and the grid keeps its scroll position and search underneath.
 */
export const AllPeopleDialog: React.FC<AllPeopleDialogProps> = ({
  open,
  onClose,
  people,
  allPeople,
  onSelectPerson,
  peopleSortBy,
  onChangePeopleSortBy,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const titleID = useId();
  // Three layouts follow from the two queries: a 400 px window is full screen, a 500 px one gets a
  // 324 px paper, an 800 px one a 494 px paper. With noSsr the first render already uses the real
  // match, so the dialog does not open in one layout and jump to another.
  const fullScreen = useMediaQuery("(max-width: 428px)", { noSsr: true });
  const isNarrow = useMediaQuery("(max-width: 558.98px)", { noSsr: true });
  const [searchText, setSearchText] = useState("");
  const [showingAllPeople, setShowingAllPeople] = useState(false);
  // Doubles as the open flag of the rename dialog. It keeps the person as it was when the menu
  // item was clicked, so a new people list arriving meanwhile does not change which cgroup is
  // renamed.
  const [renaming, setRenaming] = useState<CGroupPerson | undefined>();
  // Also an open flag, here of the add-name dialog. Only the cluster is kept, since the naming
  // calls need nothing else of the person.
  const [naming, setNaming] = useState<FaceCluster | undefined>();

  // Memoized because PeopleGrid builds its rows from these arrays: arrays made anew on an
  // unrelated render, such as opening the rename dialog, would rebuild the rows and lay the grid
  // out again.
  const lists = useMemo(
    () => allPeopleLists({ people, allPeople, sortBy: peopleSortBy, showingAllPeople, searchText }),
    [people, allPeople, peopleSortBy, showingAllPeople, searchText],
  );

  // The direction comes from the person as rendered. The card's pin changes only when the updated
  // person arrives through the props, as nothing is flipped locally.
  const togglePin = useLoadingBarAction((person: CGroupPerson) =>
    person.isPinned ? unpinCGroup(person.cgroup) : pinCGroup(person.cgroup),
  );

  // The cluster is ignored only from the continue action, so dismissing the question changes
  // nothing.
  const confirmIgnore = (person: ClusterPerson) =>
    showMiniDialog({
      title: t("ignore_person_confirm"),
      message: t("ignore_person_confirm_message"),
      continue: {
        text: t("ignore"),
        color: "primary",
        action: () => ignoreCluster(person.cluster),
      },
    });

  return (
    <>
      <Dialog
        open={open}
        onClose={onClose}
        fullWidth
        fullScreen={fullScreen}
        aria-labelledby={titleID}
        slots={{ transition: SlideUpTransition }}
        slotProps={{
          transition: {
            // Resets once the closing transition has ended rather than in onClose. Otherwise the
            // full, collapsed grid would appear while the dialog is still sliding away. The next
            // opening then starts with no search and the small groupings folded.
            onExited: () => {
              setSearchText("");
              setShowingAllPeople(false);
            },
          },
          container: { sx: { justifyContent: "flex-end" } },
          paper: {
            sx: fullScreen ? {} : { maxWidth: isNarrow ? 324 : 494, m: "16px" },
          },
        }}
      >
        <AllPeopleDialogHeader
          titleID={titleID}
          countLine={allPeopleCountLine(lists.count, t("people"))}
          peopleSortBy={peopleSortBy}
          onChangePeopleSortBy={onChangePeopleSortBy}
          onClose={onClose}
          searchText={searchText}
          onChangeSearchText={setSearchText}
        />
        <Divider />
        <PeopleGrid
          primaryPeople={lists.primaryPeople}
          expandedPeople={lists.expandedPeople}
          hasSearchQuery={lists.hasSearchQuery}
          showMoreFacesButton={lists.showMoreFacesButton}
          showingAllPeople={showingAllPeople}
          onToggleShowingAllPeople={() => setShowingAllPeople((s) => !s)}
          onSelectPerson={(id) => {
            // The selection is reported before closing, so the parent knows the person by the time
            // it is told to close.
            onSelectPerson(id);
            onClose();
          }}
          onRenamePerson={setRenaming}
          onPinPerson={(person) => void togglePin(person)}
          onAddName={(person) => setNaming(person.cluster)}
          onIgnorePerson={confirmIgnore}
        />
      </Dialog>
      <SingleInputDialog
        open={!!renaming}
        onClose={() => setRenaming(undefined)}
        title={t("rename_person")}
        label={t("name")}
        placeholder={t("enter_name")}
        autoComplete="name"
        initialValue={renaming?.name ?? ""}
        submitButtonTitle={t("rename")}
        submitButtonColor="primary"
        onSubmit={async (name) => {
          // The check narrows the type: the dialog is open only while a person is set. The rename
          // is awaited, so the promise given to the input dialog settles with it and a failure
          // rejects it.
          if (renaming) await renameCGroup(renaming.cgroup, name);
        }}
      />
      <AddPersonNameDialog
        open={!!naming}
        onClose={() => setNaming(undefined)}
        people={people}
        cluster={naming}
      />
    </>
  );
};

/**
 * Keeps no state of its own: the search text and the order live above it, where the lists are
 * computed. The title carries titleID, which the dialog's aria-labelledby points to, so the id
 * must stay on that element.
 */
const AllPeopleDialogHeader: React.FC<{
  titleID: string;
  countLine: string;
  peopleSortBy: PeopleSortBy;
  onChangePeopleSortBy: (sortBy: PeopleSortBy) => void;
  onClose: () => void;
  searchText: string;
  onChangeSearchText: (text: string) => void;
}> = ({
  titleID,
  countLine,
  peopleSortBy,
  onChangePeopleSortBy,
  onClose,
  searchText,
  onChangeSearchText,
}) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ p: "16px 8px 12px 16px", gap: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleID} variant="h5" component="h2">
            {t("people")}
          </Typography>
          <Typography variant="small" color="text.muted">
            {countLine}
          </Typography>
        </Box>
        <PeopleSortMenu
          nestedInDialog
          activeSortBy={peopleSortBy}
          onChangeSortBy={onChangePeopleSortBy}
        />
        <DialogCloseButton onClose={onClose} />
      </Stack>
      <Box sx={{ pr: 1 }}>
        <PeopleSearchField value={searchText} onChange={onChangeSearchText} />
      </Box>
    </Stack>
  );
};

export const PeopleSearchField: React.FC<{
  value: string;
  onChange: (text: string) => void;
}> = ({ value, onChange }) => {
  const { t } = useTranslation();
  const inputRef = useRef<HTMLInputElement>(null);
  // Runs on mounting only. The main dialog does not keep its content mounted when closed, so the
  // field is mounted, and so focused, on each new opening. Selecting the text lets typing replace
  // whatever value the field starts with.
  useEffect(() => {
    // After the dialog's own focus handling has run.
    const timer = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    });
    // Cancels the pending focus if the field goes away before the timer fires.
    return () => clearTimeout(timer);
  }, []);
  return (
    <TextField
      size="small"
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={`${t("people_search_hint")}...`}
      inputRef={inputRef}
      slotProps={{
        htmlInput: { "aria-label": t("people_search_hint") },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: value ? (
            <InputAdornment position="end">
              <IconButton
                size="small"
                aria-label={t("clear")}
                onClick={() => {
                  // Emptying the value removes this very button, and the focus would be lost with
                  // it. Moving it to the input lets the user type the next name at once.
                  onChange("");
                  inputRef.current?.focus();
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
};

export interface PeopleGridProps {
  primaryPeople: readonly Person[];
  expandedPeople: readonly Person[];
  hasSearchQuery: boolean;
  showMoreFacesButton: boolean;
  showingAllPeople: boolean;
  onToggleShowingAllPeople: () => void;
  onSelectPerson: (personID: string) => void;
  onRenamePerson: (person: CGroupPerson) => void;
  onPinPerson: (person: CGroupPerson) => void;
  onAddName: (person: ClusterPerson) => void;
  onIgnorePerson: (person: ClusterPerson) => void;
}

/** The grid's tallest content: 80 % of the small viewport's height. */
const useMaxGridHeight = () => {
  // Rounded to whole pixels: a 900 px high window gives 720, one of 777 px gives 622. It is also
  // the state's lazy initializer, so the first render has a real height.
  const read = () => Math.round(0.8 * window.innerHeight);
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return height;
};

/**
 * Turns the people into rows of cards, with the button as a row of its own, and picks the height.
 * The scrolling and the drawing are left to PeopleGridList.
 */
export const PeopleGrid: React.FC<PeopleGridProps> = (props) => {
  const { t } = useTranslation();
  // The same breakpoint as isNarrow in AllPeopleDialog, so the paper's width and the number of
  // columns switch together. Changing one alone would put three columns in the 324 px paper or two
  // in the 494 px one.
  const columns = useMediaQuery("(max-width: 558.98px)", { noSsr: true }) ? 2 : 3;
  const maxHeight = useMaxGridHeight();
  // The identity of this array matters: PeopleGridList measures again whenever it changes, and the
  // memoized row views compare its elements. The props are listed one by one because the props
  // object itself is new on each render from the parent.
  const rows = useMemo(
    () =>
      peopleGridRows({
        primaryPeople: props.primaryPeople,
        expandedPeople: props.expandedPeople,
        showMoreFacesButton: props.showMoreFacesButton,
        hasSearchQuery: props.hasSearchQuery,
        showingAllPeople: props.showingAllPeople,
        columns,
      }),
    [
      props.primaryPeople,
      props.expandedPeople,
      props.showMoreFacesButton,
      props.hasSearchQuery,
      props.showingAllPeople,
      columns,
    ],
  );
  // Stands after the hooks, as they must run in the same order on each render. Without a search an
  // empty list does not end here but goes on to the grid.
  if (props.hasSearchQuery && props.primaryPeople.length === 0) {
    return (
      <Typography
        color="text.muted"
        sx={{
          height: "80svh",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {t("no_results")}
      </Typography>
    );
  }
  // A last row that is not full counts too: 7 people in 3 columns make 3 rows. In the key below,
  // going from 7 to 9 people therefore keeps the list and its scroll position, while a tenth
  // person makes it 4 rows and starts a new list at the top.
  const primaryRows = Math.ceil(props.primaryPeople.length / columns);
  // Part of the key because the button is a row of another height than the cards. The number of
  // expanded people is left out, so expanding alone does not replace the list that onToggle is
  // about to scroll.
  const hasButton = rows.some((r) => r.kind === "button");
  return (
    <PeopleGridList
      // Made anew when the rows' shape changes, so that no stale size is kept.
      key={`${columns}:${hasButton}:${primaryRows}`}
      {...props}
      rows={rows}
      height={peopleGridHeight(rows, props.hasSearchQuery, maxHeight)}
    />
  );
};

/**
 * Draws only the rows in view and two more on either side. The outer box scrolls at a fixed
 * height, the inner one has the height of all rows together, and each drawn row is placed in it by
 * its offset.
 */
const PeopleGridList: React.FC<PeopleGridProps & { rows: PeopleGridRow[]; height: number }> = ({
  rows,
  height,
  showingAllPeople,
  onToggleShowingAllPeople,
  onSelectPerson,
  onRenamePerson,
  onPinPerson,
  onAddName,
  onIgnorePerson,
}) => {
  // Shared by the virtualizer, which follows this element's scrolling, and by onToggle, which
  // scrolls it.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The heights are known in advance: nothing is measured.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // The rows carry their own heights, as the button row differs from the card rows. The fallback
    // only serves an index that has no row.
    estimateSize: (index) => rows[index]?.height ?? peopleGridRowHeights.cards,
    paddingStart: peopleGridPadding,
    paddingEnd: peopleGridPadding,
    overscan: 2,
    // The list's height is known before it is laid out: the first render already has rows.
    initialRect: { width: 0, height },
  });
  // The virtualizer keeps the positions it has computed. Without this call, new rows of the same
  // count but with other heights would be placed at the old offsets.
  useEffect(() => {
    virtualizer.measure();
  }, [rows, virtualizer]);

  // One record for every row, rebuilt only when a callback changes, so scrolling re-renders none.
  const latest = useRef({ showingAllPeople, onToggleShowingAllPeople });
  // Without a dependency list this runs after each render, so onToggle finds the last rendered
  // values although the memo below does not depend on them.
  useEffect(() => {
    latest.current = { showingAllPeople, onToggleShowingAllPeople };
  });
  // Scrolling re-renders this list with unchanged props, so the record stays the same object and
  // the memoized rows are skipped. The toggle state must stay out of the dependencies and be read
  // through the ref.
  const callbacks = useMemo(
    () => ({
      onSelectPerson,
      onRenamePerson,
      onPinPerson,
      onAddName,
      onIgnorePerson,
      onToggle: () => {
        // Read before the toggle is called, so it holds the state the user clicked on: false means
        // that the list is now expanding.
        const wasShowingAll = latest.current.showingAllPeople;
        // The scroll waits for the next frame because the expanded rows must be rendered first;
        // before that, a list scrolled to its end has no room to move. It moves by the height of
        // one button row, so the rows below the button come up by that much. Collapsing scrolls
        // nothing.
        latest.current.onToggleShowingAllPeople();
        // Bring the first expanded row into view.
        if (!wasShowingAll)
          requestAnimationFrame(() =>
            scrollRef.current?.scrollBy({
              top: peopleGridRowHeights.button,
              behavior: "smooth",
            }),
          );
      },
    }),
    [onSelectPerson, onRenamePerson, onPinPerson, onAddName, onIgnorePerson],
  );

  return (
    <Box ref={scrollRef} sx={{ height, overflowY: "auto" }} data-testid="people-grid">
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index is in range because the virtualizer counts exactly these rows.
          const row = rows[item.index]!;
          return (
            <PeopleGridRowView
              key={item.key}
              start={item.start}
              row={row}
              showingAllPeople={showingAllPeople}
              callbacks={callbacks}
            />
          );
        })}
      </Box>
    </Box>
  );
};

interface RowCallbacks {
  onSelectPerson: (personID: string) => void;
  onRenamePerson: (person: CGroupPerson) => void;
  onPinPerson: (person: CGroupPerson) => void;
  onAddName: (person: ClusterPerson) => void;
  onIgnorePerson: (person: ClusterPerson) => void;
  onToggle: () => void;
}

/**
 * Memoized on its four props: a row is drawn again only when its offset, its row object, the
 * expansion or the callbacks change. A prop made inline by the list would defeat this.
 */
const PeopleGridRowView = memo(function PeopleGridRowView({
  start,
  row,
  showingAllPeople,
  callbacks,
}: {
  start: number;
  row: PeopleGridRow;
  showingAllPeople: boolean;
  callbacks: RowCallbacks;
}) {
  // Rows lie on top of each other at the top of the inner box and are moved down by start: one
  // with a start of 300 is drawn 300 px below it. The height must be the one given to the
  // virtualizer, or rows would overlap or leave gaps.
  return (
    <Box
      style={{ transform: `translateY(${start}px)`, height: row.height }}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-end",
        gap: "4px",
        px: "10px",
      }}
    >
      {row.kind === "button" ? (
        <ShowMoreFacesButton showingAllPeople={showingAllPeople} onClick={callbacks.onToggle} />
      ) : (
        row.people.map((person) => (
          <PersonCard key={person.id} person={person} callbacks={callbacks} />
        ))
      )}
    </Box>
  );
});

export const ShowMoreFacesButton: React.FC<{
  showingAllPeople: boolean;
  onClick: () => void;
}> = ({ showingAllPeople, onClick }) => {
  const { t } = useTranslation();
  return (
    <Box sx={{ p: "16px", width: "100%", boxSizing: "border-box" }}>
      <Button
        fullWidth
        color="secondary"
        onClick={onClick}
        startIcon={
          showingAllPeople ? (
            <ExpandLessIcon sx={{ fontSize: "20px !important" }} />
          ) : (
            <ExpandMoreIcon sx={{ fontSize: "20px !important" }} />
          )
        }
        sx={(theme) => ({
          height: 56,
          backgroundColor: theme.vars?.palette.fill.faint,
          "&:hover": { backgroundColor: theme.vars?.palette.fill.muted },
        })}
      >
        {showingAllPeople
          ? t("show_less_faces", { defaultValue: "Show fewer faces" })
          : t("show_more_faces", { defaultValue: "Show more faces" })}
      </Button>
    </Box>
  );
};

/** A person's name over the tile: two lines at most, the whole name in a tooltip. */
export const PersonTileName: React.FC<{ name: string }> = ({ name }) => (
  <Tooltip title={name}>
    <Typography
      sx={{
        maxWidth: 118,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        wordBreak: "break-word",
      }}
    >
      {name}
    </Typography>
  </Tooltip>
);

/**
 * The options menu is a sibling of the thumbnail card, not a child, so a click on it does not also
 * select the person. Until hover or keyboard focus it is transparent and lets clicks through to
 * the card; on devices without hover it is always shown.
 */
const PersonCard: React.FC<{ person: Person; callbacks: RowCallbacks }> = ({
  person,
  callbacks,
}) => {
  const { t } = useTranslation();
  // May be empty, as for a person without a name; the card then shows the photo count alone.
  const name = personDisplayName(person);
  return (
    <Box
      data-person={person.id}
      sx={{
        position: "relative",
        "& .person-options": { opacity: 0, pointerEvents: "none", transition: "opacity 120ms" },
        "&:hover .person-options, &:focus-within .person-options": {
          opacity: 1,
          pointerEvents: "auto",
        },
        "@media (hover: none)": {
          "& .person-options": { opacity: 1, pointerEvents: "auto" },
        },
      }}
    >
      <ThumbnailCard
        TileComponent={LargeThumbnailTile}
        coverFile={person.displayFaceFile}
        coverFaceID={person.displayFaceID}
        faceCropURL={faceCropURL}
        onClick={() => callbacks.onSelectPerson(person.id)}
      >
        <ThumbnailTextOverlay>
          <Stack sx={{ textAlign: "left", minWidth: 0 }}>
            {name && <PersonTileName name={name} />}
            <Typography variant="small" sx={{ opacity: 0.7 }}>
              {t("photos_count", { count: person.fileIDs.length })}
            </Typography>
          </Stack>
        </ThumbnailTextOverlay>
        {person.isPinned && (
          <PushPinIcon
            sx={{ position: "absolute", right: 6, bottom: 8, fontSize: 16, color: "white" }}
          />
        )}
      </ThumbnailCard>
      <Box className="person-options" sx={{ position: "absolute", top: 4, right: 4 }}>
        <PersonOptionsMenu person={person} callbacks={callbacks} />
      </Box>
    </Box>
  );
};

/**
 * The type of the person decides the entries: a cgroup can be renamed and pinned, while a bare
 * cluster can be given a name or ignored. The check also narrows the person to what each callback
 * takes. Only four callbacks are asked for, so the menu can be used outside the grid.
 */
export const PersonOptionsMenu: React.FC<{
  person: Person;
  callbacks: Pick<RowCallbacks, "onRenamePerson" | "onPinPerson" | "onAddName" | "onIgnorePerson">;
}> = ({ person, callbacks }) => {
  const { t } = useTranslation();
  return (
    <MoreMenu
      ariaID={`person-modal-options-${person.id}`}
      triggerButtonSxProps={{
        p: "4px",
        color: "white",
        backgroundColor: "rgba(0, 0, 0, 0.4)",
        "&:hover": { backgroundColor: "rgba(0, 0, 0, 0.6)" },
      }}
      menuPaperSxProps={{ width: 176 }}
    >
      {person.type === "cgroup" ? (
        <>
          <MoreMenuItem compact onClick={() => callbacks.onRenamePerson(person)}>
            {t("rename")}
          </MoreMenuItem>
          <MoreMenuItem compact onClick={() => callbacks.onPinPerson(person)}>
            {person.isPinned ? t("unpin_person") : t("pin_person")}
          </MoreMenuItem>
        </>
      ) : (
        <>
          <MoreMenuItem compact onClick={() => callbacks.onAddName(person)}>
            {t("add_a_name")}
          </MoreMenuItem>
          <MoreMenuItem compact onClick={() => callbacks.onIgnorePerson(person)}>
            {t("ignore")}
          </MoreMenuItem>
        </>
      )}
    </MoreMenu>
  );
};

/** A tile of a named person in the add-name pickers. */
export const NamedPersonTile: React.FC<{ person: CGroupPerson; onClick: () => void }> = ({
  person,
  onClick,
}) => (
  <ThumbnailCard
    TileComponent={LargeThumbnailTile}
    coverFile={person.displayFaceFile}
    coverFaceID={person.displayFaceID}
    faceCropURL={faceCropURL}
    onClick={onClick}
  >
    <ThumbnailTextOverlay>
      <PersonTileName name={person.name ?? ""} />
    </ThumbnailTextOverlay>
  </ThumbnailCard>
);

/** The dialog of the add-name pickers: full screen on narrow windows, else at most 490 px. */
export const AddNamePickerDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  /**
   * Runs after the closing transition, when content can be reset unseen.
   */
  onExited?: () => void;
  search?: React.ReactNode;
  children: React.ReactNode;
}> = ({ open, onClose, onExited, search, children }) => {
  const { t } = useTranslation();
  const titleID = useId();
  // The breakpoint equals the paper's greatest width: up to 490 px the dialog fills the window,
  // above that it stays at 490 px or less.
  const fullScreen = useMediaQuery("(max-width: 490px)", { noSsr: true });
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      fullScreen={fullScreen}
      aria-labelledby={titleID}
      slotProps={{
        paper: { sx: fullScreen ? {} : { maxWidth: 490 } },
        transition: { onExited },
      }}
    >
      <Stack sx={{ p: "16px 8px 12px 24px", gap: 1.5 }}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Typography id={titleID} variant="h3" component="h2">
            {t("add_name")}
          </Typography>
          <DialogCloseButton onClose={onClose} />
        </Stack>
        {search}
      </Stack>
      <Stack
        direction="row"
        sx={{ flexWrap: "wrap", gap: "4px", p: "8px 16px 24px", justifyContent: "center" }}
      >
        {children}
      </Stack>
    </Dialog>
  );
};

/** The input of a new person's name. */
export const NewPersonNameDialog: React.FC<{
  open: boolean;
  onClose: () => void;
  onSubmit: (name: string) => Promise<void>;
}> = ({ open, onClose, onSubmit }) => {
  const { t } = useTranslation();
  return (
    <SingleInputDialog
      open={open}
      onClose={onClose}
      title={t("new_person")}
      label={t("add_name")}
      placeholder={t("enter_name")}
      autoComplete="name"
      submitButtonTitle={t("add")}
      submitButtonColor="primary"
      onSubmit={onSubmit}
    />
  );
};

/**
 * Goes by type, not by name: a cgroup whose name is undefined is kept too, and NamedPersonTile
 * shows an empty text for it. The order of the input is kept.
 */
export const namedPeopleOf = (people: readonly Person[]): CGroupPerson[] =>
  people.filter((p): p is CGroupPerson => p.type !== "cluster");

export interface AddPersonNameDialogProps {
  open: boolean;
  onClose: () => void;
  /** The visible people. */
  people: readonly Person[];
  /**
   * Undefined while nothing is being named. Both ways of saving then return without doing
   * anything.
   */
  cluster: FaceCluster | undefined;
}

/**
 * Two dialogs in turn: a picker of existing people, and the input for a new person's name. Their
 * open conditions exclude each other through isNewPersonOpen, so at most one is open at a time.
 */
export const AddPersonNameDialog: React.FC<AddPersonNameDialogProps> = ({
  open,
  onClose,
  people,
  cluster,
}) => {
  const { t } = useTranslation();
  const namedPeople = namedPeopleOf(people);
  const [isNewPersonOpen, setIsNewPersonOpen] = useState(false);
  const hasNamed = namedPeople.length > 0;

  // With nobody to pick, the new person's name is asked at once; closing drops it too.
  const [wasOpen, setWasOpen] = useState(open);
  // Done during rendering, not in an effect, so that the right dialog is the first one shown.
  // Going from closed to open with no named people sets isNewPersonOpen to true; with two of them
  // it is false and the picker opens. Only a change after mounting is noticed, so the component
  // has to be mounted closed, as AllPeopleDialog does.
  if (open !== wasOpen) {
    setWasOpen(open);
    setIsNewPersonOpen(open && !hasNamed);
  }

  // Closes only after the cluster has been added: if that fails, the lines after the await do not
  // run and the picker stays open for another try.
  const addToPerson = useLoadingBarAction(async (person: CGroupPerson) => {
    if (!cluster) return;
    await addClusterToCGroup(person.cgroup, cluster);
    setIsNewPersonOpen(false);
    onClose();
  });

  return (
    <>
      <AddNamePickerDialog open={open && !isNewPersonOpen && hasNamed} onClose={onClose}>
        <NewItemTile label={t("new_person")} onClick={() => setIsNewPersonOpen(true)} />
        {namedPeople.map((person) => (
          <NamedPersonTile
            key={person.id}
            person={person}
            onClick={() => void addToPerson(person)}
          />
        ))}
      </AddNamePickerDialog>
      <NewPersonNameDialog
        open={open && isNewPersonOpen}
        onClose={() => {
          // Closing the input leads back to the picker when there is one. With no named people
          // there is nothing to go back to, so the whole flow is closed.
          setIsNewPersonOpen(false);
          if (!hasNamed) onClose();
        }}
        onSubmit={async (name) => {
          if (!cluster) return;
          // As with the picker, the input closes only once the new group is saved; a failure goes
          // back through the returned promise with the dialog still open.
          await addCGroup(name, cluster);
          setIsNewPersonOpen(false);
          onClose();
        }}
      />
    </>
  );
};
