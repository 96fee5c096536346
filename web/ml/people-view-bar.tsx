/**
 * The people view's row over the file list: the visible people in the chosen order, the sort
 * menu and the button to all people; it hosts the all-people dialog and hands the page the
 * header of the person on show.
 */
import GridViewOutlinedIcon from "@mui/icons-material/GridViewOutlined";
import { Chip, IconButton, Stack, Tooltip } from "@mui/material";
import type React from "react";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { FileListSlot } from "../gallery/file-list-rows.ts";
import { AllPeopleDialog } from "./all-people-dialog.tsx";
import type { Person } from "./people.ts";
import { PersonHeader, personHeaderHeight } from "./person-header.tsx";
import { PeopleSortMenu } from "./people-sort-menu.tsx";
import { personDisplayName, sortPeople, type PeopleSortBy } from "./people-sort.ts";

export interface PeopleViewBarProps {
  /** The visible people, with the person on show when that one is not among them. */
  visiblePeople: readonly Person[];
  /**
   * Handed on to the dialog as it is; the row itself shows visiblePeople.
   */
  allPeople: readonly Person[];
  activePerson: Person | undefined;
  /**
   * Used by the chips, the header and the dialog alike.
   */
  onSelectPerson: (personID: string) => void;
  /**
   * Needs a stable identity, such as a state setter's: both effects below depend on it, so a new
   * function on each render would clear and set the header again every time.
   */
  setFileListHeader: (header: FileListSlot | undefined) => void;
}

export const PeopleViewBar: React.FC<PeopleViewBarProps> = ({
  visiblePeople,
  allPeople,
  activePerson,
  onSelectPerson,
  setFileListHeader,
}) => {
  const { t } = useTranslation();
  // Kept in memory only: each visit starts with the most photographed people.
  const [sortBy, setSortBy] = useState<PeopleSortBy>("count-desc");
  const [isAllPeopleOpen, setIsAllPeopleOpen] = useState(false);
  // One sorted copy feeds the chips and the dialog, and the dialog gets the same sortBy and its
  // setter, so the two stay in step.
  const sorted = useMemo(() => sortPeople(visiblePeople, sortBy), [visiblePeople, sortBy]);

  // Hands the page a finished element with its height, and does so again whenever the person, the
  // visible people or a callback changes, as the element holds the props of its own render.
  // Without an active person the header is taken away.
  useEffect(() => {
    setFileListHeader(
      activePerson
        ? {
            component: (
              <PersonHeader
                person={activePerson}
                people={visiblePeople}
                onSelectPerson={onSelectPerson}
              />
            ),
            height: personHeaderHeight,
          }
        : undefined,
    );
  }, [activePerson, visiblePeople, onSelectPerson, setFileListHeader]);
  // Kept apart from the effect above so that it clears the header on unmounting. As that effect's
  // cleanup it would also run before each update and empty the header in between.
  useEffect(() => () => setFileListHeader(undefined), [setFileListHeader]);

  return (
    <>
      <Stack
        component="nav"
        aria-label={t("people")}
        direction="row"
        sx={{ gap: 1, px: 3, pb: 1.5, flexWrap: "wrap", alignItems: "center" }}
      >
        {sorted.map((person) => {
          // Compared by ID, so a fresh object for the same person still counts; with no active
          // person, no chip is marked.
          const active = person.id === activePerson?.id;
          return (
            <Chip
              key={person.id}
              label={personDisplayName(person) ?? t("unnamed_person")}
              color={active ? "primary" : "default"}
              variant={active ? "filled" : "outlined"}
              onClick={() => onSelectPerson(person.id)}
              aria-pressed={active}
            />
          );
        })}
        <Stack direction="row" sx={{ ml: "auto", gap: 0.5, alignItems: "center" }}>
          <PeopleSortMenu activeSortBy={sortBy} onChangeSortBy={setSortBy} />
          <Tooltip title={t("people")}>
            <IconButton
              aria-label={t("people")}
              onClick={() => setIsAllPeopleOpen(true)}
              sx={(theme) => ({ backgroundColor: theme.vars?.palette.fill.faint })}
            >
              <GridViewOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      </Stack>
      <AllPeopleDialog
        open={isAllPeopleOpen}
        onClose={() => setIsAllPeopleOpen(false)}
        people={sorted}
        allPeople={allPeople}
        onSelectPerson={onSelectPerson}
        peopleSortBy={sortBy}
        onChangePeopleSortBy={setSortBy}
      />
    </>
  );
};
