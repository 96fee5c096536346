import "fake-indexeddb/auto";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseContext, type BaseContextT } from "../core/context.tsx";
import { setKV } from "../core/kv.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { setLocalUser } from "../core/user/local-user.ts";
import {
  familyErrorMessageKey,
  inviteeEmail,
  removeFamilyMember,
  sortedFamilyMembers,
  storageLimitFieldText,
  storageLimitFromField,
} from "./family.ts";
import { ManageFamilyDialog } from "./manage-family-dialog.tsx";
import { type FamilyMember, logoutUserDetails, type UserDetails } from "./user-details.ts";

// A loaded machine takes longer than a second for the drawer's chains of loads.
const GiB = 2 ** 30;

const member = (
  email: string,
  status: FamilyMember["status"],
  fields: Partial<FamilyMember> = {},
) => ({ id: `id/${email}`, email, status, ...fields }) as FamilyMember;

/**
 * The viewer's record, with 50 GiB of plan and 5 GiB of bonus, which is where the 55 GiB ceiling
 * of the limit tests comes from. The expiry is in microseconds: 1e12 of them are a million
 * seconds, so the plan runs for about eleven and a half more days. Without `members` the
 * `familyData` key is absent, which stands for an account with no family yet.
 */
const account = (members: FamilyMember[] | undefined, productID = "price_50"): UserDetails => ({
  email: "self@example.org",
  usage: GiB,
  fileCount: 1,
  storageBonus: 5 * GiB,
  subscription: {
    productID,
    storage: 50 * GiB,
    expiryTime: Date.now() * 1000 + 1e12,
    paymentProvider: "stripe",
    price: "$1",
    period: "month",
  },
  ...(members ? { familyData: { members, storage: 50 * GiB } } : {}),
});

describe("the family's helpers", () => {
  it("list the viewer first, then the joined by e-mail, then the invited by e-mail", () => {
    const members = [
      member("c@x.org", "ACCEPTED"),
      member("a@x.org", "INVITED"),
      member("self@x.org", "SELF", { isAdmin: true }),
      member("b@x.org", "ACCEPTED"),
    ];
    expect(sortedFamilyMembers(members).map((m) => m.email)).toEqual([
      "self@x.org",
      "b@x.org",
      "c@x.org",
      "a@x.org",
    ]);
    expect(members[0]!.email).toBe("c@x.org");
  });

  // Trimming and lower-casing come before the check, so the first address passes. The others lack
  // a dot in the domain, contain a space, or have nothing before the @.
  it.each([
    [" Foo@X.COM ", "foo@x.com"],
    ["foo@x", undefined],
    ["foo bar@x.com", undefined],
    ["@x.com", undefined],
  ])("take %j as the invitee %j", (text, email) => {
    expect(inviteeEmail(text)).toBe(email);
  });

  // An empty field means no limit and gives null, whatever the usage, whereas "0" is a real limit
  // of 0 bytes. Both bounds are inclusive: 55 equals the maximum and passes, 55.0000001 does not;
  // with 1 GiB used, "1" passes and "0.5" is refused as less than what is already stored.
  it.each([
    ["1.5", 0, 1.5 * GiB],
    ["", 5 * GiB, null],
    ["0", 0, 0],
    ["55", 0, 55 * GiB],
    ["55.0000001", 0, "invalid"],
    ["0.5", GiB, "invalid"],
    ["1", GiB, GiB],
    ["many", 0, "invalid"],
  ] as const)("read the limit field %j (usage %d) as %j", (text, usage, limit) => {
    expect(storageLimitFromField(text, usage, 55 * GiB)).toBe(limit);
  });

  // The reverse of reading the field: 1.5 GiB gives "1.5" and 5 GiB gives "5", without trailing
  // zeros. No limit gives the empty text, which reads back as null.
  it("write a limit back in GB as its shortest text", () => {
    expect(storageLimitFieldText(1.5 * GiB)).toBe("1.5");
    expect(storageLimitFieldText(5 * GiB)).toBe("5");
    expect(storageLimitFieldText(undefined)).toBe("");
  });
});

/** The service as the dialog reaches it: the account record, and every other request noted. */
let record: UserDetails;
/**
 * HTTP status by path for requests that should fail; a path not listed here is answered with 200.
 */
let answers: Record<string, number>;
/**
 * Requests in the order they were made. The content type is kept beside the body because requests
 * without a body are expected to carry no such header.
 */
let sent: { method: string; path: string; contentType: string | null; body: unknown }[];

// Starts each test from a signed-in user with empty `answers` and `sent`. The console spies keep
// expected failures out of the test output.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  logoutUserDetails();
  await setKV("token", "t");
  await setKV("apiOrigin", undefined);
  setLocalUser({ id: 1, email: "self@example.org", token: "t" });
  answers = {};
  sent = [];
  // Answers in place of the service. Fetching the account record returns early and is not noted,
  // so `sent` holds the family requests alone and can be compared whole.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // `pathname` leaves the query out but keeps percent escapes, so the tests can see whether an
    // id was encoded.
    const path = new URL(url).pathname;
    if (path === "/users/details/v2") return Response.json(record);
    const headers = new Headers(init.headers);
    sent.push({
      method: init.method ?? "GET",
      path,
      contentType: headers.get("Content-Type"),
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    return new Response("{}", { status: answers[path] ?? 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("family requests", () => {
  // The id "a/b?c" has to arrive as "a%2Fb%3Fc". Unescaped, the slash would split it into two
  // segments and "?c" would become the query, so the request would name another member.
  it("send JSON only with a body, and the member's id as one path segment", async () => {
    record = account(undefined);
    await removeFamilyMember({ id: "a/b?c" });
    expect(sent).toEqual([
      {
        method: "DELETE",
        path: "/family/remove-member/a%2Fb%3Fc",
        contentType: null,
        body: undefined,
      },
    ]);
  });

  // The message key depends on the status of the error alone, so a removal serves to provoke each
  // one. 500 has no text of its own and gives undefined.
  it.each([
    [404, "family_user_not_found"],
    [406, "family_already_member"],
    [409, "family_paid_subscriber"],
    [412, "family_size_limit"],
    [402, "family_paid_plan_required"],
    [500, undefined],
  ])("turn a failed invitation's %d into %j", async (status, key) => {
    record = account(undefined);
    answers["/family/remove-member/x"] = status;
    // Turns the rejection into a value to inspect. Had the call succeeded, `error` would be its
    // plain result instead of an HTTP error.
    const error = await removeFamilyMember({ id: "x" }).catch((e: unknown) => e);
    expect(familyErrorMessageKey(error)).toBe(key);
  });
});

/**
 * Renders the open dialog with a context that records instead of acting, and hands back the
 * recorders. Set `record` before calling it, since the dialog loads the account once it is on
 * screen.
 */
const renderDialog = () => {
  const dialogs: MiniDialogAttributes[] = [];
  const base: BaseContextT = {
    logout: vi.fn(),
    showMiniDialog: (a) => dialogs.push(a),
    onGenericError: vi.fn(),
  };
  const onClose = vi.fn();
  const onShowPlanSelector = vi.fn();
  renderWithKit(
    <BaseContext value={base}>
      <ManageFamilyDialog open onClose={onClose} onShowPlanSelector={onShowPlanSelector} />
    </BaseContext>,
  );
  return { dialogs, onClose, onShowPlanSelector, base };
};

/**
 * The manager and n - 1 others, alternately joined and invited, starting with a joined one.
 * `entries(5)` adds m0 and m2 as joined, m1 and m3 as invited: three joined with the manager.
 * `entries(6)` adds m4, making four.
 */
const entries = (n: number) => [
  member("self@example.org", "SELF", { isAdmin: true, usage: GiB }),
  ...Array.from({ length: n - 1 }, (_, i) => member(`m${i}@x.org`, i % 2 ? "INVITED" : "ACCEPTED")),
];

describe("the family dialog", () => {
  // Invited people take up places too: at six entries the button is gone although only four have
  // joined.
  it.each([
    [5, true, 3],
    [6, false, 4],
  ])("with %d entries offers the manager to add one: %s", async (n, offered, joined) => {
    record = account(entries(n));
    renderDialog();
    await screen.findByText("m0@x.org");
    expect(!!screen.queryByRole("button", { name: "Add family member" })).toBe(offered);
    // The bar shows the joined only.
    const bar = screen.getByTestId("family-usage-bar");
    expect(bar.children).toHaveLength(joined);
  });

  // Here another member is the admin, so the viewer gets no row to press and no way to invite,
  // only the button to leave.
  it("shows a member plain rows and the way out", async () => {
    record = {
      ...account([
        member("boss@x.org", "ACCEPTED", { isAdmin: true, usage: 2 * GiB }),
        member("self@example.org", "SELF", { usage: GiB, storageLimit: 1.5 * GiB }),
      ]),
    };
    const { dialogs, onClose } = renderDialog();
    await screen.findByText("boss@x.org");
    expect(screen.getByText("Member · 1 GB / 1.5 GB")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /boss@x\.org/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add family member" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Leave family plan" }));
    // Stands for the press on the confirming button. Leaving is sent only from this action, and
    // the dialog closes after it.
    await dialogs[0]!.continue!.action!();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /family/leave"]);
    expect(onClose).toHaveBeenCalled();
  });

  // The order in `sent` is the point: the family has to exist before someone can be added to it.
  // The first try, "foo@x", is stopped at the field and must leave `sent` empty, so a mistyped
  // address does not create a family.
  it("creates the family before the first invitation, with the address trimmed and lower-cased", async () => {
    record = account(undefined);
    renderDialog();
    await userEvent.click(await screen.findByRole("button", { name: "Add family member" }));
    const dialog = await screen.findByRole("dialog", { name: "Invite family member" });
    const field = within(dialog).getByLabelText("Enter email address");
    await userEvent.type(field, "foo@x");
    await userEvent.click(within(dialog).getByRole("button", { name: "Invite" }));
    expect(within(dialog).getByText("Enter a valid email address")).toBeTruthy();
    expect(sent).toEqual([]);
    await userEvent.clear(field);
    await userEvent.type(field, " Foo@X.COM {Enter}");
    await waitFor(() =>
      expect(sent).toEqual([
        { method: "POST", path: "/family/create", contentType: null, body: undefined },
        {
          method: "POST",
          path: "/family/add-member",
          contentType: "application/json",
          body: { email: "foo@x.com" },
        },
      ]),
    );
  });

  // This account already has a family, so one request goes out and no creation precedes it. The
  // 406 shows as text inside the invite dialog, which stays open for another address.
  it("shows why an invitation was refused under the field", async () => {
    record = account(entries(2));
    answers["/family/add-member"] = 406;
    renderDialog();
    await userEvent.click(await screen.findByRole("button", { name: "Add family member" }));
    const dialog = await screen.findByRole("dialog", { name: "Invite family member" });
    await userEvent.type(within(dialog).getByLabelText("Enter email address"), "a@b.co{Enter}");
    await within(dialog).findByText("This person is already part of a family plan.");
    expect(sent.map((r) => r.path)).toEqual(["/family/add-member"]);
  });

  // The limit is shown in GB but sent in bytes, so 2.5 goes out as 2684354560. 56 exceeds the 55
  // GiB of plan and bonus and is refused in the dialog before anything is sent.
  it("opens a member's limit of 1.5 GB as 1.5 and sends 1.5 GB as bytes", async () => {
    record = account([
      member("self@example.org", "SELF", { isAdmin: true, usage: GiB }),
      member("kid@x.org", "ACCEPTED", { usage: GiB, storageLimit: 1.5 * GiB }),
    ]);
    renderDialog();
    await userEvent.click(await screen.findByRole("button", { name: /kid@x\.org/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Set storage limit" }));
    const dialog = await screen.findByRole("dialog", { name: "Set storage limit" });
    const field = within(dialog).getByLabelText<HTMLInputElement>("Storage limit (GB)");
    expect(field.value).toBe("1.5");
    await userEvent.clear(field);
    await userEvent.type(field, "56{Enter}");
    await within(dialog).findByText(/The limit must be between/);
    expect(sent).toEqual([]);
    await userEvent.clear(field);
    await userEvent.type(field, "2.5{Enter}");
    await waitFor(() =>
      expect(sent).toEqual([
        {
          method: "POST",
          path: "/family/modify-storage",
          contentType: "application/json",
          body: { id: "id/kid@x.org", storageLimit: 2.5 * GiB },
        },
      ]),
    );
  });

  // The "free" product alone makes the difference here; the dialog closes itself as it opens the
  // plans, so the two do not stack.
  it("sends a visitor without a paid plan to the plans", async () => {
    record = account(undefined, "free");
    const { onClose, onShowPlanSelector } = renderDialog();
    await userEvent.click(await screen.findByRole("button", { name: "View plans" }));
    expect(onClose).toHaveBeenCalled();
    expect(onShowPlanSelector).toHaveBeenCalled();
  });
});
