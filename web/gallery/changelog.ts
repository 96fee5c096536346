/** What's new: shown once per version of its notes, after an update of the desktop app. */
import type { DesktopBridge } from "../core/desktop-bridge.ts";

/** The version of the notes in `WhatsNewDialog`; raise it with new notes. */
export const changelogVersion = 15;

type ChangelogStore = Pick<
  DesktopBridge,
  "lastShownChangelogVersion" | "setLastShownChangelogVersion"
>;

/**
 * Whether the notes are due. A fresh installation stores the current version and shows
 * nothing: its user has no earlier version to compare with. A stored 0 is no version that was
 * ever shown, so it counts as nothing stored.
 */
export const isChangelogDue = async (bridge: ChangelogStore): Promise<boolean> => {
  const lastShown = await bridge.lastShownChangelogVersion();
  if (lastShown === undefined || lastShown === 0) {
    await bridge.setLastShownChangelogVersion(changelogVersion);
    return false;
  }
  return lastShown < changelogVersion;
};

export const markChangelogShown = (bridge: ChangelogStore): Promise<void> =>
  bridge.setLastShownChangelogVersion(changelogVersion);
