/*
 * Exercises the Preferences drawer through its rendered controls, with HTTP answered by a mock
 * server and the desktop shell by a fake bridge. The mock server keeps its flags in a variable
 * that a test sets before rendering and that accepted updates change, so a test can follow a click
 * from the control to the posted body and back to the screen. Settings, app lock, storages and
 * i18next are shared by the tests, so setup and teardown rebuild them around each one. Two pure
 * text helpers are checked separately with tables.
 */
import "fake-indexeddb/auto";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import i18next from "i18next";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import type React from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktopBridge, removeFakeDesktopBridge } from "../core/fake-desktop-bridge.ts";
import { HTTPError } from "../core/http.ts";
import { deleteKVDB, saveAuthToken, setKV } from "../core/kv.ts";
import { initSettings, logoutSettings, settingsSnapshot } from "../core/settings.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { initAppLock, logoutAppLock, setupPinAppLock } from "./app-lock.ts";
import { renderWithMiniDialog } from "./dialog-test-support.tsx";
import {
  customDomainErrorText,
  Preferences,
  processedPercentText,
  type NestedDrawerVisibilityProps,
} from "./preferences.tsx";

// A loaded machine takes longer than a second for the chains of loads and key derivations.

vi.mock("../core/crypto/index.ts", async () =>
  (await import("./test-support.ts")).quickAppLockCrypto(),
);

/**
 * The same value is stored as apiOrigin below; the handlers match on it, so the two have to agree
 * or requests go unhandled.
 */
const origin = "http://127.0.0.1:3012";
const server = setupServer();

/** The service's side: its flags, what the page posted, and the status of the next update. */
let flags: Record<string, unknown> = {};
/**
 * Bodies are recorded in arrival order, including those of updates that are then refused.
 */
let posted: unknown[] = [];
/**
 * Any value other than 200 makes the update handler answer with that status and an empty body,
 * leaving the flags as they were.
 */
let updateStatus = 200;

// A request without a matching handler is treated as an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
// The handlers read flags and updateStatus when a request arrives, so a test may replace either
// one after this setup and still affect later requests. The origin and token are stored before
// initSettings starts the settings.
beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  flags = {};
  posted = [];
  updateStatus = 200;
  server.use(
    http.get(`${origin}/remote-store/feature-flags`, () => HttpResponse.json(flags)),
    http.post(`${origin}/remote-store/update`, async ({ request }) => {
      const body = (await request.json()) as { key: string; value: string };
      posted.push(body);
      if (updateStatus !== 200) return new HttpResponse(null, { status: updateStatus });
      // An empty value becomes undefined, which JSON leaves out, so the next flags answer carries
      // no customDomain at all.
      if (body.key === "customDomain") flags.customDomain = body.value || undefined;
      // Update values travel as strings, so the boolean is recovered by comparing with "true".
      if (body.key === "mapEnabled") flags.mapEnabled = body.value === "true";
      return HttpResponse.json({});
    }),
  );
  await setKV("apiOrigin", origin);
  await saveAuthToken("tok");
  initSettings();
});
afterEach(async () => {
  // The server was created without handlers, so this removes those added by beforeEach and the
  // next test starts from none.
  server.resetHandlers();
  vi.restoreAllMocks();
  removeFakeDesktopBridge();
  localStorage.clear();
  sessionStorage.clear();
  logoutSettings();
  await logoutAppLock();
  await deleteKVDB();
});

/** Stands for the machine-learning drawer: shows while open and offers its close-all. */
const MLSettings: React.FC<NestedDrawerVisibilityProps> = ({ open, onRootClose }) =>
  open && <button onClick={onRootClose}>ML close all</button>;

/**
 * Props are spread after the mocks, so a test can override one. The returned object still holds
 * the default mocks, which means an overridden handler has to be checked through the test's own
 * reference.
 */
const renderPreferences = (props: Partial<React.ComponentProps<typeof Preferences>> = {}) => {
  const handlers = {
    onClose: vi.fn(),
    onRootClose: vi.fn(),
    onActionHandled: vi.fn(),
    onAuthenticateUser: vi.fn(() => Promise.resolve(true)),
  };
  renderWithMiniDialog(<Preferences open {...handlers} {...props} />);
  return handlers;
};

/**
 * Matches headings outside the accessibility tree too, since a drawer beneath another modal may be
 * hidden from it. Gives null when there is no such heading, so it serves both the open and the
 * closed check.
 */
const heading = (name: string) => screen.queryByRole("heading", { name, hidden: true });

describe("processedPercentText", () => {
  // The rows pin down cutting: 0.123456 gives 12.34 and not 12.35, and 0.99999 stays at 99.99 so
  // that unfinished work does not read as complete. 0.29 guards against the floating-point product
  // 28.999999999999996 being cut to 28.99.
  it.each([
    [0, "0%"],
    [0.5, "50.00%"],
    [0.123456, "12.34%"],
    [0.99999, "99.99%"],
    [0.29, "29.00%"],
    [1, "100.00%"],
  ])("%d reads %s", (fraction, text) => {
    renderWithKit(<></>);
    expect(processedPercentText(fraction)).toBe(text);
  });
});

describe("customDomainErrorText", () => {
  // 500 has no message of its own and stands for the fallback.
  it.each([
    [400, "Invalid domain"],
    [402, "Sharing is disabled for free accounts"],
    [409, "Domain already linked by a user"],
    [500, "Something went wrong"],
  ])("status %i reads %s", (status, text) => {
    renderWithKit(<></>);
    expect(customDomainErrorText(new HTTPError(new Response(null, { status })))).toBe(text);
    // An error that is not an HTTP answer, such as a failed fetch, takes the same fallback.
    expect(customDomainErrorText(new TypeError("Failed to fetch"))).toBe("Something went wrong");
  });
});

describe("Preferences", () => {
  // The flag is set before rendering because the opening effect fetches it. The fetch is
  // asynchronous, hence the wait.
  it("reads the service's flags on each opening", async () => {
    flags = { mapEnabled: true };
    renderPreferences();
    await waitFor(() => expect(settingsSnapshot().mapEnabled).toBe(true));
  });

  it("outside the desktop has no machine-learning, app-lock or streamable-video rows", async () => {
    // MLSettings is passed on purpose: its row must stay away because of the platform, not because
    // the component is missing.
    renderPreferences({ MLSettings });
    expect(screen.getByText("Language")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Machine learning" })).toBeNull();
    expect(screen.queryByRole("button", { name: /App lock/ })).toBeNull();
    expect(screen.queryByText("Streamable videos")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Advanced" }));
    // Waiting for a switch that is present proves the advanced drawer has rendered, so the absence
    // checked next means something.
    await screen.findByRole("switch", { name: "Faster uploads" });
    expect(screen.queryByText("Open Ulvo on startup")).toBeNull();
  });

  // The second column is the title of the sub-drawer the action should open. It is undefined for
  // the theme, which sits on the first level and opens none.
  it.each([
    ["preferences.fasterUpload", "Advanced"],
    ["preferences.openOnStartup", "Advanced"],
    ["preferences.customDomains", "Custom domains"],
    ["preferences.map", "Map"],
    ["preferences.theme", undefined],
  ] as const)("carries out %s once and reports it handled", async (action, drawer) => {
    const { onActionHandled } = renderPreferences({ pendingAction: action });
    await waitFor(() => expect(onActionHandled).toHaveBeenCalledOnce());
    // All three titles are checked, so an action that opened the wrong drawer, or an additional
    // one, would fail.
    for (const title of ["Advanced", "Custom domains", "Map"]) {
      if (title === drawer) expect(heading(title)).not.toBeNull();
      else expect(heading(title)).toBeNull();
    }
  });

  it("opens the machine-learning drawer for its action on the desktop; its close-all closes Preferences", async () => {
    installFakeDesktopBridge();
    const { onClose, onRootClose } = renderPreferences({
      pendingAction: "preferences.mlSearch",
      MLSettings,
    });
    fireEvent.click(await screen.findByRole("button", { name: "ML close all", hidden: true }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onRootClose).toHaveBeenCalledOnce();
  });

  it("closes a sub-drawer and the sidebar, but not itself, from the sub-drawer's close", async () => {
    const { onClose, onRootClose } = renderPreferences();
    fireEvent.click(screen.getByRole("button", { name: "Map" }));
    await screen.findByRole("switch", { name: "Enabled" });
    // The top drawer's close is the last one.
    fireEvent.click(screen.getAllByRole("button", { name: "Close", hidden: true }).at(-1)!);
    // Contrast with the machine-learning drawer above, whose close-all also calls onClose.
    expect(onRootClose).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("the language", () => {
  // Finds the drop-down by the accessible name it takes from the heading above it, then picks the
  // option by its visible label.
  const chooseLanguage = async (label: string) => {
    const user = userEvent.setup();
    await user.click(screen.getByRole("combobox", { name: "Language" }));
    await user.click(await screen.findByRole("option", { name: label }));
  };

  // i18next is one shared instance, so the language is put back to English before each of these
  // tests.
  beforeEach(() => {
    void i18next.changeLanguage("en-US");
  });

  // An untouched locale entry and no reload show that choosing the current language returns before
  // anything is saved.
  it("does nothing for the language already chosen", async () => {
    const reload = vi.spyOn(window.location, "reload").mockImplementation(() => undefined);
    renderPreferences();
    await chooseLanguage("English");
    expect(localStorage.getItem("locale")).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it("saves another and reloads without locking the desktop app", async () => {
    const reload = vi.spyOn(window.location, "reload").mockImplementation(() => undefined);
    installFakeDesktopBridge();
    await initAppLock();
    // A PIN is set up first so that there is a real lock to hold off.
    await setupPinAppLock("1234");
    renderPreferences();
    await chooseLanguage("Deutsch");
    // The reload is the last step of the change, so once it has been called the locale and the
    // suppression mark can be read without waiting.
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(localStorage.getItem("locale")).toBe("de-DE");
    expect(sessionStorage.getItem("appLock.suppressNextSessionRefreshLock")).toBe("true");
    // Later groups look up English texts and do not reset the language themselves.
    await i18next.changeLanguage("en-US");
  });
});

describe("custom domains", () => {
  const openCustomDomains = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Custom domains" }));
    return screen.findByRole("textbox", { name: "Domain" });
  };

  it("sends the text as typed, also empty, and reads Update once a domain is linked", async () => {
    renderPreferences();
    const field = await openCustomDomains();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The empty field is posted as an empty string and not held back by the form.
    await waitFor(() => expect(posted).toEqual([{ key: "customDomain", value: "" }]));
    // The field takes no input while a submission runs.
    await waitFor(() => expect(field).toHaveProperty("disabled", false));
    await user.type(field, "Photos.Example.org{Enter}");
    // The label changes once the settings snapshot holds a domain, so this also waits for the
    // update to finish.
    await screen.findByRole("button", { name: "Update" });
    expect(posted[1]).toEqual({ key: "customDomain", value: "Photos.Example.org" });
    expect(screen.getByText("Any domain or subdomain you own")).toBeTruthy();
  });

  it("shows the service's refusal under the field until it is edited", async () => {
    updateStatus = 409;
    renderPreferences();
    const field = await openCustomDomains();
    const user = userEvent.setup();
    await user.type(field, "taken.example.org{Enter}");
    await screen.findByText("Domain already linked by a user");
    // The refused domain never reached the settings, so the button still offers Save.
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    await user.type(field, "x");
    expect(screen.queryByText("Domain already linked by a user")).toBeNull();
  });

  // Without a CNAME flag the settings fall back to a default host; a flag replaces it.
  it.each([
    [{}, "my.ulvo.io"],
    [{ customDomainCNAME: "links.example.net" }, "links.example.net"],
  ])("names the CNAME host of the flags %o: %s", async (given, host) => {
    flags = given;
    renderPreferences();
    await openCustomDomains();
    // The B tag shows that the host was put inside the translation's bold part.
    expect((await screen.findByText(host)).tagName).toBe("B");
  });
});

describe("the map", () => {
  it("flips back and says so when the service refuses, until the next toggle", async () => {
    renderPreferences();
    fireEvent.click(screen.getByRole("button", { name: "Map" }));
    const toggle = await screen.findByRole("switch", { name: "Enabled" });
    // Refusal is switched on only after the drawer has loaded.
    updateStatus = 500;
    fireEvent.click(toggle);
    await screen.findByText("Something went wrong");
    expect((toggle as HTMLInputElement).checked).toBe(false);
    updateStatus = 200;
    fireEvent.click(toggle);
    // Checked without waiting: the toggle clears the message synchronously, before its request is
    // answered.
    expect(screen.queryByText("Something went wrong")).toBeNull();
    await waitFor(() => expect(flags.mapEnabled).toBe(true));
    expect((toggle as HTMLInputElement).checked).toBe(true);
  });
});

describe("advanced options", () => {
  it("keeps the upload proxy choice on this device", async () => {
    renderPreferences({ pendingAction: "preferences.advanced" });
    const toggle = await screen.findByRole("switch", { name: "Faster uploads" });
    // On is the default, and it corresponds to no stored entry. Switching off writes "1" and
    // switching on again removes the key.
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect(localStorage.getItem("cfProxyDisabled")).toBe("1"));
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    await waitFor(() => expect(localStorage.getItem("cfProxyDisabled")).toBeNull());
  });

  it("shows launch at login only as the shell confirms it", async () => {
    const fake = installFakeDesktopBridge();
    // Set before rendering, because the drawer asks the shell when it opens.
    fake.autoLaunch = true;
    renderPreferences({ pendingAction: "preferences.openOnStartup" });
    const toggle = await screen.findByRole("switch", { name: "Open Ulvo on startup" });
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    fake.failures.toggleAutoLaunch = new Error("no autostart folder");
    fireEvent.click(toggle);
    // The switch looks the same before and after a failed toggle, so the recorded call is what
    // shows that the attempt was made.
    await waitFor(() => expect(fake.calls.some((c) => c.name === "toggleAutoLaunch")).toBe(true));
    expect((toggle as HTMLInputElement).checked).toBe(true);
    delete fake.failures.toggleAutoLaunch;
    fireEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    expect(fake.autoLaunch).toBe(false);
  });
});
