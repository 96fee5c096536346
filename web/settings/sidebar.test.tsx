/*
 * Renders the sidebar inside a memory router with a fake base context and checks what it shows and
 * which callbacks it calls. Each test starts from a signed-in user whose every request is answered
 * with one free-plan record, and the dialogs asked for are collected in an array instead of being
 * drawn. Later prop changes go through an update helper that rerenders the same tree, which is how
 * a pending action is handed over, cleared and handed over again. A desktop exists for a test only
 * if that test installs a bridge global before rendering.
 */
import "fake-indexeddb/auto";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, type BaseContextT } from "../core/context.tsx";
import { setKV } from "../core/kv.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import { Sidebar, type SidebarProps } from "./sidebar.tsx";
import { logoutUserDetails } from "./user-details.ts";

const GiB = 1024 ** 3;

/**
 * The answer to every request. Expiry is in microseconds, so 1e12 beyond now is about 11.6 days
 * ahead and the free plan counts as active.
 */
const record = {
  email: "me@example.org",
  usage: 3 * GiB,
  fileCount: 3,
  subscription: {
    productID: "free",
    storage: 10 * GiB,
    expiryTime: Date.now() * 1000 + 1e12,
    paymentProvider: "",
    price: "0",
    period: "",
  },
};

/**
 * Mounts the sidebar with working defaults that a test can override, and hands back the mocks, the
 * collected dialogs and the current path.
 */
const renderSidebar = (props: Partial<SidebarProps> = {}) => {
  const dialogs: MiniDialogAttributes[] = [];
  const logout = vi.fn();
  // The map has entries for -1 and -2 but none for -3, so Uncategorized is the shortcut without a
  // count. The overrides are spread last and win over the defaults.
  const all: SidebarProps = {
    open: true,
    onClose: vi.fn(),
    normalCollectionSummaries: new Map([
      [-1, { fileCount: 1234 }],
      [-2, { fileCount: 0 }],
    ]),
    uncategorizedCollectionSummaryID: -3,
    onShowPlanSelector: vi.fn(),
    onShowCollectionSummary: vi.fn(async () => undefined),
    onAuthenticateUser: vi.fn(async () => true),
    ...props,
  };
  const base: BaseContextT = {
    logout,
    showMiniDialog: (a) => dialogs.push(a),
    onGenericError: vi.fn(),
  };
  // An object rather than a plain string, so that a test which destructured it still sees paths
  // written later.
  const location = { path: "/" };
  const ui = (p: SidebarProps) => (
    <MemoryRouter>
      <BaseContext.Provider value={base}>
        <Sidebar {...p} />
        <LocationProbe onChange={(path) => (location.path = path)} />
      </BaseContext.Provider>
    </MemoryRouter>
  );
  const { rerender } = renderWithKit(ui(all));
  // Writes the changes into the shared props before rerendering, so earlier changes stay in force.
  // An explicit undefined overwrites too, which is how a test clears the pending action.
  const update = (changes: Partial<SidebarProps>) => {
    Object.assign(all, changes);
    rerender(ui(all));
  };
  // The spread is a copy taken at the first render, while props is the live object that update
  // changes.
  return { ...all, dialogs, logout, location, update, props: all };
};

/**
 * Reports the router's path on each render and draws nothing. It must sit inside the router, since
 * useLocation throws elsewhere.
 */
const LocationProbe: React.FC<{ onChange: (path: string) => void }> = ({ onChange }) => {
  onChange(useLocation().pathname);
  return null;
};

// The user's details, the key-value store and the local user live outside the component tree, so a
// new render does not reset them and they are set up again before each test.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  logoutUserDetails();
  await setKV("token", "secret-token");
  await setKV("apiOrigin", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
  // Builds a new response for each call, because the body of a response can be read only once.
  vi.stubGlobal("fetch", async () => Response.json(record));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The footer test puts its bridge on the global object with Object.assign, which
  // unstubAllGlobals does not know about, so it has to be deleted by hand.
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe("the sidebar", () => {
  it("pulls the account when it opens and shows its e-mail and card", async () => {
    renderSidebar();
    // The e-mail appears once the pull has filled the store. The card and the notice are drawn
    // from the same record, so they can be read right after it without waiting.
    expect(await screen.findByText("me@example.org")).toBeTruthy();
    expect(screen.getByText("3 GB of 10 GB used")).toBeTruthy();
    expect(screen.getByText("You are on a free plan")).toBeTruthy();
  });

  it("counts each shortcut's files as the language writes numbers, and none for a summary it lacks", async () => {
    renderSidebar();
    // Matches by the start of the name, because a row's caption is part of its text.
    const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
    expect(row("Archive").textContent).toBe("Archive•1,234");
    // A count of 0 is still written, since the caption depends on whether the summary exists and
    // not on its count.
    expect(row("Trash").textContent).toBe("Trash•0");
    expect(row("Uncategorized").textContent).toBe("Uncategorized");
    // Waits for the pull that began on opening, so that it ends inside this test and not after the
    // stubs are gone.
    await screen.findByText("me@example.org");
  });

  it("closes after the section shows, and 10 ms after a hidden section that was refused", async () => {
    let answer!: () => void;
    // The hidden section (-4) resolves at once, while any other id stays pending until the test
    // calls answer. That allows a look at the sidebar between the press and the moment the section
    // shows.
    const onShowCollectionSummary = vi.fn(
      (id: number) => new Promise<void>((resolve) => (id === -4 ? resolve() : (answer = resolve))),
    );
    const { onClose } = renderSidebar({ onShowCollectionSummary });
    await userEvent.click(screen.getByRole("button", { name: /^Archive/ }));
    expect(onShowCollectionSummary).toHaveBeenLastCalledWith(-1);
    expect(onClose).not.toHaveBeenCalled();
    answer();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    await userEvent.click(screen.getByRole("button", { name: /^Hidden/ }));
    expect(onShowCollectionSummary).toHaveBeenLastCalledWith(-4, true);
    // The first close came from Archive. The second follows the short wait after the hidden
    // section's promise, so it has to be polled for.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
  });

  it("asks before logging out", async () => {
    const { dialogs, logout } = renderSidebar();
    await userEvent.click(screen.getByRole("button", { name: "Logout" }));
    expect(dialogs[0]?.message).toBe("Are you sure you want to logout?");
    // The dialog is only recorded, so the test runs its continue action itself, as a press on the
    // button would.
    await dialogs[0]?.continue?.action?.();
    expect(logout).toHaveBeenCalledOnce();
  });

  // The columns are the title, whether a desktop bridge exists, the stored server origin and the
  // footer lines expected. The host keeps its port but loses the scheme.
  it.each([
    ["outside the desktop with the default server", false, undefined, []],
    [
      "on the desktop with a custom server",
      true,
      "https://photos.example.org:8443",
      ["v1.2.3", "photos.example.org:8443"],
    ],
  ])("shows in its footer, %s, %j", async (_, desktop, origin, lines) => {
    // Only the member that the footer asks.
    if (desktop) Object.assign(globalThis, { desktopBridge: { appVersion: async () => "v1.2.3" } });
    // Stored before rendering, because the footer reads its lines once, when it mounts.
    await setKV("apiOrigin", origin);
    renderSidebar();
    await screen.findByText("me@example.org");
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    if (!desktop) expect(screen.queryByText(/^v\d/)).toBeNull();
  });
});

describe("the sidebar's settings actions", () => {
  it("runs the same action each time it is handed again, and reports it handled", async () => {
    const onActionHandled = vi.fn();
    const { dialogs, update } = renderSidebar({ onActionHandled });
    update({ pendingAction: "utility.logout" });
    await waitFor(() => expect(onActionHandled).toHaveBeenCalledWith("utility.logout"));
    expect(dialogs.map((d) => d.message)).toEqual(["Are you sure you want to logout?"]);
    // The sidebar's effect runs when the pending action changes, so handing over the same id twice
    // in a row would do nothing. Clearing it in between makes the second one count.
    update({ pendingAction: undefined });
    update({ pendingAction: "utility.logout" });
    await waitFor(() => expect(onActionHandled).toHaveBeenCalledTimes(2));
    expect(dialogs).toHaveLength(2);
    await screen.findByText("me@example.org");
  });

  // The drawers' state belongs to the sidebar itself and not to its contents, which are mounted
  // only while it is open. The action is therefore reported handled at once, but the path stays at
  // "/" until the contents mount.
  it("keeps a drawer's action while the sidebar is closed, and carries it out once it opens", async () => {
    const onActionHandled = vi.fn();
    const { onClose, location, update } = renderSidebar({ open: false, onActionHandled });
    update({ pendingAction: "freeUpSpace.deduplicate" });
    await waitFor(() => expect(onActionHandled).toHaveBeenCalledWith("freeUpSpace.deduplicate"));
    expect(location.path).toBe("/");
    // Clears the action in the same update that opens the sidebar, so the navigation can only come
    // from what was kept.
    update({ pendingAction: undefined, open: true });
    await waitFor(() => expect(location.path).toBe("/duplicates"));
    expect(onClose).toHaveBeenCalledOnce();
    await screen.findByText("me@example.org");
  });

  it("reports a failed shortcut handled and leaves the sidebar open", async () => {
    const failures: unknown[] = [];
    // The sidebar reports the action in a finally and lets the rejection go on, so a listener on
    // the process is where the failure can be seen.
    const onUnhandled = (e: unknown) => failures.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      const onActionHandled = vi.fn();
      const onShowCollectionSummary = vi.fn(() => Promise.reject(new Error("gone")));
      const { onClose, update } = renderSidebar({ onActionHandled, onShowCollectionSummary });
      update({ pendingAction: "shortcuts.trash" });
      await waitFor(() => expect(onActionHandled).toHaveBeenCalledWith("shortcuts.trash"));
      await waitFor(() => expect(failures).toHaveLength(1));
      expect(onClose).not.toHaveBeenCalled();
      await screen.findByText("me@example.org");
    } finally {
      // Taken off even when an expectation fails, or it would go on collecting rejections in later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("the sidebar's export", () => {
  // Installed through stubGlobal, so the shared clean-up removes it. Call it before rendering.
  const desktop = () =>
    vi.stubGlobal("desktopBridge", {
      appVersion: async () => "v1.2.3",
      logToDisk: () => undefined,
    });

  // The columns are the title, the answer to the authentication, how often the export dialog must
  // show and whether an error must be logged.
  it.each([
    ["opens the dialog once the user proved who they are", () => Promise.resolve(true), 1, false],
    ["stays shut when the user did not", () => Promise.resolve(false), 0, false],
    ["stays shut when the check failed", () => Promise.reject(new Error("no lock")), 0, true],
  ] as const)("on the desktop %s; the row leaves the sidebar open", async (_, answer, n, logs) => {
    desktop();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onShowExport = vi.fn();
    const onAuthenticateUser = vi.fn(answer);
    const { onClose } = renderSidebar({ onShowExport, onAuthenticateUser });
    await userEvent.click(screen.getByRole("button", { name: "Export data" }));
    await waitFor(() => expect(onAuthenticateUser).toHaveBeenCalled());
    // Waits for the very promise the sidebar was given. Without this, the expectation of 0 calls
    // would pass before the answer had arrived.
    await onAuthenticateUser.mock.results[0]?.value.catch(() => undefined);
    await waitFor(() => expect(onShowExport).toHaveBeenCalledTimes(n));
    expect(onClose).not.toHaveBeenCalled();
    const logged = () => errors.mock.calls.some((c) => c.join(" ").includes("before export"));
    await waitFor(() => expect(logged()).toBe(logs));
  });

  // The row keeps the sidebar open, but the action closes it at once. Holding back the answer
  // shows that the close does not wait for it.
  it("as an action closes the sidebar before the authentication has finished", async () => {
    desktop();
    let authenticate!: (ok: boolean) => void;
    const onShowExport = vi.fn();
    const { onClose, update } = renderSidebar({
      onShowExport,
      onAuthenticateUser: () => new Promise((resolve) => (authenticate = resolve)),
    });
    update({ pendingAction: "utility.export" });
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(onShowExport).not.toHaveBeenCalled();
    authenticate(true);
    await waitFor(() => expect(onShowExport).toHaveBeenCalledOnce());
  });

  it("shows a spinner on its row while a run goes on", async () => {
    desktop();
    renderSidebar({ isExportInProgress: () => true });
    const row = screen.getByRole("button", { name: /Export data/ });
    expect(row.querySelector("[role=progressbar]")).not.toBeNull();
    await screen.findByText("me@example.org");
  });

  it("outside the desktop offers the app instead, with no watch-folders row", async () => {
    const onAuthenticateUser = vi.fn(async () => true);
    // The watch-folders callback is passed on purpose: the row stays away because there is no
    // desktop, not because there is no handler.
    const { dialogs } = renderSidebar({ onAuthenticateUser, onShowWatchFolder: vi.fn() });
    await userEvent.click(screen.getByRole("button", { name: "Export data" }));
    expect(onAuthenticateUser).not.toHaveBeenCalled();
    expect(dialogs.map((d) => d.title)).toEqual(["Download desktop app"]);
    expect(screen.queryByRole("button", { name: "Watch folders" })).toBeNull();
    await screen.findByText("me@example.org");
  });

  it("on the desktop opens the watch-folders dialog and stays open", async () => {
    desktop();
    const onShowWatchFolder = vi.fn();
    const { onClose } = renderSidebar({ onShowWatchFolder });
    await userEvent.click(screen.getByRole("button", { name: "Watch folders" }));
    expect(onShowWatchFolder).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });
});
