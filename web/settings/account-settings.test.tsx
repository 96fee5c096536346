import "fake-indexeddb/auto";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, stubFetch } from "../accounts/test-support.ts";
import { BaseContext } from "../core/context.tsx";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { setKV } from "../core/kv.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { AccountSettings, type AccountSettingsProps } from "./account-settings.tsx";
import { reauthenticateWithAppLock } from "./app-lock.ts";
import type { SidebarActionID } from "./sidebar-actions.ts";
import { TwoFactorSettings } from "./two-factor-settings.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

const appLock = vi.hoisted(() => ({
  answer: "fallback" as "authenticated" | "cancelled" | "fallback",
}));
vi.mock("./app-lock.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./app-lock.ts")>()),
  reauthenticateWithAppLock: vi.fn(async () => appLock.answer),
}));

const renderWithRouter = (element: React.ReactElement) => {
  const dialogs: MiniDialogAttributes[] = [];
  const logout = vi.fn();
  const router = createMemoryRouter(
    [
      { path: "/gallery", element },
      { path: "*", element: <p>elsewhere</p> },
    ],
    { initialEntries: ["/gallery"] },
  );
  renderWithKit(
    <BaseContext.Provider
      value={{ logout, showMiniDialog: (a) => dialogs.push(a), onGenericError: vi.fn() }}
    >
      <RouterProvider router={router} />
    </BaseContext.Provider>,
  );
  return { dialogs, router };
};

const renderAccount = (props: Partial<AccountSettingsProps> = {}) => {
  const all: AccountSettingsProps = {
    open: true,
    onClose: vi.fn(),
    onRootClose: vi.fn(),
    onAuthenticateUser: vi.fn(async () => true),
    onShowPlanSelector: vi.fn(),
    onActionHandled: vi.fn(),
    ...props,
  };
  return { ...renderWithRouter(<AccountSettings {...all} />), props: all };
};

let twoFactorStatus: () => Response;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  localStorage.clear();
  await setKV("token", "saved-token");
  await setKV("apiOrigin", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "saved-token" });
  appLock.answer = "fallback";
  vi.mocked(reauthenticateWithAppLock).mockClear();
  twoFactorStatus = () => jsonResponse({ status: false });
  stubFetch({
    "GET /users/two-factor/status": () => twoFactorStatus(),
    "GET /users/sessions": () => jsonResponse({ sessions: [] }),
    "POST /users/two-factor/disable": () => jsonResponse({}),
  });
});

afterEach(() => {
  removeFakeDesktopBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const drawerTitled = (name: string) => screen.queryByRole("heading", { name, hidden: true });

/** Waits for the answer of a mocked check, then for what the page does with it. */
const settled = async (check: { mock: { results: { value: unknown }[] } }) => {
  await waitFor(() => expect(check.mock.results).toHaveLength(1));
  await act(async () => {
    await check.mock.results[0]?.value;
  });
};

describe("the account drawer", () => {
  it("shows its rows in their five groups", () => {
    renderAccount();
    const labels = screen.getAllByRole("button").map((b) => b.textContent);
    expect(labels.filter((l) => l !== "")).toEqual([
      "Manage subscription",
      "Recovery key",
      "Two-factor",
      "Passkeys",
      "Active sessions",
      "Change password",
      "Change email",
      "Delete account",
    ]);
  });

  it("opens only the two-factor drawer for a pending reconfiguration, and reports it handled", async () => {
    const { dialogs, props } = renderAccount({
      pendingAction: "account.twoFactor.reconfigure" satisfies SidebarActionID,
    });
    expect(await screen.findByText("Two-factor authentication")).toBeTruthy();
    expect(props.onActionHandled).toHaveBeenCalledOnce();
    expect(dialogs).toEqual([]);
  });

  it.each([
    ["the password refused", false, false],
    ["the password given", true, true],
  ])("opens the sessions outside the desktop only with %s", async (_, given, opens) => {
    const onAuthenticateUser = vi.fn(async () => given);
    renderAccount({ onAuthenticateUser });
    await userEvent.click(screen.getByRole("button", { name: "Active sessions" }));
    await settled(onAuthenticateUser);
    if (opens) expect(await screen.findByText("Nothing here yet")).toBeTruthy();
    else expect(drawerTitled("Active sessions")).toBeNull();
  });

  it.each([
    ["the app lock passed", "authenticated", false, true],
    ["the app lock cancelled", "cancelled", false, false],
    ["no app lock, the password given", "fallback", true, true],
  ] as const)(
    "on the desktop opens the sessions with %s",
    async (_, answer, asksPassword, opens) => {
      installFakeDesktopBridge();
      appLock.answer = answer;
      const onAuthenticateUser = vi.fn(async () => true);
      const { props } = renderAccount({ onAuthenticateUser, pendingAction: "account.sessions" });
      expect(props.onActionHandled).toHaveBeenCalledOnce();
      await settled(vi.mocked(reauthenticateWithAppLock));
      if (opens) expect(await screen.findByText("Nothing here yet")).toBeTruthy();
      else expect(drawerTitled("Active sessions")).toBeNull();
      expect(onAuthenticateUser).toHaveBeenCalledTimes(asksPassword ? 1 : 0);
    },
  );

  it("closes itself and the sidebar with the close-all of a drawer over it", async () => {
    const { props } = renderAccount({ pendingAction: "account.sessions" });
    expect(await screen.findByText("Nothing here yet")).toBeTruthy();
    await userEvent.click(screen.getAllByRole("button", { name: "Close" })[0]!);
    expect(props.onClose).toHaveBeenCalledOnce();
    expect(props.onRootClose).toHaveBeenCalledOnce();
  });

  it("goes to the credential changes' routes", async () => {
    const { router } = renderAccount({ pendingAction: "account.changeEmail" });
    await waitFor(() => expect(router.state.location.pathname).toBe("/change-email"));
  });
});

describe("the two-factor drawer", () => {
  const renderTwoFactor = () => {
    const onClose = vi.fn();
    const onRootClose = vi.fn();
    const rendered = renderWithRouter(
      <TwoFactorSettings open onClose={onClose} onRootClose={onRootClose} />,
    );
    return { ...rendered, onClose, onRootClose };
  };

  it("keeps what the local record says when the service cannot be asked", async () => {
    setLocalUser({
      id: 1,
      email: "me@example.org",
      token: "saved-token",
      isTwoFactorEnabled: true,
    });
    let failed = false;
    twoFactorStatus = () => {
      failed = true;
      return jsonResponse({}, 500);
    };
    const logged = captureExpectedLogs(/^\[error\] (HTTP 500|Failed to fetch two-factor status)/);
    renderTwoFactor();
    await waitFor(() => expect(failed).toBe(true));
    expect(screen.getByRole("switch", { name: "Enabled" })).toBeTruthy();
    await waitFor(() =>
      expect(firstLines(logged)).toEqual([
        '[error] HTTP 500  (/users/two-factor/status) {"url":"https://api.ulvo.io/users/two-factor/status"}',
        "[error] Failed to fetch two-factor status: HTTPError: HTTP 500  (/users/two-factor/status)",
      ]),
    );
  });

  it("follows the service's answer and stores it", async () => {
    setLocalUser({
      id: 1,
      email: "me@example.org",
      token: "saved-token",
      isTwoFactorEnabled: true,
    });
    renderTwoFactor();
    expect(await screen.findByRole("button", { name: "Enable two-factor" })).toBeTruthy();
    expect(partialLocalUser()?.isTwoFactorEnabled).toBe(false);
  });

  it("turns off after the confirmation, removing the stored flag, and closes everything", async () => {
    twoFactorStatus = () => jsonResponse({ status: true });
    const { dialogs, onClose, onRootClose } = renderTwoFactor();
    await waitFor(() => expect(partialLocalUser()?.isTwoFactorEnabled).toBe(true));
    await userEvent.click(screen.getByRole("switch", { name: "Enabled" }));
    expect(dialogs.at(-1)).toMatchObject({ title: "Disable two-factor" });
    await dialogs.at(-1)?.continue?.action?.();
    expect(partialLocalUser()).not.toHaveProperty("isTwoFactorEnabled");
    expect(onClose).toHaveBeenCalledOnce();
    expect(onRootClose).toHaveBeenCalledOnce();
  });

  it("keeps the stored flag when turning it off fails", async () => {
    twoFactorStatus = () => jsonResponse({ status: true });
    stubFetch({
      "GET /users/two-factor/status": () => twoFactorStatus(),
      "POST /users/two-factor/disable": () => jsonResponse({}, 500),
    });
    const logged = captureExpectedLogs(/^\[error\] HTTP 500/);
    const { dialogs, onRootClose } = renderTwoFactor();
    await userEvent.click(await screen.findByRole("switch", { name: "Enabled" }));
    await expect(dialogs.at(-1)?.continue?.action?.()).rejects.toThrow();
    expect(firstLines(logged)).toEqual([
      '[error] HTTP 500  (/users/two-factor/disable) {"url":"https://api.ulvo.io/users/two-factor/disable"}',
    ]);
    expect(partialLocalUser()?.isTwoFactorEnabled).toBe(true);
    expect(onRootClose).not.toHaveBeenCalled();
  });
});
