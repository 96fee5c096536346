import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "fake-indexeddb/auto";
import { jsonResponse, stubFetch, type RecordedRequest } from "../accounts/test-support.ts";
import { generateKey } from "../core/crypto/libsodium.ts";
import { saveAuthToken, setKV } from "../core/kv.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { loadCastCore, prepareCastPayload, type CastReceiver } from "./cast-core/index.ts";
import { CastDialog } from "./cast-dialog.tsx";
import {
  castReceiverApplicationID,
  castSenderScriptURL,
  pairRequestNamespace,
  type CastMessageListener,
} from "./cast.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

vi.mock("./cast-core/index.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./cast-core/index.ts")>();
  return { ...actual, prepareCastPayload: vi.fn(actual.prepareCastPayload) };
});

let albumKey: string;
let receiver: CastReceiver;
let requests: RecordedRequest[];
/** The device info that the service answers for the code "123456"; none for others. */
let deviceInfo: Record<string, unknown>;
let castDataStatus: number;

beforeAll(async () => {
  albumKey = await generateKey();
  receiver = new (await loadCastCore()).CastReceiver();
});

beforeEach(async () => {
  await setKV("apiOrigin", "https://api.test");
  await saveAuthToken("token-1");
  deviceInfo = { publicKey: receiver.publicKey };
  castDataStatus = 200;
  requests = stubFetch({
    "DELETE /cast/revoke-all-tokens": () => jsonResponse({}),
    "GET /cast/device-info/123456": () => jsonResponse(deviceInfo),
    "GET /cast/device-info/999999": () => jsonResponse({ code: "NOT_FOUND" }, 404),
    "POST /cast/cast-data": () => jsonResponse({}, castDataStatus),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(prepareCastPayload).mockClear();
});

const album = () => ({ id: 1_000_123, key: albumKey });

const renderDialog = () => {
  const onClose = vi.fn();
  const view = renderWithKit(<CastDialog open onClose={onClose} collection={album()} />);
  return { onClose, view };
};

const castRequests = () => requests.filter((r) => r.url.pathname === "/cast/cast-data");
const lookups = () => requests.filter((r) => r.url.pathname.startsWith("/cast/device-info/"));
const revocations = () => requests.filter((r) => r.method === "DELETE");

/** What the receiver finds in a cast-data request's payload. */
const opened = async (request: RecordedRequest) => {
  const { openCastPayload } = await import("./cast-core/index.ts");
  const body = request.body as { encPayload: string; castToken: string };
  return { body, payload: openCastPayload(receiver, body.encPayload) };
};

const pairWithPin = async (code: string) => {
  fireEvent.click(screen.getByRole("button", { name: "Pair with PIN" }));
  fireEvent.change(await screen.findByRole("textbox", { name: "Code" }), {
    target: { value: code },
  });
  fireEvent.click(screen.getByRole("button", { name: "Pair devices" }));
};

describe("pairing with a PIN", () => {
  it("casts to the code without its blanks, with the album's key sealed to the screen", async () => {
    const { onClose } = renderDialog();
    await pairWithPin("  123456 ");
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(lookups().map((r) => r.url.pathname)).toEqual(["/cast/device-info/123456"]);
    const [cast] = castRequests();
    const { body, payload } = await opened(cast!);
    expect(body).toMatchObject({ deviceCode: "123456", collectionID: 1_000_123 });
    expect(payload).toEqual({
      castToken: body.castToken,
      collectionID: 1_000_123,
      collectionKey: albumKey,
    });
    // The screen has no second key: the core is given none.
    expect(prepareCastPayload).toHaveBeenCalledWith(
      receiver.publicKey,
      undefined,
      1_000_123,
      albumKey,
    );
  });

  it("hands the screen's second key to the core when it has one", async () => {
    deviceInfo = { publicKey: receiver.publicKey, pqPublicKey: "cHE=" };
    const { onClose } = renderDialog();
    await pairWithPin("123456");
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(prepareCastPayload).toHaveBeenCalledWith(
      receiver.publicKey,
      "cHE=",
      1_000_123,
      albumKey,
    );
  });

  it("sends nothing for a code that the service does not know, and logs no failure", async () => {
    const logged = captureExpectedLogs(/^\[error\] /);
    const { onClose } = renderDialog();
    await pairWithPin("999999");
    await screen.findByText("TV not found. Did you enter the PIN correctly?");
    expect(logged).toEqual([]);
    expect(prepareCastPayload).not.toHaveBeenCalled();
    expect(castRequests()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty code", "   ", "Required", 0],
    ["a refused cast", "123456", "Something went wrong", 1],
  ])("shows %s under the field", async (_, code, message, lookupCount) => {
    castDataStatus = 500;
    const logged = captureExpectedLogs(/^\[error\] (HTTP 500|Failed to submit input)/);
    const { onClose } = renderDialog();
    await pairWithPin(code);
    await screen.findByText(message);
    expect(lookups()).toHaveLength(lookupCount);
    // The refusal once as the service gave it, once as the form met it.
    expect(firstLines(logged)).toEqual(
      lookupCount
        ? [
            '[error] HTTP 500  (/cast/cast-data) {"url":"https://api.test/cast/cast-data"}',
            "[error] Failed to submit input: HTTPError: HTTP 500  (/cast/cast-data)",
          ]
        : [],
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it("revokes the earlier casts at every opening, also when nothing is cast", async () => {
    const { view } = renderDialog();
    await waitFor(() => expect(revocations()).toHaveLength(1));
    view.rerender(<CastDialog open={false} onClose={vi.fn()} collection={album()} />);
    view.rerender(<CastDialog open onClose={vi.fn()} collection={album()} />);
    await waitFor(() => expect(revocations()).toHaveLength(2));
    expect(castRequests()).toEqual([]);
  });
});

// The framework is loaded once per page, so these run in order: the failed loads first.
describe("automatic pairing", () => {
  interface FakeFramework {
    scripts: HTMLScriptElement[];
    requestSession: ReturnType<typeof vi.fn>;
    answer: (message: string) => void;
    listeners: Map<string, CastMessageListener>;
    sent: unknown[];
  }

  // The framework's one context, which the page keeps once it has loaded it.
  const listeners = new Map<string, CastMessageListener>();
  const sent: unknown[] = [];
  const session = {
    addMessageListener: (ns: string, l: CastMessageListener) => listeners.set(ns, l),
    removeMessageListener: (ns: string, l: CastMessageListener) => {
      if (listeners.get(ns) === l) listeners.delete(ns);
    },
    sendMessage: (ns: string, message: unknown) => {
      // The page listens before it asks.
      expect(listeners.has(ns)).toBe(true);
      sent.push(message);
      return Promise.resolve();
    },
  };
  const requestSession = vi.fn(() => Promise.resolve());
  const context = { setOptions: vi.fn(), requestSession, getCurrentSession: () => session };

  /** The framework's globals, and the script elements that the page adds from now on. */
  const fakeFramework = (): FakeFramework => {
    sent.length = 0;
    requestSession.mockReset().mockImplementation(() => Promise.resolve());
    vi.stubGlobal("chrome", { cast: { AutoJoinPolicy: { ORIGIN_SCOPED: "origin_scoped" } } });
    vi.stubGlobal("cast", { framework: { CastContext: { getInstance: () => context } } });
    const scripts: HTMLScriptElement[] = [];
    const append = document.body.appendChild.bind(document.body);
    vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
      if (node instanceof HTMLScriptElement) {
        scripts.push(node);
        return node;
      }
      return append(node);
    });
    return {
      scripts,
      requestSession,
      listeners,
      sent,
      answer: (message) => listeners.get(pairRequestNamespace)?.(pairRequestNamespace, message),
    };
  };

  const frameworkCallback = () =>
    (globalThis as { __onGCastApiAvailable?: (available: boolean) => void }).__onGCastApiAvailable!;

  const chooseAutoPair = async () => {
    fireEvent.click(await screen.findByRole("button", { name: "Auto pair" }));
    await screen.findByText("Choose a cast-compatible device from the browser popup.");
  };

  const goBack = () => fireEvent.click(screen.getByRole("button", { name: "Go back" }));

  afterEach(() => vi.restoreAllMocks());

  it("offers only the PIN outside browsers of the Chrome family", () => {
    vi.stubGlobal("chrome", undefined);
    renderDialog();
    expect(screen.getByRole("button", { name: "Pair with PIN" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Auto pair" })).toBeNull();
  });

  it("fails, and loads afresh the next time, when the script fails or the framework is unavailable", async () => {
    const framework = fakeFramework();
    const logged = captureExpectedLogs(/^\[error\] Error requesting session/);
    renderDialog();
    await chooseAutoPair();
    expect(framework.scripts.map((s) => s.src)).toEqual([castSenderScriptURL]);
    framework.scripts[0]!.onerror?.(new Event("error"));
    await screen.findByText("Chromecast auto pair failed. Please try again.");

    goBack();
    await chooseAutoPair();
    expect(framework.scripts).toHaveLength(2);
    frameworkCallback()(false);
    await screen.findByText("Chromecast auto pair failed. Please try again.");
    expect(framework.requestSession).not.toHaveBeenCalled();
    expect(firstLines(logged)).toEqual([
      "[error] Error requesting session: cast_framework_unavailable: The cast sender script did not load",
      "[error] Error requesting session: cast_framework_unavailable: The cast framework is not available",
    ]);
  });

  it("casts once for each answer of the receiver while the dialog is open, and for none after", async () => {
    const framework = fakeFramework();
    const { onClose } = renderDialog();
    await chooseAutoPair();
    expect(framework.scripts).toHaveLength(1);
    frameworkCallback()(true);
    await waitFor(() =>
      expect(context.setOptions).toHaveBeenCalledWith({
        receiverApplicationId: castReceiverApplicationID,
        autoJoinPolicy: "origin_scoped",
      }),
    );
    await waitFor(() => expect(framework.sent).toEqual([{ collectionID: 1_000_123 }]));
    framework.answer("not json");
    framework.answer(JSON.stringify({ code: 123456 }));
    framework.answer(JSON.stringify({ code: "123456" }));
    framework.answer(JSON.stringify({ code: "123456" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    await waitFor(() => expect(castRequests()).toHaveLength(2));
    expect(lookups()).toHaveLength(2);
    // The dialog closed: the listener went with it.
    expect(framework.listeners.size).toBe(0);
  });

  it("loads the script once a page, but asks for a session at each try", async () => {
    const framework = fakeFramework();
    renderDialog();
    await chooseAutoPair();
    await waitFor(() => expect(framework.requestSession).toHaveBeenCalledTimes(1));
    goBack();
    await chooseAutoPair();
    await waitFor(() => expect(framework.requestSession).toHaveBeenCalledTimes(2));
    expect(framework.scripts).toEqual([]);
  });

  it("fails when the user dismisses the picker", async () => {
    const framework = fakeFramework();
    framework.requestSession.mockRejectedValue(new Error("cancel"));
    const logged = captureExpectedLogs(/^\[error\] Error requesting session/);
    renderDialog();
    await chooseAutoPair();
    await screen.findByText("Chromecast auto pair failed. Please try again.");
    expect(firstLines(logged)).toEqual(["[error] Error requesting session: Error: cancel"]);
    expect(framework.listeners.size).toBe(0);
  });
});
