import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import bs58 from "bs58";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HTTPError } from "../core/http.ts";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import {
  createPublicURL,
  deleteCollection,
  deletePublicURL,
  updateCollectionLayout,
  updatePublicURL,
} from "../data/collection-service.ts";
import {
  deviceLimitOptions,
  embedHTML,
  linkExpiryOptions,
  normalizedAlbumLayout,
  withCustomDomain,
} from "./public-link-options.ts";
import {
  admin,
  album,
  albumKey,
  link,
  owner,
  renderDrawer,
  viewer,
} from "./share-test-support.tsx";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

vi.mock("../data/collection-service.ts", () => ({
  shareCollection: vi.fn(),
  unshareCollection: vi.fn(),
  createPublicURL: vi.fn(),
  updatePublicURL: vi.fn(),
  deletePublicURL: vi.fn(),
  deleteCollection: vi.fn(),
  updateCollectionLayout: vi.fn(),
}));
vi.mock("../data/pull.ts", () => ({ fetchCollectionByID: vi.fn(() => new Promise(() => {})) }));
vi.mock("../core/crypto/index.ts", () => ({
  deriveInteractiveKey: vi.fn(() =>
    Promise.resolve({ key: "derived-key", salt: "the-salt", opsLimit: 2, memLimit: 67108864 }),
  ),
}));
const settings = vi.hoisted(() => ({
  embedURL: "https://embed.albums.test",
  customDomain: undefined as string | undefined,
}));
vi.mock("../core/hooks/store.ts", async (original) => ({
  ...(await original<typeof import("../core/hooks/store.ts")>()),
  useSettingsSnapshot: () => settings,
}));

const keyFragment = bs58.encode(Buffer.from(albumKey, "base64"));
const shareableURL = `https://albums.test/shared-album?t=token1#${keyFragment}`;

const clipboard = vi.fn((_: string) => Promise.resolve());
beforeEach(() => {
  setUpTestI18n();
  settings.customDomain = undefined;
  Object.defineProperty(navigator, "clipboard", {
    value: { writeText: clipboard },
    configurable: true,
  });
  for (const f of [createPublicURL, updatePublicURL, deletePublicURL, deleteCollection])
    vi.mocked(f).mockReset();
  vi.mocked(updateCollectionLayout).mockReset().mockResolvedValue(undefined);
  clipboard.mockClear();
});
afterEach(() => vi.useRealTimers());

const local = (y: number, m: number, d: number, h = 9, min = 30) =>
  new Date(y, m - 1, d, h, min).getTime() * 1000;

describe("the link's option tables", () => {
  it.each([
    ["31 January of a common year", new Date(2025, 0, 31, 9, 30), local(2025, 3, 3)],
    ["31 January of a leap year", new Date(2024, 0, 31, 9, 30), local(2024, 3, 2)],
    ["15 December", new Date(2025, 11, 15, 9, 30), local(2026, 1, 15)],
  ])("gives after a month on %s the day the calendar runs over to", (_, now, expected) => {
    expect(linkExpiryOptions(now).find((o) => o.label === "After a month")?.value).toBe(expected);
  });

  it("counts the other steps by the local calendar from now", () => {
    const now = new Date(2024, 1, 29, 9, 30);
    expect(linkExpiryOptions(now).map((o) => [o.label, o.value])).toEqual([
      ["Never", 0],
      ["After an hour", (now.getTime() + 3_600_000) * 1000],
      ["After a day", local(2024, 3, 1)],
      ["After a week", local(2024, 3, 7)],
      ["After a month", local(2024, 3, 29)],
      ["After a year", local(2025, 3, 1)],
    ]);
    expect(deviceLimitOptions().map((o) => o.label)).toEqual(["None", "2", "5", "10", "25", "50"]);
  });

  it.each([
    ["continuous", "masonry"],
    ["trip", "trip"],
    ["grouped", "grouped"],
    ["timeline", "masonry"],
    [undefined, "masonry"],
  ])("reads the stored layout %s as %s", (stored, layout) => {
    expect(normalizedAlbumLayout(stored)).toBe(layout);
  });

  it("puts a custom domain in place of the host and port, and embeds from the embed origin", () => {
    const onDomain = withCustomDomain("https://albums.test:8443/shared-album?t=a#key", "photos.me");
    expect(onDomain).toBe("https://photos.me/shared-album?t=a#key");
    expect(withCustomDomain(shareableURL, undefined)).toBe(shareableURL);
    expect(embedHTML(onDomain, "https://embed.albums.test")).toBe(
      '<iframe src="https://embed.albums.test/shared-album?t=a#key" width="800" height="600" frameborder="0" allowfullscreen></iframe>',
    );
    expect(embedHTML(undefined, "https://embed.albums.test")).toBe("");
  });
});

describe("creating a link", () => {
  it("creates it, shows the created dialog, and copies the whole URL with its key", async () => {
    vi.mocked(createPublicURL).mockResolvedValue(link());
    const { onRemotePull } = renderDrawer(owner, album());
    await userEvent.click(screen.getByRole("button", { name: "Create public link" }));
    const dialog = await screen.findByRole("dialog", { name: "Public link created" });
    expect(createPublicURL).toHaveBeenCalledWith(500, { enableJoin: false });
    expect(onRemotePull).toHaveBeenCalledWith({ silent: true });
    const copy = within(dialog).getByRole("button", { name: "Copy link" });
    // Enabled once the URL with its key is made.
    await waitFor(() => expect(copy.hasAttribute("disabled")).toBe(false));
    await userEvent.click(copy);
    expect(clipboard).toHaveBeenCalledWith(shareableURL);
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Public link created" })).toBeNull(),
    );
    expect(screen.getByText("Public link enabled")).toBeTruthy();
  });

  it("collects photos with adding on", async () => {
    vi.mocked(createPublicURL).mockResolvedValue(link({ enableCollect: true }));
    renderDrawer(owner, album());
    await userEvent.click(screen.getByRole("button", { name: "Collect photos" }));
    await screen.findByRole("dialog", { name: "Public link created" });
    expect(createPublicURL).toHaveBeenCalledWith(500, { enableJoin: false, enableCollect: true });
  });

  it.each([
    [402, "Sharing is disabled for free accounts"],
    [500, "Something went wrong"],
  ])("says why a %i refused it, and can start again", async (status, message) => {
    vi.mocked(createPublicURL).mockRejectedValue(new HTTPError(new Response("{}", { status })));
    const logged = captureExpectedLogs(/^\[error\] Could not create public link/);
    renderDrawer(owner, album());
    await userEvent.click(screen.getByRole("button", { name: "Create public link" }));
    await screen.findByText(message);
    expect(firstLines(logged)).toEqual([
      `[error] Could not create public link: HTTPError: HTTP ${status}  ()`,
    ]);
    expect(
      screen.getByRole("button", { name: "Create public link" }).hasAttribute("disabled"),
    ).toBe(false);
  });
});

describe("copying the link", () => {
  it.each([
    [
      "the owner's copy carries the owner's custom domain",
      owner,
      `https://photos.me/shared-album?t=token1#${keyFragment}`,
    ],
    ["an admin's copy keeps the service's host", admin, shareableURL],
  ])("%s", async (_, user, expected) => {
    settings.customDomain = "photos.me";
    renderDrawer(user, album({ publicURLs: [link()] }));
    await userEvent.click(await screen.findByRole("button", { name: "Copy link" }));
    expect(clipboard).toHaveBeenCalledWith(expected);
    expect(screen.queryByRole("button", { name: "Manage link" }) === null).toBe(user !== owner);
  });
});

const openManage = async (collection = album({ publicURLs: [link()] }), user = owner) => {
  const view = renderDrawer(user, collection);
  await userEvent.click(await screen.findByRole("button", { name: "Manage link" }));
  await screen.findByRole("button", { name: /Album layout/ });
  return view;
};

describe("managing the link", () => {
  it("shows an expired link as such, and its copy rows still work", async () => {
    await openManage(album({ publicURLs: [link({ validTill: (Date.now() - 60_000) * 1000 })] }));
    expect(screen.getByRole("button", { name: "Link expired", hidden: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Link expiry.*Link expired/ })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Copy link" }));
    expect(clipboard).toHaveBeenCalledWith(shareableURL);
  });

  it("captions no expiry as Never and no limit as None", async () => {
    await openManage();
    expect(screen.getByRole("button", { name: /Link expiry.*Never/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Device limit.*None/ })).toBeTruthy();
  });

  it("captions a device limit outside the table by its number", async () => {
    await openManage(album({ publicURLs: [link({ deviceLimit: 4 })] }));
    expect(screen.getByRole("button", { name: /Device limit.*4/ })).toBeTruthy();
  });

  it("sends one patch per switch, with the record it returns shown", async () => {
    vi.mocked(updatePublicURL).mockImplementation(async (_, patch) => link({ ...patch }));
    const { setBlockingLoad } = await openManage();
    await userEvent.click(screen.getByRole("switch", { name: "Allow joining album" }));
    await waitFor(() => expect(updatePublicURL).toHaveBeenCalledWith(500, { enableJoin: true }));
    await waitFor(() =>
      expect(
        (screen.getByRole("switch", { name: "Allow joining album" }) as HTMLInputElement).checked,
      ).toBe(true),
    );
    expect(setBlockingLoad.mock.calls).toEqual([[true], [false]]);
    await userEvent.click(screen.getByRole("switch", { name: "Allow adding photos" }));
    expect(updatePublicURL).toHaveBeenLastCalledWith(500, { enableCollect: true });
  });

  it("asks before turning downloads off", async () => {
    vi.mocked(updatePublicURL).mockImplementation(async (_, patch) => link({ ...patch }));
    await openManage();
    await userEvent.click(screen.getByRole("switch", { name: "Allow downloads" }));
    const dialog = await screen.findByRole("dialog", { name: "Disable download" });
    expect(updatePublicURL).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole("button", { name: "Disable" }));
    await waitFor(() =>
      expect(updatePublicURL).toHaveBeenCalledWith(500, { enableDownload: false }),
    );
  });

  it.each([
    [
      new HTTPError(
        new Response(JSON.stringify({ code: "LINK_EDIT_NOT_ALLOWED" }), { status: 403 }),
      ),
      "You need a paid subscription to change this link setting",
    ],
    [
      new HTTPError(new Response(JSON.stringify({ code: "OTHER" }), { status: 403 })),
      "Something went wrong",
    ],
  ])("tells why an update was refused (%#), keeping the record shown", async (error, message) => {
    vi.mocked(updatePublicURL).mockRejectedValue(error);
    const logged = captureExpectedLogs(/^\[error\] Could not update public link/);
    const { setBlockingLoad } = await openManage();
    await userEvent.click(screen.getByRole("switch", { name: "Comments and reactions" }));
    await screen.findByText(message);
    expect(firstLines(logged)).toEqual([
      "[error] Could not update public link: HTTPError: HTTP 403  ()",
    ]);
    expect(
      (screen.getByRole("switch", { name: "Comments and reactions" }) as HTMLInputElement).checked,
    ).toBe(true);
    expect(setBlockingLoad).toHaveBeenLastCalledWith(false);
  });

  it("sets a device limit from its drawer and closes it once sent", async () => {
    vi.mocked(updatePublicURL).mockImplementation(async (_, patch) => link({ ...patch }));
    await openManage();
    await userEvent.click(screen.getByRole("button", { name: /Device limit/ }));
    await userEvent.click(await screen.findByRole("button", { name: "2" }));
    await waitFor(() => expect(updatePublicURL).toHaveBeenCalledWith(500, { deviceLimit: 2 }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Device limit" })).toBeNull());
    expect(screen.getByRole("button", { name: /Device limit.*2/ })).toBeTruthy();
  });

  it("locks the link with a derived key whose salt goes as the nonce", async () => {
    vi.mocked(updatePublicURL).mockImplementation(async () => link({ passwordEnabled: true }));
    await openManage();
    await userEvent.click(screen.getByRole("switch", { name: "Password lock" }));
    const dialog = await screen.findByRole("dialog", { name: "Password lock" });
    await userEvent.type(within(dialog).getByLabelText("Password"), "hunter2");
    await userEvent.click(within(dialog).getByRole("button", { name: "Lock" }));
    await waitFor(() =>
      expect(updatePublicURL).toHaveBeenCalledWith(500, {
        passHash: "derived-key",
        nonce: "the-salt",
        opsLimit: 2,
        memLimit: 67108864,
      }),
    );
    await waitFor(() =>
      expect(
        (screen.getByRole("switch", { name: "Password lock" }) as HTMLInputElement).checked,
      ).toBe(true),
    );
  });

  it("shows a stored continuous layout as Masonry, sends nothing for it, and sends another", async () => {
    const collection = album({
      publicURLs: [link()],
      pubMagicMetadata: { version: 1, count: 1, data: { layout: "continuous" } },
    });
    const { onRemotePull } = await openManage(collection);
    await userEvent.click(screen.getByRole("button", { name: /Album layout.*Masonry/ }));
    const masonry = await screen.findByRole("button", { name: "Masonry" });
    expect(masonry.querySelector("[data-testid='CheckIcon']")).not.toBeNull();
    await userEvent.click(masonry);
    expect(updateCollectionLayout).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Trip" }));
    await waitFor(() => expect(updateCollectionLayout).toHaveBeenCalledWith(collection, "trip"));
    expect(onRemotePull).toHaveBeenCalledWith({ silent: true });
    const trip = screen.getByRole("button", { name: "Trip" });
    await waitFor(() => expect(trip.querySelector("[data-testid='CheckIcon']")).not.toBeNull());
  });

  it("copies the embed snippet from the embed origin", async () => {
    await openManage();
    await userEvent.click(screen.getByRole("button", { name: "Copy embed HTML" }));
    expect(clipboard).toHaveBeenCalledWith(
      `<iframe src="https://embed.albums.test/shared-album?t=token1#${keyFragment}" width="800" height="600" frameborder="0" allowfullscreen></iframe>`,
    );
  });
});

describe("removing the link", () => {
  const quickLink = { version: 1, count: 1, data: { subType: 2 } };

  it("deletes a quick-link album with no sharees, its files kept, and closes the drawer", async () => {
    vi.mocked(deleteCollection).mockResolvedValue(undefined);
    const { onClose } = await openManage(
      album({ publicURLs: [link()], sharees: [], magicMetadata: quickLink }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Remove link" }));
    await waitFor(() => expect(deleteCollection).toHaveBeenCalledWith(500, true));
    expect(deletePublicURL).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it("removes only the link of a quick-link album with a sharee, back to the create rows", async () => {
    vi.mocked(deletePublicURL).mockResolvedValue(undefined);
    const { onClose } = await openManage(
      album({
        publicURLs: [link()],
        sharees: [{ ...viewer, role: "VIEWER" }],
        magicMetadata: quickLink,
      }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Remove link" }));
    await waitFor(() => expect(deletePublicURL).toHaveBeenCalledWith(500));
    expect(deleteCollection).not.toHaveBeenCalled();
    await screen.findByRole("button", { name: "Create public link" });
    expect(onClose).not.toHaveBeenCalled();
  });

  it("keeps the link and says something went wrong when removal fails", async () => {
    vi.mocked(deletePublicURL).mockRejectedValue(new Error("offline"));
    const logged = captureExpectedLogs(/^\[error\] Failed to remove public link/);
    await openManage();
    await userEvent.click(screen.getByRole("button", { name: "Remove link" }));
    await screen.findByText("Something went wrong");
    expect(firstLines(logged)).toEqual(["[error] Failed to remove public link: Error: offline"]);
    expect(screen.getByRole("button", { name: "Remove link" })).toBeTruthy();
  });
});
