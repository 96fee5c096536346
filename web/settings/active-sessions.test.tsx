/*
 * Checks the session helpers one by one, then the rendered drawer from a stubbed network answer
 * through to the rows, dialogs and log lines it leads to. Dialogs the drawer asks for are
 * collected in an array instead of being shown, so a test reads the latest entry and runs its
 * continue action by hand, in place of a click on the confirmation. The tests share the token
 * stored before each of them, which serves both as the request credential and as the fallback for
 * recognising this device. The first import installs an in-memory IndexedDB globally before the
 * modules after it load.
 */
import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, stubFetch } from "../accounts/test-support.ts";
import { BaseContext } from "../core/context.tsx";
import { HTTPError } from "../core/http.ts";
import { setKV } from "../core/kv.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { ActiveSessionsDrawer } from "./active-sessions-drawer.tsx";
import {
  getActiveSessions,
  isCurrentSession,
  sessionListFailure,
  shownAddress,
  sortedByLastUse,
  terminateSession,
  type ActiveSession,
} from "./active-sessions.ts";
import { captureExpectedLogs, firstLines } from "../core/test-support.ts";

/**
 * The given fields are spread last and so win over the defaults. `isCurrent` is left out by
 * default, so a session built without it is recognised by its token alone.
 */
const session = (fields: Partial<ActiveSession> = {}): ActiveSession => ({
  token: "opaque-1",
  creationTime: 1_700_000_000_000_000,
  ip: "203.0.113.7",
  ua: "Mozilla/5.0",
  prettyUA: "Firefox 128 on Linux",
  lastUsedTime: 1_700_000_100_000_000,
  ...fields,
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  await setKV("token", "saved-token");
  // The expected log lines below spell out the origin that is used when none is stored.
  await setKV("apiOrigin", undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("isCurrentSession", () => {
  // Each row holds a title, the session's fields, whether a token is saved, and the expected
  // answer. A boolean `isCurrent` wins even over a matching token; the tokens are compared only
  // when it is absent, and without a saved one the answer is false.
  it.each([
    [
      "a false isCurrent, even with the saved token",
      { isCurrent: false, token: "saved-token" },
      true,
      false,
    ],
    ["a true isCurrent with another token", { isCurrent: true, token: "x" }, true, true],
    ["no isCurrent and the saved token", { token: "saved-token" }, true, true],
    ["no isCurrent and another token", { token: "x" }, true, false],
    ["no isCurrent and no saved token", { token: "saved-token" }, false, false],
  ])("%s", (_, fields, hasSaved, expected) => {
    expect(isCurrentSession(session(fields), hasSaved ? "saved-token" : undefined)).toBe(expected);
  });
});

describe("the shown address", () => {
  // The limit is 28 characters, tested on both sides. At 29 the last character gives way to the
  // ellipsis, so the result is no shorter than the address; the gain comes with longer ones.
  it.each([
    ["of 28 characters whole", "2001:0db8:85a3:0000:0000:8a2", "2001:0db8:85a3:0000:0000:8a2"],
    [
      "of 29 characters cut to 28",
      "2001:0db8:85a3:0000:0000:8a2e",
      "2001:0db8:85a3:0000:0000:8a2…",
    ],
    ["of an IPv4 address whole", "10.0.0.1", "10.0.0.1"],
  ])("is %s", (_, ip, shown) => {
    expect(shownAddress(ip)).toBe(shown);
  });
});

describe("the session list's order and failures", () => {
  // With times 5, 9, 5, 5 for a, b, c, d, the 9 moves to the front and the three equal ones stay
  // as a, c, d, which needs a stable sort.
  it("puts the latest use first and keeps the service's order among equal times", () => {
    const sorted = sortedByLastUse([
      session({ token: "a", lastUsedTime: 5 }),
      session({ token: "b", lastUsedTime: 9 }),
      session({ token: "c", lastUsedTime: 5 }),
      session({ token: "d", lastUsedTime: 5 }),
    ]);
    expect(sorted.map((s) => s.token)).toEqual(["b", "a", "c", "d"]);
  });

  // Except for `sessionExpired`, which the drawer answers with a dialog, the results are
  // translation keys it passes to `t`. A `TypeError` is what `fetch` rejects with when no response
  // arrives, hence the network text.
  it.each([
    ["a 401", new HTTPError(new Response(null, { status: 401 })), "sessionExpired"],
    ["a request that could not be sent", new TypeError("Failed to fetch"), "network_error"],
    ["a 500", new HTTPError(new Response(null, { status: 500 })), "generic_error"],
    ["a body that does not fit", new SyntaxError("Unexpected token"), "generic_error"],
  ])("maps %s", (_, error, expected) => {
    expect(sessionListFailure(error)).toBe(expected);
  });

  // `isCurrent` may be absent but not null, and one unfit session rejects the whole list instead
  // of being dropped from it.
  it("refuses a list whose isCurrent is null or whose session lacks a field", async () => {
    stubFetch({
      "GET /users/sessions": () => jsonResponse({ sessions: [{ ...session(), isCurrent: null }] }),
    });
    await expect(getActiveSessions()).rejects.toThrow();
    const { ip: _, ...withoutIP } = session();
    stubFetch({ "GET /users/sessions": () => jsonResponse({ sessions: [withoutIP] }) });
    await expect(getActiveSessions()).rejects.toThrow();
  });

  it("ends a session by its token, sent encoded in the query", async () => {
    const requests = stubFetch({ "DELETE /users/session": () => jsonResponse({}) });
    await terminateSession("a+b/c=");
    expect(requests[0]?.url.searchParams.get("token")).toBe("a+b/c=");
    // The raw query is checked as well as the parsed one: an unencoded "+" would be read back as a
    // space, turning the token into "a b/c=".
    expect(requests[0]?.url.search).toBe("?token=a%2Bb%2Fc%3D");
    expect(requests[0]?.headers["X-Auth-Token"]).toBe("saved-token");
  });
});

describe("the active sessions drawer", () => {
  // `showMiniDialog` only records the attributes, so nothing of a dialog is on the page unless a
  // test renders it.
  const renderDrawer = () => {
    const dialogs: MiniDialogAttributes[] = [];
    const logout = vi.fn();
    renderWithKit(
      <BaseContext.Provider
        value={{ logout, showMiniDialog: (a) => dialogs.push(a), onGenericError: vi.fn() }}
      >
        <ActiveSessionsDrawer open onClose={vi.fn()} onRootClose={vi.fn()} />
      </BaseContext.Provider>,
    );
    return { dialogs, logout };
  };

  const here = session({ token: "here", isCurrent: true, ip: "127.0.0.1", lastUsedTime: 9 });
  const laptop = session({
    token: "laptop",
    isCurrent: false,
    ip: "2001:0db8:85a3:0000:0000:8a2e:0370:7334",
    prettyUA: "Chrome 131 on Windows",
    lastUsedTime: 5,
  });

  it("shows this device without its address, and others with theirs shortened", async () => {
    // The older session is served first, so the order of the rows below shows that the drawer
    // sorts: 9 comes before 5.
    stubFetch({ "GET /users/sessions": () => jsonResponse({ sessions: [laptop, here] }) });
    renderDrawer();
    const rows = await screen.findAllByRole("button", { name: /This device|Chrome/ });
    // Eleven characters cover "This device" exactly, and "Chrome 131" with the space after it.
    expect(rows.map((r) => r.textContent?.slice(0, 11))).toEqual(["This device", "Chrome 131 "]);
    expect(rows[0]?.textContent).not.toContain("127.0.0.1");
    expect(rows[1]?.textContent).toContain("2001:0db8:85a3:0000:0000:8a2…");
    expect(
      screen.getByText("These are the devices where you are currently logged in"),
    ).toBeTruthy();
  });

  it("ends another session after its confirmation and loads the list again", async () => {
    // The DELETE handler shortens this list, so the row can vanish only if the drawer asks for the
    // sessions again.
    let sessions = [here, laptop];
    const requests = stubFetch({
      "GET /users/sessions": () => jsonResponse({ sessions }),
      "DELETE /users/session": () => {
        sessions = [here];
        return jsonResponse({});
      },
    });
    const { dialogs, logout } = renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: /Chrome 131/ }));
    const confirmation = dialogs.at(-1)!;
    expect(confirmation.title).toBe("Terminate session");
    // For another device the message is an element, not a string, so it is rendered to read its
    // text. It carries the full address, unlike the row.
    renderWithKit(<>{confirmation.message}</>);
    expect(screen.getByText(/following device:/).textContent).toBe(
      `This will log you out of the following device:\n\nChrome 131 on Windows\n${laptop.ip}`,
    );
    await confirmation.continue?.action?.();
    expect(requests.find((r) => r.method === "DELETE")?.url.searchParams.get("token")).toBe(
      "laptop",
    );
    await waitFor(() => expect(screen.queryByRole("button", { name: /Chrome 131/ })).toBeNull());
    expect(logout).not.toHaveBeenCalled();
  });

  it("logs out without a call when the ended session is this device's", async () => {
    // No isCurrent from the service: the saved token decides.
    const requests = stubFetch({
      "GET /users/sessions": () => jsonResponse({ sessions: [session({ token: "saved-token" })] }),
    });
    const { dialogs, logout } = renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: /This device/ }));
    expect(dialogs.at(-1)?.message).toBe("This will log you out of this device");
    await dialogs.at(-1)?.continue?.action?.();
    expect(logout).toHaveBeenCalledOnce();
    // The GET alone: for this device the action calls `logout` and returns before any DELETE is
    // sent.
    expect(requests.map((r) => r.method)).toEqual(["GET"]);
  });

  it("shows the error dialog once the confirmation closed when ending a session fails", async () => {
    stubFetch({
      "GET /users/sessions": () => jsonResponse({ sessions: [here, laptop] }),
      "DELETE /users/session": () => jsonResponse({}, 500),
    });
    const logged = captureExpectedLogs(/^\[error\] (HTTP 500|Failed to terminate session)/);
    const { dialogs } = renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: /Chrome 131/ }));
    // The continue action itself never fails, so the confirmation always closes.
    await expect(dialogs.at(-1)?.continue?.action?.()).resolves.toBeUndefined();
    // The error dialog is queued with a zero timeout so that it follows the closing confirmation;
    // it is not there yet when the action resolves, and has to be waited for.
    await waitFor(() => expect(dialogs.at(-1)?.title).toBe("Error"));
    expect(dialogs.at(-1)).toMatchObject({ message: "Failed to terminate session" });
    expect(dialogs.at(-1)?.continue).toBeUndefined();
    // The failure skips the reload, so the list stays as it was.
    expect(screen.getByRole("button", { name: /Chrome 131/ })).toBeTruthy();
    expect(firstLines(logged)).toEqual([
      '[error] HTTP 500  (/users/session) {"url":"https://api.ulvo.io/users/session"}',
      "[error] Failed to terminate session: HTTPError: HTTP 500  (/users/session)",
    ]);
  });

  it("shows nothing under the session-expired dialog after a 401, whose button logs out", async () => {
    stubFetch({ "GET /users/sessions": () => jsonResponse({}, 401) });
    const logged = captureExpectedLogs(/^\[error\] (HTTP 401|Failed to fetch active sessions)/);
    const { dialogs, logout } = renderDrawer();
    // An expired session leaves neither an error text nor sessions in the state, so the drawer
    // falls through to its empty-list text.
    expect(await screen.findByText("Nothing here yet")).toBeTruthy();
    await waitFor(() => expect(dialogs.at(-1)?.title).toBe("Session expired"));
    // With no cancel button and no other way to close it, the dialog leaves logging out as the way
    // on.
    expect(dialogs.at(-1)).toMatchObject({ nonClosable: true, cancel: false });
    await dialogs.at(-1)?.continue?.action?.();
    expect(logout).toHaveBeenCalledOnce();
    expect(firstLines(logged)).toEqual([
      '[error] HTTP 401  (/users/sessions) {"url":"https://api.ulvo.io/users/sessions"}',
      "[error] Failed to fetch active sessions: HTTPError: HTTP 401  (/users/sessions)",
    ]);
  });

  it("shows a network failure in place of the list, and the refresh button tries again", async () => {
    // Read at each request, so one stub fails the first load and answers the second.
    let online = false;
    stubFetch({
      "GET /users/sessions": () => {
        if (!online) throw new TypeError("Failed to fetch");
        return jsonResponse({ sessions: [] });
      },
    });
    const logged = captureExpectedLogs(/^\[error\] Failed to fetch active sessions/);
    renderDrawer();
    expect(await screen.findByText("Network error. Please check your connection.")).toBeTruthy();
    expect(firstLines(logged)).toEqual([
      "[error] Failed to fetch active sessions: TypeError: Failed to fetch",
    ]);
    online = true;
    // A click raises the refresh trigger, which starts a new load and replaces the error with the
    // spinner until the result is in.
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Nothing here yet")).toBeTruthy();
    expect(within(document.body).queryByText(/Network error/)).toBeNull();
  });
});
