/**
 * The header of a person's files: the name (or a fixed title), the count and the actions that
 * suit the kind of person, with the dialogs they open: rename, add a name, and the review of
 * the person's suggestions. Every change goes through the ML controller.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import HistoryIcon from "@mui/icons-material/History";
import {
  Box,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type React from "react";
import { useEffect, useId, useReducer, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  GalleryItemsHeaderContainer,
  GalleryItemsSummary,
} from "../albums/gallery-items-summary.tsx";
import { SingleInputDialog } from "../core/ui/single-input-dialog.tsx";
import { useBaseContext } from "../core/context.tsx";
import { useIsNarrowScreen } from "../core/hooks/hooks.ts";
import { useLoadingBarAction } from "../core/hooks/loading-bar-action.ts";
import { log } from "../core/log.ts";
import { BusyButton } from "../core/ui/busy-button.tsx";
import { FocusRingButton } from "../core/ui/buttons.tsx";
import { ErrorNotice } from "../core/ui/error-notice.tsx";
import { useDialogVisibility } from "../core/ui/mini-dialog-state.tsx";
import { MoreMenu, MoreMenuItem } from "../core/ui/more-menu.tsx";
import { NewItemTile } from "../gallery/thumbnail-tiles.tsx";
import {
  AddNamePickerDialog,
  NamedPersonTile,
  namedPeopleOf,
  NewPersonNameDialog,
} from "./all-people-dialog.tsx";
import type { CGroupPerson, ClusterPerson } from "./cgroup.ts";
import type { PersonSuggestionUpdate } from "./cgroup-edits.ts";
import type { FaceCluster } from "./ml-db.ts";
import {
  addCGroup,
  addClusterToCGroup,
  applyPersonSuggestionUpdates,
  deleteCGroup,
  ignoreCluster,
  pinCGroup,
  renameCGroup,
  suggestionsAndChoicesForPerson,
  unpinCGroup,
} from "./ml.ts";
import {
  FacePreviewList,
  filterPeopleByName,
  PeopleNameSearchField,
} from "./people-components.tsx";
import type { Person } from "./people.ts";
import {
  initialPersonSuggestionsState,
  personSuggestionsReducer,
  suggestionAnswer,
  type SuggestionAnswer,
  type SuggestionItem,
} from "./person-suggestions.ts";

/** The header's height in the file list. */
export const personHeaderHeight = 68;

/**
 * Only the header of a cluster uses people and onSelectPerson, since naming a cluster moves the
 * user on to another person.
 */
export interface PersonHeaderProps {
  person: Person;
  /** The visible people. */
  people: readonly Person[];
  /**
   * Gets the ID of the group that the cluster was added to, or of the group newly made from it.
   */
  onSelectPerson: (personID: string) => void;
}

/**
 * Shows exactly one of three headers. The type is tested first because only groups carry isHidden.
 * A group without a name also arrives here with isHidden set, so it gets the header of an ignored
 * person.
 */
export const PersonHeader: React.FC<PersonHeaderProps> = ({ person, people, onSelectPerson }) => (
  <GalleryItemsHeaderContainer>
    {person.type === "cluster" ? (
      <ClusterPersonHeader person={person} people={people} onSelectPerson={onSelectPerson} />
    ) : person.isHidden ? (
      <IgnoredPersonHeader person={person} />
    ) : (
      <CGroupPersonHeader person={person} />
    )}
  </GalleryItemsHeaderContainer>
);

/**
 * The fixed ID is enough because PersonHeader shows one header at a time, each with one menu.
 */
const PersonOptions: React.FC<{ children: React.ReactNode }> = ({ children }) => (
  <MoreMenu ariaID="person-options">{children}</MoreMenu>
);

/**
 * Both dialogs stay mounted beside the menu and open through their own visibility state. The
 * header holds no copy of the person, so a new name or pin shows once a new person is passed in.
 */
export const CGroupPersonHeader: React.FC<{ person: CGroupPerson }> = ({ person }) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const rename = useDialogVisibility();
  const review = useDialogVisibility();
  // The direction follows the person passed in, and so does the menu item's label, so the two
  // agree in any one render.
  const togglePin = useLoadingBarAction(() =>
    person.isPinned ? unpinCGroup(person.cgroup) : pinCGroup(person.cgroup),
  );
  // Serves both as the title and as the text that the rename dialog starts with. The empty string
  // stands in for a group without a name.
  const name = person.cgroup.data.name ?? "";
  return (
    <>
      <GalleryItemsSummary name={name} fileCount={person.fileIDs.length} />
      <PersonOptions>
        <MoreMenuItem onClick={review.show}>{t("review_suggestions")}</MoreMenuItem>
        <MoreMenuItem onClick={rename.show}>{t("rename")}</MoreMenuItem>
        <MoreMenuItem onClick={() => void togglePin()}>
          {person.isPinned ? t("unpin_person") : t("pin_person")}
        </MoreMenuItem>
        <MoreMenuItem
          onClick={() =>
            showMiniDialog({
              title: t("reset_person_confirm"),
              message: t("reset_person_confirm_message"),
              continue: {
                text: t("reset"),
                color: "primary",
                // Resetting deletes the group, the same call that IgnoredPersonHeader makes
                // without asking. Here it runs only from the confirmation's button.
                action: () => deleteCGroup(person.cgroup),
              },
            })
          }
        >
          {t("reset")}
        </MoreMenuItem>
      </PersonOptions>
      <SingleInputDialog
        {...rename.props}
        title={t("rename_person")}
        label={t("name")}
        placeholder={t("enter_name")}
        autoComplete="name"
        initialValue={name}
        submitButtonTitle={t("rename")}
        submitButtonColor="primary"
        onSubmit={(value) => renameCGroup(person.cgroup, value)}
      />
      <PersonSuggestionsDialog {...review.props} person={person} />
    </>
  );
};

export const IgnoredPersonHeader: React.FC<{ person: CGroupPerson }> = ({ person }) => {
  const { t } = useTranslation();
  // An ignored person is a group too, so it is shown again by deleting that group, not by changing
  // a flag on it.
  const showPerson = useLoadingBarAction(() => deleteCGroup(person.cgroup));
  return (
    <>
      <GalleryItemsSummary
        name={t("ignored")}
        nameProps={{ color: "text.muted" }}
        fileCount={person.fileIDs.length}
      />
      <PersonOptions>
        <MoreMenuItem onClick={() => void showPerson()}>{t("show_person")}</MoreMenuItem>
      </PersonOptions>
    </>
  );
};

/**
 * A cluster has no name to show, so the title is fixed and can itself be clicked. The title, the
 * pencil and the menu item all open the same dialog.
 */
export const ClusterPersonHeader: React.FC<{
  person: ClusterPerson;
  people: readonly Person[];
  onSelectPerson: (personID: string) => void;
}> = ({ person, people, onSelectPerson }) => {
  const { t } = useTranslation();
  const { showMiniDialog } = useBaseContext();
  const addName = useDialogVisibility();
  return (
    <>
      <GalleryItemsSummary
        name={t("unnamed_person")}
        nameProps={{ color: "text.muted" }}
        fileCount={person.fileIDs.length}
        onNameClick={addName.show}
      />
      <Stack direction="row" sx={{ gap: 1 }}>
        <Tooltip title={t("add_a_name")}>
          <IconButton aria-label={t("add_a_name")} onClick={addName.show}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
        <PersonOptions>
          <MoreMenuItem onClick={addName.show}>{t("add_a_name")}</MoreMenuItem>
          <MoreMenuItem
            onClick={() =>
              showMiniDialog({
                title: t("ignore_person_confirm"),
                message: t("ignore_person_confirm_message"),
                continue: {
                  text: t("ignore"),
                  color: "primary",
                  // Takes the cluster, not a group, as this person has none yet.
                  action: () => ignoreCluster(person.cluster),
                },
              })
            }
          >
            {t("ignore")}
          </MoreMenuItem>
        </PersonOptions>
      </Stack>
      <PersonHeaderAddNameDialog
        {...addName.props}
        people={people}
        onSelectPerson={onSelectPerson}
        cluster={person.cluster}
      />
    </>
  );
};

export interface PersonHeaderAddNameDialogProps {
  open: boolean;
  /**
   * Has to make the parent set open to false. With nobody to pick, the name input stays up for as
   * long as open is true.
   */
  onClose: () => void;
  people: readonly Person[];
  onSelectPerson: (personID: string) => void;
  /**
   * The faces to be named: they go to an existing group or start a new one.
   */
  cluster: FaceCluster;
}

/**
 * Runs two dialogs from one open flag. With named people the picker shows, and its first tile
 * opens the name input as well. With none, the input takes the picker's place. Either way ends in
 * onSelectPerson with the ID of the group that now has the cluster.
 */
export const PersonHeaderAddNameDialog: React.FC<PersonHeaderAddNameDialogProps> = ({
  open,
  onClose,
  people,
  onSelectPerson,
  cluster,
}) => {
  const { t } = useTranslation();
  const namedPeople = namedPeopleOf(people);
  const [search, setSearch] = useState("");
  // Set only by the picker's tile. When nobody has a name, the input is shown by open alone and
  // this stays false.
  const [isNewPersonOpen, setIsNewPersonOpen] = useState(false);
  const matches = filterPeopleByName(namedPeople, search);

  // With nobody to pick, the picker gives way to the new person's name at once.
  const showsNewPerson = isNewPersonOpen || (open && namedPeople.length === 0);

  // The component stays mounted while closed, so without the reset the old search text would still
  // filter the list at the next opening.
  const closePicker = () => {
    setSearch("");
    onClose();
  };
  const addToPerson = useLoadingBarAction(async (person: CGroupPerson) => {
    // The picker closes before the request is sent, so a second person can't be clicked while it
    // runs.
    closePicker();
    await addClusterToCGroup(person.cgroup, cluster);
    // Reached only if the add succeeded. After a failure the user stays with the unnamed person.
    onSelectPerson(person.id);
  });

  return (
    <>
      <AddNamePickerDialog
        open={open && namedPeople.length > 0}
        onClose={closePicker}
        search={<PeopleNameSearchField value={search} onChange={setSearch} />}
      >
        <NewItemTile label={t("new_person")} onClick={() => setIsNewPersonOpen(true)} />
        {matches.map((person) => (
          <NamedPersonTile
            key={person.id}
            person={person}
            onClick={() => void addToPerson(person)}
          />
        ))}
      </AddNamePickerDialog>
      <NewPersonNameDialog
        open={showsNewPerson}
        onClose={() => {
          // With named people, cancelling goes back to the picker, which is still open. With none
          // there is no picker to return to, and open would keep the input on screen, so the
          // parent has to be told as well.
          setIsNewPersonOpen(false);
          if (namedPeople.length === 0) onClose();
        }}
        onSubmit={async (name) => {
          // The new group's ID exists only once the request has resolved, so selection has to wait
          // for it. If it fails, the error goes to the input dialog and neither the picker's
          // closing nor the selection takes place.
          const id = await addCGroup(name, cluster);
          closePicker();
          onSelectPerson(id);
        }}
      />
    </>
  );
};

export interface PersonSuggestionsDialogProps {
  open: boolean;
  onClose: () => void;
  person: CGroupPerson;
}

/**
 * Fetches a person's suggestions and earlier choices on opening, collects yes and no answers in
 * the reducer's state, and sends them together on Save. Nothing reaches the controller before
 * that. Leaving with unsaved answers asks first.
 */
export const PersonSuggestionsDialog: React.FC<PersonSuggestionsDialogProps> = ({
  open,
  onClose,
  person,
}) => {
  const { t } = useTranslation();
  const { showMiniDialog, onGenericError } = useBaseContext();
  const titleID = useId();
  const isNarrow = useIsNarrowScreen();
  // One set of updates serves both views, so switching between suggestions and saved choices loses
  // no answer. It lives here and not in the list, which is mounted anew on every switch.
  const [state, dispatch] = useReducer(personSuggestionsReducer, initialPersonSuggestionsState);

  useEffect(() => {
    // The person is compared by ID, so a new object for the same person, for example after a
    // rename, does not fetch again while the dialog is open. Nothing is fetched while it is
    // closed.
    if (!open || person.id === state.personID) return;
    const personID = person.id;
    // Each action carries the ID captured when the fetch began, so a late answer still says which
    // person it belongs to.
    dispatch({ type: "fetch", personID });
    // The failure handler is the second argument of then, so it handles a failed fetch only. The
    // failure is logged and shown inside the dialog, without onGenericError.
    suggestionsAndChoicesForPerson(person).then(
      (suggestionsAndChoices) => dispatch({ type: "fetched", personID, suggestionsAndChoices }),
      (e: unknown) => {
        log.error("Failed to fetch suggestions and choices", e);
        dispatch({ type: "fetchFailed", personID });
      },
    );
  }, [open, person, state.personID]);

  // Ends the review without asking, so it is called only when there are no answers, after the user
  // agreed to discard them, or after a save. Resetting the state is what makes the next opening
  // fetch again.
  const close = () => {
    dispatch({ type: "close" });
    onClose();
  };
  // Escape, a click on the backdrop and the Close button all come through here. An answer that was
  // taken back leaves no update behind, so the dialog then closes without a question.
  const askToClose = () => {
    if (state.updates.size === 0) {
      close();
      return;
    }
    showMiniDialog({
      message: t("discard_changes_confirm_message"),
      continue: { text: t("discard_changes"), color: "critical", action: close },
    });
  };
  // Success closes the dialog. Failure leaves it open with the answers in place, so that Save can
  // be pressed again.
  const save = async () => {
    dispatch({ type: "save" });
    try {
      // Sends the answers from both views in one call, for example "s1" as "assign" together with
      // "kept" as "rejectSavedChoice".
      await applyPersonSuggestionUpdates(person.cgroup, state.updates);
      close();
    } catch (e) {
      log.error("Failed to save suggestion review", e);
      onGenericError(e);
      // Ends the saving activity. Without this the button would go on showing that it is busy, and
      // no retry would be possible.
      dispatch({ type: "saveFailed" });
    }
  };

  // An undefined value takes the item's answer back.
  const onUpdateItem = (item: SuggestionItem, value: SuggestionAnswer) =>
    dispatch({ type: "updateItem", item, value });
  const title = state.showChoices ? t("saved_choices") : t("review_suggestions");
  // Names the view that the history button leads to, so it is the opposite of the title.
  const otherTitle = state.showChoices ? t("review_suggestions") : t("saved_choices");

  const centred = (content: React.ReactNode) => (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 2, py: 4 }}>
      {content}
    </Stack>
  );
  // The order of the cases matters. Fetching comes first, so the spinner hides whatever lists the
  // state holds, and a failure comes before the empty case, or it would read as "no suggestions".
  // The saved choices need no empty message, because the button that leads to them appears only
  // with more than one choice.
  const content =
    state.activity === "fetching" ? (
      centred(
        <>
          <CircularProgress size={28} color="accent" />
          <Typography color="text.muted">{t("people_suggestions_finding")}</Typography>
        </>,
      )
    ) : state.fetchFailed ? (
      centred(<ErrorNotice />)
    ) : state.showChoices ? (
      <PersonSuggestionItems
        items={state.choices}
        updates={state.updates}
        onUpdateItem={onUpdateItem}
      />
    ) : state.suggestions.length === 0 ? (
      centred(<Typography color="text.muted">{t("people_suggestions_empty")}</Typography>)
    ) : (
      <PersonSuggestionItems
        items={state.suggestions}
        updates={state.updates}
        onUpdateItem={onUpdateItem}
      />
    );

  // The content's key changes with the view, so React mounts it anew and the other list does not
  // inherit the scroll position. The history button needs at least two choices; a single one gives
  // no reason to switch. Save is disabled while there are no updates, which also covers a failed
  // fetch.
  return (
    <Dialog
      open={open}
      onClose={askToClose}
      maxWidth="sm"
      fullWidth
      fullScreen={isNarrow}
      aria-labelledby={titleID}
      slotProps={{ paper: { sx: { minHeight: "80svh" } } }}
    >
      <Stack
        direction="row"
        sx={(theme) => ({
          alignItems: "center",
          gap: 1,
          p: "16px 16px 12px 24px",
          backgroundColor: state.showChoices ? theme.vars?.palette.fill.faint : undefined,
        })}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleID} variant="h5" component="h2">
            {title}
          </Typography>
          <Typography color="text.muted" noWrap>
            {person.name || " "}
          </Typography>
        </Box>
        {state.choices.length > 1 && (
          <Tooltip title={otherTitle}>
            <IconButton
              aria-label={otherTitle}
              aria-pressed={state.showChoices}
              onClick={() => dispatch({ type: "toggleHistory" })}
              sx={(theme) => ({
                backgroundColor: state.showChoices ? theme.vars?.palette.fill.muted : undefined,
              })}
            >
              <HistoryIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <DialogContent
        key={String(state.showChoices)}
        sx={{ display: "flex", flexDirection: "column" }}
      >
        {content}
      </DialogContent>
      <DialogActions sx={{ p: "16px 24px 24px", gap: 1 }}>
        <FocusRingButton fullWidth color="secondary" onClick={askToClose}>
          {t("close")}
        </FocusRingButton>
        <BusyButton
          fullWidth
          color="accent"
          disabled={state.updates.size === 0}
          loading={state.activity === "saving"}
          onClick={() => void save()}
        >
          {t("save")}
        </BusyButton>
      </DialogActions>
    </Dialog>
  );
};

export interface PersonSuggestionItemsProps {
  items: readonly SuggestionItem[];
  /**
   * Keyed by cluster ID. It holds unsaved changes only, so an item without an entry may still have
   * a saved answer.
   */
  updates: ReadonlyMap<string, PersonSuggestionUpdate>;
  /**
   * True is yes, false is no, and undefined takes the answer back.
   */
  onUpdateItem: (item: SuggestionItem, value: SuggestionAnswer) => void;
}

/**
 * Draws either list, suggestions or saved choices. It keeps no state: a click goes out through
 * onUpdateItem and comes back as new updates. Fixed items get no buttons, so their answer can't be
 * changed here.
 */
export const PersonSuggestionItems: React.FC<PersonSuggestionItemsProps> = ({
  items,
  updates,
  onUpdateItem,
}) => {
  const { t } = useTranslation();
  return (
    <Stack sx={{ gap: 2 }}>
      {items.map((item) => {
        const answer = suggestionAnswer(item, updates);
        // Undefined has to be tested before truth, or an unanswered item would show as "no". Null
        // leaves both buttons unpressed.
        const value = answer === undefined ? null : answer ? "yes" : "no";
        // The button group is exclusive, so clicking the pressed button reports null, which is
        // passed on as undefined. That is how a second click on "yes" removes the answer instead
        // of turning it into "no".
        return (
          <Stack
            key={item.id}
            direction="row"
            data-cluster={item.id}
            sx={{ alignItems: "center", justifyContent: "space-between", gap: 2 }}
          >
            <Stack sx={{ gap: 1, minWidth: 0 }}>
              <Typography variant="small" color="text.muted">
                {t("photos_count", { count: item.faces.length })}
              </Typography>
              <FacePreviewList faces={item.previewFaces} />
            </Stack>
            {!item.fixed && (
              <ToggleButtonGroup
                exclusive
                value={value}
                onChange={(_, next: "yes" | "no" | null) =>
                  onUpdateItem(item, next === null ? undefined : next === "yes")
                }
              >
                <ToggleButton
                  value="no"
                  aria-label={t("no")}
                  sx={{ "&.Mui-selected, &.Mui-selected:hover": { color: "critical.main" } }}
                >
                  <CloseIcon />
                </ToggleButton>
                <ToggleButton
                  value="yes"
                  aria-label={t("yes")}
                  sx={{ "&.Mui-selected, &.Mui-selected:hover": { color: "accent.main" } }}
                >
                  <CheckIcon />
                </ToggleButton>
              </ToggleButtonGroup>
            )}
          </Stack>
        );
      })}
    </Stack>
  );
};
