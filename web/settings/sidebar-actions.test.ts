/*
 * Checks which calls a settings action makes and in what order, and how queries are turned into
 * word forms and escaped for a pattern. A recording context turns the calls into strings, which
 * are compared with a table written out here separately from the implementation. The action cases
 * are generated from `sidebarActionIDs`, so a new id is tested at once and needs either an entry
 * in `expectedCalls` or a prefix in `drawerGroups`.
 */
import { describe, expect, it, vi } from "vitest";
import {
  escapeRegExp,
  performSidebarAction,
  type SidebarActionContext,
  type SidebarActionID,
  settingsQueryForms,
  sidebarActionIDs,
} from "./sidebar-actions.ts";

/** A context that records each call, in order, as "name(args)". */
const recordingContext = (
  onShowCollectionSummary: SidebarActionContext["onShowCollectionSummary"] = async () => undefined,
) => {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are joined by commas, as in "onShowCollectionSummary(77,false)"; a call without
      // arguments leaves the bare name.
      calls.push(args.length ? `${name}(${args.join(",")})` : name);
    };
  const context: SidebarActionContext = {
    onClose: record("onClose"),
    onShowCollectionSummary: async (id, isHidden) => {
      // Recorded before the wait, so the call is visible while the section is still loading and
      // also when it fails.
      record("onShowCollectionSummary")(id, isHidden);
      await onShowCollectionSummary(id, isHidden);
    },
    pseudoIDs: { uncategorized: 77, archive: -1, hidden: -4, trash: -2 },
    showAccount: record("showAccount"),
    showReferrals: record("showReferrals"),
    showPreferences: record("showPreferences"),
    showHelp: record("showHelp"),
    showFreeUpSpace: record("showFreeUpSpace"),
    onShowWatchFolder: record("onShowWatchFolder"),
    onShowExport: record("onShowExport"),
    onLogout: record("onLogout"),
    setPendingAccountAction: record("setPendingAccountAction"),
    setPendingPreferencesAction: record("setPendingPreferencesAction"),
    setPendingHelpAction: record("setPendingHelpAction"),
    setPendingFreeUpSpaceAction: record("setPendingFreeUpSpaceAction"),
  };
  return { calls, context };
};

/**
 * Id prefix, the setter that receives the id, and the call that opens the drawer. The prefix is
 * tested at the start of the id, so "utility.account" doesn't fall under "account.".
 */
const drawerGroups: [string, string, string][] = [
  ["freeUpSpace.", "setPendingFreeUpSpaceAction", "showFreeUpSpace"],
  ["account.", "setPendingAccountAction", "showAccount"],
  ["preferences.", "setPendingPreferencesAction", "showPreferences"],
  ["help.", "setPendingHelpAction", "showHelp"],
];

/** What each id does, in the order it does it. */
const expectedCalls = (id: SidebarActionID): string[] => {
  const direct: Partial<Record<SidebarActionID, string[]>> = {
    "shortcuts.uncategorized": ["onShowCollectionSummary(77,false)", "onClose"],
    "shortcuts.archive": ["onShowCollectionSummary(-1,false)", "onClose"],
    "shortcuts.hidden": ["onShowCollectionSummary(-4,true)", "onClose"],
    "shortcuts.trash": ["onShowCollectionSummary(-2,false)", "onClose"],
    "utility.account": ["showAccount"],
    "utility.referrals": ["showReferrals"],
    "utility.watchFolders": ["onShowWatchFolder"],
    "utility.freeUpSpace": ["showFreeUpSpace"],
    "utility.preferences": ["showPreferences"],
    "utility.help": ["showHelp"],
    "utility.export": ["onShowExport", "onClose"],
    "utility.logout": ["onLogout"],
  };
  const group = drawerGroups.find(([prefix]) => id.startsWith(prefix));
  // The direct table wins. Otherwise the pending action is set before its drawer opens:
  // "account.sessions" gives "setPendingAccountAction(account.sessions)", then "showAccount".
  return direct[id] ?? (group ? [`${group[1]}(${id})`, group[2]] : []);
};

describe("the settings action ids", () => {
  it("are 38 distinct ids in six groups", () => {
    expect(new Set(sidebarActionIDs).size).toBe(38);
    // A Set keeps the order of first appearance, so this also fixes the order of the groups.
    const groups = new Set(sidebarActionIDs.map((id) => id.split(".")[0]));
    expect([...groups]).toEqual([
      "shortcuts",
      "utility",
      "freeUpSpace",
      "account",
      "preferences",
      "help",
    ]);
  });

  it.each(sidebarActionIDs.map((id) => [id, expectedCalls(id)] as const))(
    "%s does %j",
    async (id, calls) => {
      // An id missing from both tables would expect no calls and so agree with an action that does
      // nothing; this makes it fail.
      expect(calls.length).toBeGreaterThan(0);
      const recorded = recordingContext();
      await performSidebarAction(id, recorded.context);
      expect(recorded.calls).toEqual(calls);
    },
  );

  it("does nothing for an id outside the list", async () => {
    const recorded = recordingContext();
    await expect(performSidebarAction("utility.nothing", recorded.context)).resolves.toBe(
      undefined,
    );
    expect(recorded.calls).toEqual([]);
  });

  it("keeps the sidebar open until the section shows, and when showing it fails", async () => {
    let show!: () => void;
    const recorded = recordingContext(() => new Promise<void>((resolve) => (show = resolve)));
    const done = performSidebarAction("shortcuts.trash", recorded.context);
    // `show` is assigned only when the callback runs, so the call must be seen before `show` can
    // be used.
    await vi.waitFor(() => expect(recorded.calls).toEqual(["onShowCollectionSummary(-2,false)"]));
    show();
    await done;
    expect(recorded.calls.at(-1)).toBe("onClose");

    const failing = recordingContext(() => Promise.reject(new Error("refused")));
    await expect(performSidebarAction("shortcuts.archive", failing.context)).rejects.toThrow(
      "refused",
    );
    // The rejection leaves `performSidebarAction` before it reaches the close.
    expect(failing.calls).not.toContain("onClose");
  });
});

describe("settingsQueryForms", () => {
  // Each ending is cut from the query itself: "libraries" gives "library", "librari" and
  // "librarie". One-character forms are dropped, so "as" loses "a", "ies" loses "y" and "i", and
  // "s" has none left.
  it.each([
    ["libraries", ["libraries", "library", "librari", "librarie"]],
    ["as", ["as"]],
    ["duplicates", ["duplicates", "duplicat", "duplicate"]],
    ["sessions", ["sessions", "session"]],
    ["ies", ["ies", "ie"]],
    ["theme", ["theme"]],
    ["s", []],
    ["", []],
  ])("%j gives %j", (query, forms) => {
    expect(settingsQueryForms(query)).toEqual(forms);
  });
});

describe("escapeRegExp", () => {
  it("makes every special character match only itself", () => {
    const text = String.raw`a.b*c+d?e^f$g{h}i(j)k|l[m]n\o`;
    const escaped = escapeRegExp(text);
    expect(new RegExp(`^${escaped}$`).test(text)).toBe(true);
    // Only the first dot becomes "x"; an unescaped dot would still match it.
    expect(new RegExp(escaped).test(text.replace(".", "x"))).toBe(false);
    expect(escapeRegExp("plain text")).toBe("plain text");
  });
});
