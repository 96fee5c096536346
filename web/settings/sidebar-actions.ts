/**
 * The settings places that can be reached directly (from the search bar), what the sidebar does
 * for each, and the word forms with which a query is matched against them.
 */
import { wait } from "../core/utils/async.ts";

/** Every place of the settings that has an id, by group, in the order the search bar lists them. */
export const sidebarActionIDs = [
  "shortcuts.uncategorized",
  "shortcuts.archive",
  "shortcuts.hidden",
  "shortcuts.trash",
  "utility.account",
  "utility.referrals",
  "utility.watchFolders",
  "utility.freeUpSpace",
  "utility.preferences",
  "utility.help",
  "utility.export",
  "utility.logout",
  "freeUpSpace.deduplicate",
  "freeUpSpace.largeFiles",
  "account.subscription",
  "account.recoveryKey",
  "account.twoFactor",
  "account.twoFactor.reconfigure",
  "account.passkeys",
  "account.changePassword",
  "account.changeEmail",
  "account.deleteAccount",
  "account.sessions",
  "preferences.language",
  "preferences.theme",
  "preferences.appLock",
  "preferences.customDomains",
  "preferences.map",
  "preferences.advanced",
  "preferences.fasterUpload",
  "preferences.openOnStartup",
  "preferences.mlSearch",
  "preferences.streamableVideos",
  "help.helpCenter",
  "help.blog",
  "help.requestFeature",
  "help.support",
  "help.viewLogs",
] as const;

export type SidebarActionID = (typeof sidebarActionIDs)[number];

const knownIDs: ReadonlySet<string> = new Set(sidebarActionIDs);

export const isSidebarActionID = (id: string): id is SidebarActionID => knownIDs.has(id);

/** What `performSidebarAction` may do; the sidebar builds it afresh for each action. */
export interface SidebarActionContext {
  /** Closes the sidebar. */
  onClose: () => void;
  onShowCollectionSummary: (summaryID: number, isHidden?: boolean) => Promise<void>;
  pseudoIDs: { uncategorized: number; archive: number; hidden: number; trash: number };
  showAccount: () => void;
  showReferrals: () => void;
  showPreferences: () => void;
  showHelp: () => void;
  showFreeUpSpace: () => void;
  onShowWatchFolder: () => void;
  /** The export handler: authentication and the export dialog, or the download-app dialog. */
  onShowExport: () => void;
  /** Shows the logout confirmation. */
  onLogout: () => void;
  setPendingAccountAction: (id: SidebarActionID) => void;
  setPendingPreferencesAction: (id: SidebarActionID) => void;
  setPendingHelpAction: (id: SidebarActionID) => void;
  setPendingFreeUpSpaceAction: (id: SidebarActionID) => void;
}

/**
 * Carries out one action. Settles once a shortcut's section shows (and the sidebar closed), at
 * once for the rest; a failure of `onShowCollectionSummary` passes through. An unknown id does
 * nothing.
 */
export const performSidebarAction = async (
  id: string,
  context: SidebarActionContext,
): Promise<void> => {
  if (!isSidebarActionID(id)) return;
  const { pseudoIDs } = context;
  const showSection = async (summaryID: number, isHidden: boolean) => {
    await context.onShowCollectionSummary(summaryID, isHidden);
    // The hidden section's first render is heavier; let it start before the close.
    if (isHidden) await wait(10);
    context.onClose();
  };
  switch (id) {
    case "shortcuts.uncategorized":
      return showSection(pseudoIDs.uncategorized, false);
    case "shortcuts.archive":
      return showSection(pseudoIDs.archive, false);
    case "shortcuts.hidden":
      return showSection(pseudoIDs.hidden, true);
    case "shortcuts.trash":
      return showSection(pseudoIDs.trash, false);
    case "utility.account":
      return context.showAccount();
    case "utility.referrals":
      return context.showReferrals();
    case "utility.watchFolders":
      return context.onShowWatchFolder();
    case "utility.freeUpSpace":
      return context.showFreeUpSpace();
    case "utility.preferences":
      return context.showPreferences();
    case "utility.help":
      return context.showHelp();
    case "utility.export":
      context.onShowExport();
      return context.onClose();
    case "utility.logout":
      return context.onLogout();
  }
  const [group] = id.split(".");
  if (group === "freeUpSpace") {
    context.setPendingFreeUpSpaceAction(id);
    context.showFreeUpSpace();
  } else if (group === "account") {
    context.setPendingAccountAction(id);
    context.showAccount();
  } else if (group === "preferences") {
    context.setPendingPreferencesAction(id);
    context.showPreferences();
  } else if (group === "help") {
    context.setPendingHelpAction(id);
    context.showHelp();
  }
};

/**
 * The word forms under which a query is looked up among the settings places: the query, then
 * its singular guesses ("ies" → "y", less "es", less "s"), each tested on the query itself;
 * forms of fewer than two characters are dropped.
 */
export const settingsQueryForms = (query: string): string[] => {
  const forms = new Set([query]);
  if (query.endsWith("ies")) forms.add(query.slice(0, -3) + "y");
  if (query.endsWith("es")) forms.add(query.slice(0, -2));
  if (query.endsWith("s")) forms.add(query.slice(0, -1));
  return [...forms].filter((form) => [...form].length > 1);
};

/** The text with every character that is special in a regular expression escaped. */
export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
