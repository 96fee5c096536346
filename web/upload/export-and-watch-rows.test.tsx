/** The sidebar's export row: the check of who the user is first, and the notice on the web. */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BaseContext, type BaseContextT } from "../core/context.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { ExportRow } from "./export-and-watch-rows.tsx";
import { exportService } from "./export-service.ts";

// The desktop tests stub `desktopBridge` and the web test relies on its absence, so a stub left in
// place would make the last test render the desktop row.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Each call makes fresh mocks, so call counts start at zero for every rendered row. The caller
 * supplies the outcome of the identity check.
 */
const renderRow = (authenticated: () => Promise<boolean>) => {
  const base: BaseContextT = { logout: vi.fn(), showMiniDialog: vi.fn(), onGenericError: vi.fn() };
  const props = {
    onCloseSidebar: vi.fn(),
    onShowPlanSelector: vi.fn(),
    onShowExport: vi.fn(),
    onAuthenticateUser: vi.fn(authenticated),
  };
  renderWithKit(
    <BaseContext value={base}>
      <ExportRow {...props} />
    </BaseContext>,
  );
  return { base, props };
};

describe("the sidebar's export row", () => {
  // The last column is the expected number of calls for both opening the dialog and closing the
  // sidebar. A refused or failed check must leave the sidebar open too.
  it.each([
    ["opens the dialog once the user proved who they are", () => Promise.resolve(true), 1],
    ["stays shut when the user did not", () => Promise.resolve(false), 0],
    ["stays shut when the check failed", () => Promise.reject(new Error("no lock")), 0],
  ] as const)("%s", async (_, authenticated, opened) => {
    vi.stubGlobal("desktopBridge", { logToDisk: () => undefined });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { props } = renderRow(authenticated);
    await userEvent.click(screen.getByRole("button", { name: "Export data" }));
    // An expected count of 0 would hold even before the click took effect, so the test first waits
    // until the check was called.
    await waitFor(() => expect(props.onAuthenticateUser).toHaveBeenCalled());
    await waitFor(() => expect(props.onShowExport).toHaveBeenCalledTimes(opened));
    expect(props.onCloseSidebar).toHaveBeenCalledTimes(opened);
  });

  it("shows a spinner while a run goes on", () => {
    vi.stubGlobal("desktopBridge", { logToDisk: () => undefined });
    // Mocked before rendering because the row reads the state in its first render; the timer looks
    // again only after a second.
    vi.spyOn(exportService, "isExportInProgress").mockReturnValue(true);
    renderRow(() => Promise.resolve(true));
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("tells the web app's user to get the desktop app", async () => {
    const { base, props } = renderRow(() => Promise.resolve(true));
    await userEvent.click(screen.getByRole("button", { name: "Export data" }));
    // On the web the click leads straight to the notice, without asking for a proof of identity.
    expect(props.onAuthenticateUser).not.toHaveBeenCalled();
    expect(base.showMiniDialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Download desktop app" }),
    );
  });
});
