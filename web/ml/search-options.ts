/**
 * What the search bar shows besides its input: its options for a text (the search service's,
 * then the matching settings places), the kind label of each, and whether its menu has anything
 * to show for an empty text (the people and the progress of indexing).
 */
import { t } from "i18next";
import { isDesktopApp } from "../core/desktop-bridge.ts";
import type { HLSGenerationStatus } from "../data/video-preview.ts";
import { isHLSGenerationSupported } from "../data/video-preview.ts";
import {
  type SidebarActionAvailability,
  sidebarActionsMatching,
} from "../settings/sidebar-action-entries.ts";
import { isMLSupported, type MLStatus } from "./ml.ts";
import type { PeopleState } from "./people.ts";
import { type SearchOption, searchOptionsForString, type SearchSuggestionType } from "./search.ts";

const isAvailableHere = (availability: SidebarActionAvailability): boolean => {
  switch (availability) {
    case "desktop":
      return isDesktopApp();
    case "mlSupported":
      return isMLSupported();
    case "videoPreviewsSupported":
      return isHLSGenerationSupported();
  }
};

/** The settings places for the text as options, in the current language. */
export const sidebarActionOptions = (text: string): SearchOption[] =>
  sidebarActionsMatching(text, isAvailableHere).map(({ id, label, path }) => ({
    suggestion: { type: "sidebarAction", actionID: id, path, label },
    fileCount: 0,
    previewFiles: [],
  }));

/** The loader of the search input: the search's options for the text, then the settings. */
export const searchOptionsWithSidebarActions = async (text: string): Promise<SearchOption[]> => {
  const options = await searchOptionsForString(text);
  return [...options, ...sidebarActionOptions(text)];
};

/** The small label above an option that says what kind of thing it is. */
export const searchSuggestionKindLabel = (type: SearchSuggestionType): string => {
  switch (type) {
    case "collection":
      return t("album");
    case "fileType":
      return t("file_type");
    case "fileName":
      return t("file_name");
    case "fileCaption":
      return t("description");
    case "cameraMake":
      return t("cameraMake", { defaultValue: "Camera Make" });
    case "cameraModel":
      return t("cameraModel", { defaultValue: "Camera Model" });
    case "date":
      return t("date");
    case "noLocation":
    case "location":
    case "city":
      return t("location");
    case "clip":
      return t("magic");
    case "person":
      return t("people");
    case "sidebarAction":
      return t("settings");
  }
};

const isProcessingVideos = (hls: HLSGenerationStatus | undefined) =>
  !!hls?.enabled && hls.status === "processing";

/** The line under the people in the empty menu, or none. */
export const searchStatusText = (
  mlStatus: MLStatus | undefined,
  hls: HLSGenerationStatus | undefined,
): string | undefined => {
  switch (mlStatus?.phase) {
    case "scheduled":
      return t("indexing_scheduled");
    case "indexing":
      return t("indexing_photos");
    case "fetching":
      return t("indexing_fetching");
    case "clustering":
      return t("indexing_people");
    default:
      return isProcessingVideos(hls) ? t("processing_videos_status") : undefined;
  }
};

export interface SearchEmptyMenuInputs {
  isMLSupported: boolean;
  isHLSGenerationSupported: boolean;
  mlStatus: MLStatus | undefined;
  hls: HLSGenerationStatus | undefined;
  peopleState: PeopleState | undefined;
}

/** Whether the focused, empty input opens its menu: something runs, or there are people. */
export const shouldShowSearchEmptyMenu = ({
  isMLSupported,
  isHLSGenerationSupported,
  mlStatus,
  hls,
  peopleState,
}: SearchEmptyMenuInputs): boolean => {
  if (!isMLSupported && !isHLSGenerationSupported) return false;
  if (mlStatus && mlStatus.phase !== "disabled" && mlStatus.phase !== "done") return true;
  if (isProcessingVideos(hls)) return true;
  return (peopleState?.visiblePeople.length ?? 0) > 0;
};
