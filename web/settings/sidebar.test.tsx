import "fake-indexeddb/auto";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext } from "../core/context.tsx";
import { setKV } from "../core/kv.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import { Sidebar, type SidebarProps } from "./sidebar.tsx";
import { logoutUserDetails } from "./user-details.ts";

const GiB = 1024 ** 3;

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

const renderSidebar = (props: Partial<SidebarProps> = {}) => {
  const dialogs: MiniDialogAttributes[] = [];
  const logout = vi.fn();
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
  renderWithKit(
    <BaseContext.Provider
      value={{ logout, showMiniDialog: (a) => dialogs.push(a), onGenericError: vi.fn() }}
    >
      <Sidebar {...all} />
    </BaseContext.Provider>,
  );
  return { ...all, dialogs, logout };
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  logoutUserDetails();
  await setKV("token", "secret-token");
  await setKV("apiOrigin", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
  vi.stubGlobal("fetch", async () => Response.json(record));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe("the sidebar", () => {
  it("pulls the account when it opens and shows its e-mail and card", async () => {
    renderSidebar();
    expect(await screen.findByText("me@example.org")).toBeTruthy();
    expect(screen.getByText("3 GB of 10 GB used")).toBeTruthy();
    expect(screen.getByText("You are on a free plan")).toBeTruthy();
  });

  it("counts each shortcut's files in plain digits, and none for a summary it lacks", async () => {
    renderSidebar();
    const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
    expect(row("Archive").textContent).toBe("Archive•1234");
    expect(row("Trash").textContent).toBe("Trash•0");
    expect(row("Uncategorized").textContent).toBe("Uncategorized");
    await screen.findByText("me@example.org");
  });

  it("closes after the section shows, and 10 ms after a hidden section that was refused", async () => {
    let answer!: () => void;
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
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
  });

  it("asks before logging out", async () => {
    const { dialogs, logout } = renderSidebar();
    await userEvent.click(screen.getByRole("button", { name: "Logout" }));
    expect(dialogs[0]?.message).toBe("Are you sure you want to logout?");
    await dialogs[0]?.continue?.action?.();
    expect(logout).toHaveBeenCalledOnce();
  });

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
    await setKV("apiOrigin", origin);
    renderSidebar();
    await screen.findByText("me@example.org");
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    if (!desktop) expect(screen.queryByText(/^v\d/)).toBeNull();
  });
});
