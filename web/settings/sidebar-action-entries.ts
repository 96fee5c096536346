/**
 * The settings places as the search bar offers them: each with its label and path (catalogue
 * keys, looked up at every query so that they follow the language), the English words it is
 * also found by, and where it is offered.
 */
import { t } from "i18next";
import { escapeRegExp, type SidebarActionID, settingsQueryForms } from "./sidebar-actions.ts";

/** Where a place exists: only in the desktop app, where ML runs, or where video previews do. */
export type SidebarActionAvailability = "desktop" | "mlSupported" | "videoPreviewsSupported";

export interface SidebarActionEntry {
  id: SidebarActionID;
  labelKey: string;
  pathKeys: string[];
  keywords: string[];
  /** Offered everywhere when absent. */
  availability?: SidebarActionAvailability;
}

const entry = (
  id: SidebarActionID,
  labelKey: string,
  pathKeys: string[],
  keywords: string[],
  availability?: SidebarActionAvailability,
): SidebarActionEntry => ({ id, labelKey, pathKeys, keywords, availability });

/** In the order the search menu lists them. */
export const sidebarActionEntries: readonly SidebarActionEntry[] = [
  entry(
    "account.subscription",
    "manage_plan",
    ["account", "manage_plan"],
    ["subscription", "plan", "upgrade", "billing", "pricing"],
  ),
  entry(
    "shortcuts.uncategorized",
    "section_uncategorized",
    ["shortcuts", "section_uncategorized"],
    ["uncategorized", "ungrouped"],
  ),
  entry(
    "shortcuts.archive",
    "section_archive",
    ["shortcuts", "section_archive"],
    ["archive", "archived"],
  ),
  entry(
    "shortcuts.hidden",
    "section_hidden",
    ["shortcuts", "section_hidden"],
    ["hidden", "private"],
  ),
  entry(
    "shortcuts.trash",
    "section_trash",
    ["shortcuts", "section_trash"],
    ["trash", "bin", "deleted"],
  ),
  entry("utility.account", "account", ["preferences", "account"], ["profile", "user"]),
  entry(
    "utility.referrals",
    "referrals",
    ["preferences", "referrals"],
    ["referral", "invite", "code", "free storage", "earn storage"],
  ),
  entry(
    "utility.watchFolders",
    "watch_folders",
    ["preferences", "watch_folders"],
    ["watch", "folder", "desktop"],
    "desktop",
  ),
  entry(
    "utility.freeUpSpace",
    "free_up_space",
    ["preferences", "free_up_space"],
    ["free", "space", "storage", "clean"],
  ),
  entry(
    "freeUpSpace.deduplicate",
    "deduplicate_files",
    ["preferences", "free_up_space", "deduplicate_files"],
    ["duplicate", "dedupe"],
  ),
  entry(
    "freeUpSpace.largeFiles",
    "large_files_title",
    ["preferences", "free_up_space", "large_files_title"],
    ["large", "big", "files", "size", "space"],
  ),
  entry("utility.preferences", "preferences", ["preferences"], ["settings"]),
  entry("utility.help", "help", ["help"], ["support", "docs"]),
  entry(
    "utility.export",
    "export_data",
    ["preferences", "export_data"],
    ["export", "download"],
    "desktop",
  ),
  entry(
    "account.recoveryKey",
    "recovery_key",
    ["account", "recovery_key"],
    ["recovery", "key", "backup"],
  ),
  entry(
    "account.twoFactor",
    "two_factor",
    ["account", "two_factor"],
    ["2fa", "otp", "mfa", "two", "factor", "two factor"],
  ),
  entry(
    "account.twoFactor.reconfigure",
    "reconfigure",
    ["account", "two_factor", "reconfigure"],
    ["reconfigure", "update", "2fa", "two factor"],
  ),
  entry("account.passkeys", "passkeys", ["account", "passkeys"], ["webauthn", "security key"]),
  entry("account.changePassword", "change_password", ["account", "change_password"], ["password"]),
  entry("account.changeEmail", "change_email", ["account", "change_email"], ["email"]),
  entry(
    "account.deleteAccount",
    "delete_account",
    ["account", "delete_account"],
    ["delete", "remove"],
  ),
  entry(
    "account.sessions",
    "active_sessions",
    ["account", "active_sessions"],
    ["sessions", "devices", "logout"],
  ),
  entry("preferences.language", "language", ["preferences", "language"], ["locale"]),
  entry(
    "preferences.theme",
    "theme",
    ["preferences", "theme"],
    ["appearance", "dark mode", "light mode"],
  ),
  entry(
    "preferences.appLock",
    "app_lock",
    ["preferences", "app_lock"],
    ["lock", "pin", "password", "biometric", "privacy"],
    "desktop",
  ),
  entry(
    "preferences.customDomains",
    "custom_domains",
    ["preferences", "custom_domains"],
    ["domain", "link"],
  ),
  entry("preferences.map", "map", ["preferences", "map"], ["maps", "location"]),
  entry(
    "preferences.advanced",
    "advanced",
    ["preferences", "advanced"],
    ["advanced", "proxy", "upload"],
  ),
  entry(
    "preferences.fasterUpload",
    "faster_upload",
    ["preferences", "advanced", "faster_upload"],
    ["faster", "upload", "proxy"],
  ),
  entry(
    "preferences.openOnStartup",
    "open_ulvo_on_startup",
    ["preferences", "advanced", "open_ulvo_on_startup"],
    ["open", "startup", "launch", "auto launch"],
    "desktop",
  ),
  entry(
    "preferences.mlSearch",
    "ml_search",
    ["preferences", "ml_search"],
    ["ml", "search", "magic"],
    "mlSupported",
  ),
  entry(
    "preferences.streamableVideos",
    "streamable_videos",
    ["preferences", "streamable_videos"],
    ["hls", "video", "stream"],
    "videoPreviewsSupported",
  ),
  entry("help.helpCenter", "ulvo_help", ["help", "ulvo_help"], ["help", "docs"]),
  entry("help.blog", "blog", ["help", "blog"], ["news"]),
  entry(
    "help.requestFeature",
    "request_feature",
    ["help", "request_feature"],
    ["feature", "feedback"],
  ),
  entry("help.support", "support", ["help", "support"], ["contact", "support"]),
  entry("help.viewLogs", "view_logs", ["help", "view_logs"], ["logs", "debug"]),
  entry("utility.logout", "logout", ["preferences", "logout"], ["sign out", "signout"]),
];

/** A place found for a query, in the current language. */
export interface SidebarActionMatch {
  id: SidebarActionID;
  label: string;
  path: string[];
}

// A catalogue without it still names the group.
const labelOf = (key: string) =>
  key === "shortcuts" ? t(key, { defaultValue: "Shortcuts" }) : t(key);

/** Where a match may begin: the start, or after a blank or one of these marks. */
const wordBoundary = String.raw`(?:^|[\s.,!?"'\-_])`;

/**
 * The places offered here whose label, path or keywords hold a word that starts with one of the
 * query's word forms. A query (trimmed, lower-cased) of fewer than 2 characters finds none.
 */
export const sidebarActionsMatching = (
  text: string,
  isAvailable: (availability: SidebarActionAvailability) => boolean,
): SidebarActionMatch[] => {
  const q = text.trim().toLowerCase();
  if ([...q].length < 2) return [];
  const forms = settingsQueryForms(q);
  if (forms.length === 0) return [];
  const pattern = new RegExp(`${wordBoundary}(?:${forms.map(escapeRegExp).join("|")})`);
  const matches: SidebarActionMatch[] = [];
  for (const { id, labelKey, pathKeys, keywords, availability } of sidebarActionEntries) {
    if (availability && !isAvailable(availability)) continue;
    const label = labelOf(labelKey);
    const path = pathKeys.map(labelOf);
    const texts = [label, ...path, ...keywords].map((s) => s.toLowerCase()).filter(Boolean);
    if (texts.some((s) => pattern.test(s))) matches.push({ id, label, path });
  }
  return matches;
};
