/**
 * The gallery's top bar: the selection bar while files of the view are selected, the section
 * navbar of the hidden and archive sections, else the gallery navbar with the search bar.
 */
import { t } from "i18next";
import { SearchBar, type SearchOptionSelection } from "../ml/search-bar.tsx";
import type { SearchOption } from "../ml/search.ts";
import { countSelectedFavorites } from "./file-actions.ts";
import { allFilesSelection, fileSelectionContextOf } from "./file-selection.ts";
import type { GalleryModel, GalleryNavigation, GallerySelection } from "./gallery-host.ts";
import { GalleryNavbar, SectionNavbar } from "./gallery-layout.tsx";
import type { GalleryView } from "./gallery-state.ts";
import { SelectionBar } from "./selection-bar.tsx";

/**
 * Everything arrives through props and the component holds no state of its own. `showSelectionBar`
 * and `isAllSelected` are decided by the caller, so both must be kept in step with `selection`.
 * `isUploadDisabled` affects the two navbars only, as the selection bar has no upload button prop.
 */
export interface GalleryTopBarProps {
  gallery: GalleryModel;
  view: GalleryView;
  selection: GallerySelection;
  navigation: GalleryNavigation;
  showSelectionBar: boolean;
  isAllSelected: boolean;
  onUpload: () => void;
  isUploadDisabled: boolean;
  /** Opens the person picker for the selection; none without a named person. */
  showAssignPerson: (() => void) | undefined;
}

export const GalleryTopBar: React.FC<GalleryTopBarProps> = ({
  gallery: { state, dispatch, ops },
  view,
  selection: { selected, setSelected, clear },
  navigation,
  showSelectionBar,
  isAllSelected,
  onUpload,
  isUploadDisabled,
  showAssignPerson,
}) => {
  const isInSearchMode = state.isInSearchMode;
  // The people view has no active collection or summary, so both are read only after this check
  // has narrowed the view's type.
  const isPeople = view.type === "people";
  const activeSummary = isPeople ? undefined : view.activeCollectionSummary;
  const activeCollection = isPeople ? undefined : view.activeCollection;

  // Turns the picked search option into one action. An option that is cleared or has no suggestion
  // ends the search. Collections and persons change the view and don't pass on
  // `shouldExitSearchMode`. A sidebar action opens its target and then ends the search too, since
  // it leaves no results to show. Whatever suggestion is left becomes the search itself.
  const onSelectSearchOption = (
    option: SearchOption | undefined,
    { shouldExitSearchMode }: SearchOptionSelection,
  ) => {
    const suggestion = option?.suggestion;
    if (!suggestion) dispatch({ type: "exitSearch", shouldExitSearchMode });
    else if (suggestion.type === "collection") navigation.onShowSummary(suggestion.collectionID);
    else if (suggestion.type === "person")
      dispatch({ type: "showPerson", personID: suggestion.person.id });
    else if (suggestion.type === "sidebarAction") {
      navigation.onShowSidebarAction(suggestion.actionID);
      dispatch({ type: "exitSearch", shouldExitSearchMode });
    } else dispatch({ type: "enterSearchMode", searchSuggestion: suggestion });
  };

  // The selection bar wins over both navbars, so this test comes first. In search mode the list
  // may hold results rather than the album's files, so collection and summary are withheld. Select
  // all takes `filteredFiles`, which is the list as filtered at that moment, not the whole
  // library.
  if (showSelectionBar)
    return (
      <SelectionBar
        barMode={view.type}
        isInSearchMode={isInSearchMode}
        collection={isInSearchMode ? undefined : activeCollection}
        collectionSummary={isInSearchMode ? undefined : activeSummary}
        selectedFileCount={selected.count}
        selectedOwnFileCount={selected.ownCount}
        selectedFavoriteCount={countSelectedFavorites(selected, state.favoriteFileIDs)}
        onClearSelection={clear}
        onRemoveFilesFromCollection={ops.onRemoveFilesFromCollection}
        onOpenCollectionSelector={ops.onOpenCollectionSelector}
        createOnCreateForCollectionOp={ops.createOnCreateForCollectionOp}
        createOnSelectForCollectionOp={ops.createOnSelectForCollectionOp}
        createFileOpHandler={ops.createFileOpHandler}
        onSelectAll={() =>
          setSelected(
            allFilesSelection(state.filteredFiles, state.user?.id, fileSelectionContextOf(view)),
          )
        }
        isAllSelected={isAllSelected}
        onShowAssignPersonDialog={showAssignPerson}
        onEditLocation={ops.onEditLocation}
      />
    );
  // Hidden albums keep this navbar even in search mode, whereas archive albums give way to the
  // gallery navbar once a search starts. For example, "archive-albums" with `isInSearchMode` true
  // falls through to the search bar below.
  if (view.type === "hidden-albums" || (view.type === "archive-albums" && !isInSearchMode))
    return (
      <SectionNavbar
        title={view.type === "hidden-albums" ? t("section_hidden") : t("section_archive")}
        onBack={() => dispatch({ type: "showAlbums" })}
        onUpload={onUpload}
        isUploadDisabled={isUploadDisabled}
      />
    );
  // Reached by the albums and people views, and by the archive during a search. Showing the search
  // input dispatches `enterSearchMode` without a suggestion; a picked option adds one later
  // through `onSelectSearchOption`.
  return (
    <GalleryNavbar
      isInSearchMode={isInSearchMode}
      onSidebar={navigation.onOpenSidebar}
      onUpload={onUpload}
      isUploadDisabled={isUploadDisabled}
      searchBar={
        <SearchBar
          isInSearchMode={isInSearchMode}
          onShowSearchInput={() => dispatch({ type: "enterSearchMode" })}
          onSelectSearchOption={onSelectSearchOption}
          onSelectPeople={() => dispatch({ type: "showPeople" })}
          onSelectPerson={(personID) => dispatch({ type: "showPerson", personID })}
        />
      }
    />
  );
};
