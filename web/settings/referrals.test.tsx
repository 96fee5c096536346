import "fake-indexeddb/auto";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, type BaseContextT } from "../core/context.tsx";
import { setKV } from "../core/kv.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import { type ReferralView, usableReferralStorage } from "./referrals.ts";
import { Referrals, ShareReferralButton } from "./referrals-drawer.tsx";
import { logoutUserDetails, type UserDetails } from "./user-details.ts";

// A loaded machine takes longer than a second for the drawer's chains of loads.
const GiB = 2 ** 30;

/**
 * The plan's 20 GiB and the add-on's 5 GiB give the 25 GiB limit that the tests expect. The expiry
 * is in microseconds: the present plus 1e12, about 11.6 days ahead. The spread is shallow, so an
 * overriding `subscription` or `bonusData` replaces the whole object.
 */
const account = (fields: Partial<UserDetails> = {}): UserDetails => ({
  email: "me@example.org",
  usage: GiB,
  fileCount: 1,
  storageBonus: 0,
  subscription: {
    productID: "price_20",
    storage: 20 * GiB,
    expiryTime: Date.now() * 1000 + 1e12,
    paymentProvider: "stripe",
    price: "$1",
    period: "month",
  },
  bonusData: { storageBonuses: [{ type: "ADD_ON_5", storage: 5 * GiB, validTill: 0 }] },
  ...fields,
});

/**
 * Claims 50 GiB, deliberately more than the 25 GiB the default account can use, so that earned and
 * usable storage differ.
 */
const referralView = (fields: Partial<ReferralView> = {}): ReferralView => ({
  planInfo: { isEnabled: true, storageInGB: 10 },
  code: "ABCD",
  enableApplyCode: true,
  isFamilyMember: false,
  claimedStorage: 50 * GiB,
  remainingCodeChangeAttempts: 2,
  ...fields,
});

describe("the usable referral storage", () => {
  // First case: 20 + 5 = 25 is below the 50 earned, so the plan is the limit. Second case: the
  // family's 100 replaces the personal 20, and 100 + 5 = 105 leaves the full 50 usable.
  it.each([
    ["20 GB plan with a 5 GB add-on", account(), 25 * GiB],
    [
      "a family's 100 GB",
      account({
        familyData: {
          storage: 100 * GiB,
          members: [{ id: "1", email: "me@example.org", status: "SELF" }],
        },
      }),
      50 * GiB,
    ],
  ])("of 50 GB earned on a %s is %s", (_, details, usable) => {
    expect(usableReferralStorage(referralView(), details)).toBe(usable);
  });
});

/** Answers of the service by path, each taken in turn; a request waits for its answer. */
let queues: Record<string, (() => Promise<Response> | Response)[]>;
/**
 * Method, path and query of the requests in order of arrival; those for the user details are left
 * out.
 */
let requests: string[];

/**
 * Returns a function so that the Response is built when a request takes it; a response body can be
 * read only once.
 */
const answerWith =
  (body: unknown, status = 200) =>
  () =>
    Response.json(body, { status });

/** An answer the test gives later. */
const deferred = () => {
  // The promise runs its callback synchronously, so `give` is set before `deferred` returns, which
  // the compiler can't tell without the `!`.
  let give!: (res: Response) => void;
  const answer = new Promise<Response>((resolve) => (give = resolve));
  return { answer: () => answer, give };
};

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  logoutUserDetails();
  // Awaited so that the values are stored before a test renders and the first request is made.
  await setKV("token", "t");
  await setKV("apiOrigin", undefined);
  setLocalUser({ id: 1, email: "me@example.org", token: "t" });
  requests = [];
  queues = { "/users/details/v2": [] };
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    // Answered ahead of the log and the queues, so tests can count referral requests however often
    // the details are loaded.
    if (pathname === "/users/details/v2") return Response.json(account());
    requests.push(`${init.method ?? "GET"} ${pathname}${search}`);
    // Takes the oldest answer left for the path. With none left, the throw rejects the fetch as a
    // network failure would, so an unplanned request reaches the drawer as a failed load.
    const next = queues[pathname]?.shift();
    if (!next) throw new Error(`Unexpected request ${pathname}`);
    return next();
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const renderDrawer = () => {
  const base: BaseContextT = { logout: vi.fn(), showMiniDialog: vi.fn(), onGenericError: vi.fn() };
  // One mutable object that `ui` reads at every call, so a change made by `update` reaches the
  // next render.
  const props = { open: true, onClose: vi.fn(), onRootClose: vi.fn() };
  const ui = () => (
    <BaseContext value={base}>
      <Referrals {...props} />
    </BaseContext>
  );
  const { rerender } = renderWithKit(ui());
  // Rerenders in the same root, so the drawer keeps its instance, and any load under way, through
  // a close and reopen.
  const update = (open: boolean) => {
    props.open = open;
    rerender(ui());
  };
  return { props, update, base };
};

describe("the referrals drawer", () => {
  it("shows only the newest load: a close and a reopen drop the earlier answer", async () => {
    const first = deferred();
    const second = deferred();
    queues["/storage-bonus/referral-view"] = [first.answer, second.answer];
    const { update } = renderDrawer();
    update(false);
    update(true);
    // Both loads must be under way before either is answered. The queue is taken in request order,
    // so `first` belongs to the load from before the close.
    await waitFor(() => expect(requests).toHaveLength(2));
    await act(async () => second.give(Response.json(referralView({ code: "NEWER" }))));
    await screen.findByText("NEWER");
    // The earlier load is answered last; a drawer that took whatever arrived latest would now show
    // OLDER.
    await act(async () => first.give(Response.json(referralView({ code: "OLDER" }))));
    expect(screen.queryByText("OLDER")).toBeNull();
    expect(screen.getByText("NEWER")).toBeTruthy();
  });

  it("drops the details that arrive after back, and shows 50 GB earned, 25 GB usable", async () => {
    const late = deferred();
    queues["/storage-bonus/referral-view"] = [answerWith(referralView())];
    // The first visit to the details gets the answer held back, the second gets the one with 3
    // friends.
    queues["/storage-bonus/details"] = [
      late.answer,
      answerWith({ refCount: 3, refUpgradeCount: 1, hasAppliedCode: false }),
    ];
    renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: "Details" }));
    await userEvent.click(screen.getByRole("button", { name: "Go back" }));
    await act(async () =>
      late.give(Response.json({ refCount: 9, refUpgradeCount: 9, hasAppliedCode: true })),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Details" }));
    // The count 3 belongs to the second visit; had the late answer been kept, it would be 9.
    expect(await screen.findByRole("group", { name: "Used your code: 3" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Earned: 50 GB" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Usable: 25 GB" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: /Claimed by you/ })).toBeNull();
  });

  // The current code is ABCD. " abcd " normalises to that same code, so the dialog closes without
  // a POST. Lengths 3 and 21 fall just outside the range of 4 to 20, and the hyphen isn't a
  // permitted character. Only "abcd1" is a valid new code, sent as ABCD1.
  it.each([
    [" abcd ", undefined, "closes"],
    ["abc", undefined, "Code must be 4 to 20 characters, using only letters and numbers"],
    ["a".repeat(21), undefined, "Code must be 4 to 20 characters, using only letters and numbers"],
    ["ab-cd", undefined, "Code must be 4 to 20 characters, using only letters and numbers"],
    ["abcd1", "ABCD1", "closes"],
  ])("takes %j as a new code: sends %j and %s", async (typed, code, outcome) => {
    // The second view is there for a load after the change; cases that send nothing leave it in
    // the queue.
    queues["/storage-bonus/referral-view"] = [
      answerWith(referralView()),
      answerWith(referralView({ code: "ABCD1" })),
    ];
    queues["/storage-bonus/change-code"] = [answerWith({})];
    renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: "Change your code" }));
    const dialog = await screen.findByRole("dialog", { name: "Change your code" });
    const field = within(dialog).getByLabelText("Enter referral code");
    await userEvent.clear(field);
    await userEvent.type(field, `${typed}{Enter}`);
    if (outcome === "closes") {
      await waitFor(() =>
        expect(screen.queryByRole("dialog", { name: "Change your code" })).toBeNull(),
      );
    } else {
      await within(dialog).findByText(outcome);
    }
    const sent = requests.filter((r) => r.startsWith("POST"));
    expect(sent).toEqual(code ? ["POST /storage-bonus/change-code"] : []);
    if (code) await screen.findByText("ABCD1");
  });

  // A 404 counts as an invalid code only when its body says INVALID_CODE; another 404 and a 500
  // each have a text of their own.
  it.each([
    ["a 404 with INVALID_CODE", 404, { code: "INVALID_CODE" }, "Invalid code"],
    ["a 404 without it", 404, { code: "NOPE" }, "Failed to apply code"],
    ["a 500", 500, {}, "Something went wrong"],
  ])("tells of an applied code refused with %s", async (_, status, body, text) => {
    queues["/storage-bonus/referral-view"] = [answerWith(referralView())];
    queues["/storage-bonus/referral-claim"] = [answerWith(body, status)];
    renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: "Apply code" }));
    const dialog = await screen.findByRole("dialog", { name: "Apply code" });
    const field = within(dialog).getByLabelText("Enter referral code");
    await userEvent.type(field, "abc{Enter}");
    // Waiting for the message first means the submit has been handled before the absence of a POST
    // is checked. Three characters are refused without asking the service.
    await within(dialog).findByText("Invalid code");
    expect(requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    await userEvent.clear(field);
    await userEvent.type(field, " abcd {Enter}");
    await within(dialog).findByText(text);
    expect(requests.filter((r) => r.startsWith("POST"))).toEqual([
      "POST /storage-bonus/referral-claim?code=ABCD",
    ]);
  });

  it("after a claim whose refresh fails retries the refresh only, then shows the claim", async () => {
    // The views serve, in order, the opening, the refresh that fails after the claim, and the
    // retry.
    queues["/storage-bonus/referral-view"] = [
      answerWith(referralView()),
      answerWith({}, 500),
      answerWith(referralView({ enableApplyCode: false })),
    ];
    queues["/storage-bonus/details"] = [
      answerWith({ refCount: 0, refUpgradeCount: 0, hasAppliedCode: true }),
      answerWith({ refCount: 0, refUpgradeCount: 0, hasAppliedCode: true }),
    ];
    queues["/storage-bonus/referral-claim"] = [answerWith({})];
    renderDrawer();
    await userEvent.click(await screen.findByRole("button", { name: "Apply code" }));
    const dialog = await screen.findByRole("dialog", { name: "Apply code" });
    await userEvent.type(within(dialog).getByLabelText("Enter referral code"), "FRIEND{Enter}");
    await userEvent.click(await screen.findByRole("button", { name: "Retry" }));
    await screen.findByText("10 GB claimed!");
    // Still one POST after Retry: the claim had succeeded, and only the view had to be loaded
    // again.
    expect(requests.filter((r) => r.startsWith("POST"))).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(await screen.findByRole("group", { name: "Claimed by you: 1" })).toBeTruthy();
  });
});

describe("the share button without a share sheet", () => {
  it("copies the invitation and says so for 2 s after the last of two clicks", async () => {
    vi.useFakeTimers();
    try {
      const writeText = vi.fn(async () => undefined);
      // Without `share` the button has to fall back to the clipboard, whose `writeText` is watched
      // here.
      vi.stubGlobal("navigator", { ...navigator, share: undefined, clipboard: { writeText } });
      renderWithKit(
        <BaseContext value={{ logout: vi.fn(), showMiniDialog: vi.fn(), onGenericError: vi.fn() }}>
          <ShareReferralButton code="ABCD" storageInGB={10} />
        </BaseContext>,
      );
      const click = async () => {
        // Uses `fireEvent` because user-event waits on timers, which stand still here. The awaited
        // promise lets the clipboard write settle inside `act`, so the new label is rendered on
        // return.
        await act(async () => {
          fireEvent.click(screen.getByRole("button"));
          await Promise.resolve();
        });
      };
      await click();
      expect(writeText).toHaveBeenCalledWith(expect.stringContaining("ABCD"));
      expect(screen.getByRole("button").textContent).toBe("Invite copied");
      // Clicks fall at 0 and 1500 ms. At 3400 ms the label still stands, though a timer left from
      // the first click would have reset it at 2000. It goes back at 3500, 2 s after the second
      // click.
      act(() => vi.advanceTimersByTime(1500));
      await click();
      act(() => vi.advanceTimersByTime(1900));
      expect(screen.getByRole("button").textContent).toBe("Invite copied");
      act(() => vi.advanceTimersByTime(100));
      expect(screen.getByRole("button").textContent).toBe("Share invite");
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
