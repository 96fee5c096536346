import "fake-indexeddb/auto";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import type React from "react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocalUser } from "../core/user/local-user.ts";
import { BaseContext, deriveBaseContext } from "../core/context.tsx";
import * as sodium from "../core/crypto/libsodium.ts";
import { deleteKVDB, getKVString, saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { joinAlbumContextKey, savedJoinAlbumContext } from "../data/join-album-context.ts";
import bs58 from "bs58";
import { DeveloperSettingsDialog } from "./developer-settings-dialog.tsx";
import { LandingPage } from "./landing.tsx";
import { saveMasterKeyInSessionAndSafeStore } from "./account-session-keys.ts";
import { happyDOM, stubKekWorker } from "./test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

/** A test's own answer to whether the files database opens; the real check otherwise. */
const filesDBCheck = vi.hoisted(() => ({
  answer: undefined as (() => Promise<boolean>) | undefined,
}));
vi.mock("../data/files-db.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../data/files-db.ts")>();
  return {
    ...actual,
    isFilesDBAccessible: () => (filesDBCheck.answer ?? actual.isFilesDBAccessible)(),
  };
});

const Where: React.FC = () => <p>at {useLocation().pathname}</p>;

const showMiniDialog = vi.fn();

/** Follows a link to the page, as a deep link does. */
const Follow: React.FC<{ to: string }> = ({ to }) => {
  const navigate = useNavigate();
  return <a onClick={() => void navigate(to)}>follow</a>;
};

const renderLanding = (entry = "/", deepLink = "/") =>
  renderWithKit(
    <BaseContext.Provider value={deriveBaseContext({ logout: vi.fn(), showMiniDialog })}>
      <MemoryRouter initialEntries={[entry]}>
        <Follow to={deepLink} />
        <Routes>
          <Route path="/" element={<LandingPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </BaseContext.Provider>,
  );

beforeEach(() => {
  stubKekWorker();
  localStorage.clear();
  sessionStorage.clear();
  showMiniDialog.mockReset();
  filesDBCheck.answer = undefined;
  happyDOM().setURL("http://127.0.0.1:3000/");
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await deleteKVDB();
});

describe("opening the landing page", () => {
  it("sends a user with a master key but no auth token, and a saved e-mail, to /verify", async () => {
    await saveMasterKeyInSessionAndSafeStore(await sodium.generateKey());
    setLocalUser({ email: "ada@example.org" });
    renderLanding();
    expect(await screen.findByText("at /verify")).toBeTruthy();
  });

  it("sends a user with a master key and a token to /gallery", async () => {
    await saveMasterKeyInSessionAndSafeStore(await sodium.generateKey());
    await saveAuthToken("token-1");
    setLocalUser({ email: "ada@example.org" });
    renderLanding();
    expect(await screen.findByText("at /gallery")).toBeTruthy();
  });

  it("keeps the album join of its address and asks to log in to join", async () => {
    const key = await sodium.generateKey();
    const keyPart = bs58.encode(await sodium.fromB64(key));
    renderLanding(`/?joinAlbum=tok&collectionId=77#${keyPart}&jwt=J`);
    expect(await screen.findByRole("heading", { name: "Login to join album" })).toBeTruthy();
    expect(savedJoinAlbumContext()).toEqual({
      accessToken: "tok",
      collectionKey: key,
      collectionKeyHash: keyPart,
      collectionID: 77,
      accessTokenJWT: "J",
    });
  });

  it("reports a join link whose key cannot be read, and goes on to the login", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    renderLanding("/?joinAlbum=tok&collectionId=77#0OIl");
    expect(await screen.findByRole("heading", { name: "Welcome back" })).toBeTruthy();
    expect(sessionStorage.getItem(joinAlbumContextKey)).toBeNull();
    expect(showMiniDialog).toHaveBeenCalledWith({
      title: "Error",
      message: "Something went wrong, please try again",
    });
  });

  it("keeps a join link that arrives while it is open", async () => {
    const key = await sodium.generateKey();
    const keyPart = bs58.encode(await sodium.fromB64(key));
    renderLanding("/", `/?joinAlbum=tok&collectionId=78#${keyPart}`);
    await screen.findByRole("heading", { name: "Welcome back" });
    fireEvent.click(screen.getByText("follow"));
    await waitFor(() => expect(savedJoinAlbumContext()?.collectionID).toBe(78));
    expect(savedJoinAlbumContext()?.collectionKey).toBe(key);
  });

  it("shows the login form before the files database opens, and its failure over the form", async () => {
    let answer: (isAccessible: boolean) => void = () => undefined;
    filesDBCheck.answer = () => new Promise((resolve) => (answer = resolve));
    renderLanding();
    expect(await screen.findByRole("heading", { name: "Welcome back" })).toBeTruthy();
    expect(showMiniDialog).not.toHaveBeenCalled();
    answer(false);
    await waitFor(() =>
      expect(showMiniDialog).toHaveBeenCalledWith(
        expect.objectContaining({
          message: "Your browser or an addon is blocking Ulvo from saving data into local storage",
          nonClosable: true,
        }),
      ),
    );
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeTruthy();
  });

  it("switches to the sign-up form and back at the same address", async () => {
    renderLanding();
    await userEvent.click(await screen.findByRole("button", { name: "Signup" }));
    // The sign-up form's code loads when it is first shown.
    expect(await screen.findByRole("heading", { name: "Create your account" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeTruthy();
  });
});

describe("the hidden developer settings", () => {
  it("open on the seventh counted click; clicks on button elements do not count", async () => {
    renderLanding();
    const heading = await screen.findByRole("heading", { name: "Welcome back" });
    for (let i = 0; i < 6; i++) fireEvent.click(heading);
    // Text right inside its button: the click's target is the button itself.
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.queryByText("Developer settings")).toBeNull();
    fireEvent.click(heading);
    expect(await screen.findByText("Developer settings")).toBeTruthy();
  });

  it("count a click on an element inside a button", async () => {
    renderLanding();
    const heading = await screen.findByRole("heading", { name: "Welcome back" });
    for (let i = 0; i < 6; i++) fireEvent.click(heading);
    fireEvent.click(screen.getByRole("button", { name: "Signup" }));
    const toggle = screen.getAllByRole("button", { name: "Show or hide password" })[0]!;
    fireEvent.click(toggle.querySelector("svg")!);
    expect(await screen.findByText("Developer settings")).toBeTruthy();
  });
});

const origin = "http://127.0.0.1:3012";
const server = setupServer();
const pings: Request[] = [];
const answerPing = (body: unknown, status = 200) =>
  server.use(
    http.get(`${origin}/ping`, ({ request }) => {
      pings.push(request);
      return HttpResponse.json(body as object, { status });
    }),
  );

beforeAll(() => server.listen({ onUnhandledRequest: "bypass" }));
afterAll(() => server.close());

describe("DeveloperSettingsDialog", () => {
  const onClose = vi.fn();
  const renderDialog = async () => {
    renderWithKit(<DeveloperSettingsDialog open onClose={onClose} />);
    return (await screen.findByLabelText("Server endpoint")) as HTMLInputElement;
  };
  const save = () => screen.getByRole("button", { name: "Save" });

  beforeEach(() => {
    pings.length = 0;
    onClose.mockReset();
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => server.resetHandlers());

  it.each([
    ["an answer of PONG", () => answerPing({ message: "PONG" })],
    ["a 404", () => answerPing({ message: "pong" }, 404)],
  ])("refuses %s as unreachable and stores nothing", async (_, answer) => {
    answer();
    const field = await renderDialog();
    await userEvent.type(field, origin);
    await userEvent.click(save());
    expect(await screen.findByText("Could not reach this endpoint")).toBeTruthy();
    expect(pings).toHaveLength(1);
    expect(await getKVString("apiOrigin")).toBeUndefined();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("pings and stores a trimmed value, then closes", async () => {
    answerPing({ message: "pong", version: 2 });
    const field = await renderDialog();
    await userEvent.type(field, `  ${origin} `);
    await userEvent.click(save());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await getKVString("apiOrigin")).toBe(origin);
  });

  it("refuses an ftp address as an invalid URL, without a request", async () => {
    const field = await renderDialog();
    await userEvent.type(field, "ftp://127.0.0.1:3012");
    await userEvent.tab();
    expect(screen.getByText("Enter a full URL, including https://")).toBeTruthy();
    expect(save()).toHaveProperty("disabled", true);
    expect(pings).toHaveLength(0);
  });

  it("keeps Save disabled for an empty field with nothing stored", async () => {
    await renderDialog();
    expect(save()).toHaveProperty("disabled", true);
  });

  it("removes a stored origin when the field is cleared, without a request", async () => {
    await setKV("apiOrigin", origin);
    const field = await renderDialog();
    expect(field.value).toBe(origin);
    await userEvent.clear(field);
    expect(save()).toHaveProperty("disabled", false);
    await userEvent.click(save());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await getKVString("apiOrigin")).toBeUndefined();
    expect(pings).toHaveLength(0);
  });
});
