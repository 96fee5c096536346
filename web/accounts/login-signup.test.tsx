import "fake-indexeddb/auto";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type React from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedKeyAttributes, savedSRPAttributes } from "../core/user/attributes.ts";
import { justSignedUp, partialLocalUser, setLocalUser } from "../core/user/local-user.ts";
import { deleteKVDB, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import { renderWithKit } from "../core/ui/test-kit.tsx";
import { createNamedError } from "../core/utils/errors.ts";
import { LoginForm, LoginPage, LoginPresentation } from "./login.tsx";
import { masterKeyFromSession } from "./account-session-keys.ts";
import { SignUpForm, SignUpPresentation } from "./signup.tsx";
import { jsonResponse, stubFetch, stubKekWorker, type FakeRoute } from "./test-support.ts";

vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

// The sensitive derivation takes seconds and a gigabyte; these tests only need its outcome.
const sensitiveKek = vi.hoisted(() => ({ failure: undefined as Error | undefined }));
vi.mock("../core/prelogin-core/index.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../core/prelogin-core/index.ts")>();
  return {
    ...original,
    generateSensitiveKeyEncryptionKey: (passphrase: string) =>
      sensitiveKek.failure
        ? Promise.reject(sensitiveKek.failure)
        : original.generateInteractiveKeyEncryptionKey(passphrase),
  };
});

const Where: React.FC = () => <p>at {useLocation().pathname}</p>;

const inRouter = (element: React.ReactElement, path = "/") =>
  renderWithKit(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={element} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );

const srpAttributes = (isEmailMFAEnabled: boolean) => ({
  attributes: {
    srpUserID: "u1",
    srpSalt: "c2FsdA==",
    memLimit: 67108864,
    opsLimit: 2,
    kekSalt: "a2Vr",
    isEmailMFAEnabled,
  },
});

beforeEach(async () => {
  stubKekWorker();
  localStorage.clear();
  sessionStorage.clear();
  sensitiveKek.failure = undefined;
  await setKV("apiOrigin", "https://api.test");
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(log, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await deleteKVDB();
});

const login = async (routes: Record<string, FakeRoute>, email = "ada@example.org") => {
  const requests = stubFetch(routes);
  inRouter(<LoginForm onSignUp={vi.fn()} presentation={LoginPresentation} />);
  await userEvent.type(screen.getByLabelText("Email address"), email);
  await userEvent.click(screen.getByRole("button", { name: "Login" }));
  return requests;
};

describe("logging in with an e-mail", () => {
  it("goes to /credentials for an account without e-mail codes, sending no code", async () => {
    setLocalUser({ id: 9, email: "old@example.org", token: "t" });
    const requests = await login({
      "GET /users/srp/attributes": () => jsonResponse(srpAttributes(false)),
    });
    expect(await screen.findByText("at /credentials")).toBeTruthy();
    expect(requests.map((r) => r.url.pathname)).toEqual(["/users/srp/attributes"]);
    expect(savedSRPAttributes()?.srpUserID).toBe("u1");
    // The whole record is replaced by the e-mail alone.
    expect(partialLocalUser()).toEqual({ email: "ada@example.org" });
  });

  it("sends a login code and goes to /verify for an account with e-mail codes", async () => {
    const requests = await login({
      "GET /users/srp/attributes": () => jsonResponse(srpAttributes(true)),
      "POST /users/ott": () => jsonResponse({}),
    });
    expect(await screen.findByText("at /verify")).toBeTruthy();
    expect(requests[1]?.body).toEqual({ email: "ada@example.org", purpose: "login" });
  });

  it.each([
    [{ code: "USER_NOT_REGISTERED" }, "Email not registered"],
    [
      { code: "USER_SIGNUP_INCOMPLETE" },
      "Account setup incomplete. Create account to finish setup.",
    ],
    [{ code: "OTHER" }, "Something went wrong"],
    ["not json", "Something went wrong"],
  ])("answers a 404 from the code request with %j", async (body, text) => {
    await login({
      "GET /users/srp/attributes": () => jsonResponse({ code: "NOT_FOUND" }, 404),
      "POST /users/ott": () =>
        typeof body == "string" ? new Response(body, { status: 404 }) : jsonResponse(body, 404),
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(partialLocalUser()).toBeUndefined();
  });

  it.each([
    ["", "Required"],
    ["ada@", "Enter a valid email"],
  ])("refuses %j before asking the service", async (email, text) => {
    const requests = stubFetch({});
    inRouter(<LoginForm onSignUp={vi.fn()} presentation={LoginPresentation} />);
    if (email) await userEvent.type(screen.getByLabelText("Email address"), email);
    await userEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it('replaces "/login" with "/verify" while an e-mail is saved', async () => {
    setLocalUser({ email: "ada@example.org" });
    inRouter(<LoginPage />, "/login");
    expect(await screen.findByText("at /verify")).toBeTruthy();
  });
});

const strong = "correct horse battery staple";

interface SignUpFields {
  email?: string;
  password?: string;
  confirm?: string;
  referral?: string;
  terms?: boolean;
}

const fillSignUp = async ({
  email = "ada@example.org",
  password = strong,
  confirm = password,
  referral = "",
  terms = true,
}: SignUpFields = {}) => {
  if (email) await userEvent.type(screen.getByLabelText("Email address"), email);
  if (password) await userEvent.type(screen.getByLabelText("Password"), password);
  if (confirm) await userEvent.type(screen.getByLabelText("Confirm password"), confirm);
  if (referral) await userEvent.type(screen.getByLabelText(/How did you hear/), referral);
  if (terms) await userEvent.click(screen.getByRole("checkbox"));
};

const createAccount = () => screen.getByRole("button", { name: /Create account|Generating/ });

const renderSignUp = () =>
  inRouter(<SignUpForm onLogin={vi.fn()} presentation={SignUpPresentation} />);

describe("signing up", () => {
  it.each([
    [{ terms: false }, true],
    [{ password: "password" }, true],
    [{ password: "" }, true],
    [{ password: "Summer2019!" }, false],
  ])("with %j has Create account disabled: %s", async (fields, disabled) => {
    renderSignUp();
    await fillSignUp(fields);
    expect(createAccount()).toHaveProperty("disabled", disabled);
  });

  it("makes the keys here, keeps them, and goes to /verify after one code request", async () => {
    const requests = stubFetch({ "POST /users/ott": () => jsonResponse({}) });
    renderSignUp();
    await fillSignUp({ referral: "  a friend " });
    await userEvent.click(createAccount());
    expect(await screen.findByText("at /verify", undefined, { timeout: 20_000 })).toBeTruthy();
    expect(requests.map((r) => [r.url.pathname, r.body])).toEqual([
      ["/users/ott", { email: "ada@example.org", purpose: "signup" }],
    ]);
    expect(localStorage.getItem("referralSource")).toBe("a friend");
    expect(partialLocalUser()).toEqual({ email: "ada@example.org" });
    expect(localStorage.getItem("originalKeyAttributes")).toBeTruthy();
    expect(localStorage.getItem("srpSetupAttributes")).toBeTruthy();
    // This device's copy is wrapped under a key of its own, not the original one.
    expect(savedKeyAttributes()?.kekSalt).not.toBe(
      JSON.parse(localStorage.getItem("originalKeyAttributes")!).kekSalt,
    );
    expect(await masterKeyFromSession()).toBeTruthy();
    expect(justSignedUp()).toBe(true);
  });

  it("names an e-mail already registered, keeping a trimmed referral", async () => {
    stubFetch({ "POST /users/ott": () => jsonResponse({ code: "USER_ALREADY_REGISTERED" }, 409) });
    renderSignUp();
    await fillSignUp({ referral: " a podcast" });
    await userEvent.click(createAccount());
    expect(await screen.findByText("Email already registered")).toBeTruthy();
    expect(localStorage.getItem("referralSource")).toBe("a podcast");
    expect(partialLocalUser()).toBeUndefined();
  });

  it("explains a key derivation that ran out of memory", async () => {
    sensitiveKek.failure = createNamedError("insufficient_memory", "Not enough memory");
    stubFetch({ "POST /users/ott": () => jsonResponse({}) });
    renderSignUp();
    await fillSignUp();
    await userEvent.click(createAccount());
    expect(await screen.findByText(/unable to generate a strong key/)).toBeTruthy();
    expect(localStorage.getItem("keyAttributes")).toBeNull();
  });

  it("checks the e-mail before the passwords", async () => {
    renderSignUp();
    const requests = stubFetch({});
    await fillSignUp({ email: "ada@", confirm: "" });
    await userEvent.click(createAccount());
    expect(await screen.findByText("Enter a valid email")).toBeTruthy();
    expect(screen.queryByText("Required")).toBeNull();
    expect(requests).toHaveLength(0);
  });
});
