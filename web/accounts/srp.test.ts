/*
 * Tests the client's side of SRP against stubbed HTTP routes: fetching the attributes, registering
 * or replacing a verifier, and logging in. For the setup exchange a real SrpServer stands behind
 * the routes, so the client's proof is truly checked. The failure cases use a random server value
 * and fixed answers instead, because they must be refused whatever the client computes. A token is
 * stored before each test, so the tests can tell which requests carry it.
 */
import "fake-indexeddb/auto";
import { SRP, SrpServer } from "fast-srp-hap";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { savedSRPAttributes, type SRPAttributes } from "../core/user/attributes.ts";
import { generateKey } from "../core/crypto/libsodium.ts";
import { removeAuthToken, saveAuthToken, setKV } from "../core/kv.ts";
import { log } from "../core/log.ts";
import * as prelogin from "../core/prelogin-core/index.ts";
import {
  configureSRP,
  generateSRPSetupAttributes,
  getAndSaveSRPAttributes,
  getSRPAttributes,
  updateSRPAndKeyAttributes,
  verifySRP,
} from "./srp.ts";
import { jsonResponse, stubFetch, type RecordedRequest } from "./test-support.ts";

/**
 * Both sides must use the same group and the same hash, or their proofs would never agree.
 */
const params = { ...SRP.params[4096], hash: "sha256" };
const b64 = (bytes: Buffer) => bytes.toString("base64");

/** The service's side of one SRP exchange, with fast-srp-hap as the service runs it. */
const srpServer = (srpUserID: string, srpSalt: string, srpVerifier: string) =>
  new SrpServer(
    params,
    {
      username: Buffer.from(srpUserID, "utf8"),
      salt: Buffer.from(srpSalt, "base64"),
      verifier: Buffer.from(srpVerifier, "base64"),
    },
    Buffer.from(crypto.getRandomValues(new Uint8Array(32))),
  );

/** A random server value B that the client accepts, for answers that need not convince it. */
const randomB = () => {
  // 512 bytes are 4096 bits, the size of the group used above.
  const bytes = crypto.getRandomValues(new Uint8Array(512));
  // The group's prime starts with the byte 0xff, so a first byte of 0x7f keeps B below the prime.
  // It also rules out zero, which an SRP client must reject.
  bytes[0] = 0x7f;
  return b64(Buffer.from(bytes));
};

/**
 * The spy on log.error, made anew for each test, lets a test assert that an expected failure
 * writes no error line.
 */
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  localStorage.clear();
  await setKV("apiOrigin", "https://api.test");
  // Stored for the login tests too, where it shows that those requests leave it out even when one
  // is there.
  await saveAuthToken("token-1");
  errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Serves both as the service's answer in the attribute tests and as the input of verifySRP in the
 * login tests.
 */
const attributes: SRPAttributes = {
  srpUserID: "user-1",
  srpSalt: "c2FsdHNhbHRzYWx0c2FsdA==",
  memLimit: 67108864,
  opsLimit: 2,
  kekSalt: "a2Vrc2FsdA==",
  isEmailMFAEnabled: false,
};

describe("the SRP attributes", () => {
  it("are absent for an e-mail without SRP, without an error line; nothing is then saved", async () => {
    const requests = stubFetch({ "GET /users/srp/attributes": () => jsonResponse({}, 404) });
    expect(await getSRPAttributes("a+b@example.org")).toBeUndefined();
    // The plus sign has to be escaped as %2B, since a bare plus in a query is commonly read as a
    // space and would name another address.
    expect(requests[0]!.url.search).toBe("?email=a%2Bb%40example.org");
    expect(requests[0]!.headers).not.toHaveProperty("X-Auth-Token");
    // The same 404 is an error here: the plain getter may return undefined, but saving needs a
    // value, so it throws before anything is stored.
    await expect(getAndSaveSRPAttributes("a+b@example.org")).rejects.toThrow(
      "Required value was undefined",
    );
    expect(savedSRPAttributes()).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it("are saved when the service has them", async () => {
    stubFetch({ "GET /users/srp/attributes": () => jsonResponse({ attributes }) });
    await getAndSaveSRPAttributes("ada@example.org");
    expect(savedSRPAttributes()).toEqual(attributes);
  });
});

describe("the setup exchange", () => {
  /** A service that checks the client's proof against the verifier it was sent. */
  const verifyingService = (completion: "/users/srp/complete" | "/users/srp/update") => {
    // Kept between the two requests, because the secret behind B lives in this object. A new
    // server at the second step could not check a proof made for the first one's B.
    let server: SrpServer | undefined;
    const requests = stubFetch({
      "POST /users/srp/setup": ({ body }) => {
        const { srpUserID, srpSalt, srpVerifier, srpA } = body as Record<string, string>;
        server = srpServer(srpUserID!, srpSalt!, srpVerifier!);
        // The client's A must be set before checkM1 and computeM2, which depend on the secret
        // shared by both sides.
        server.setA(Buffer.from(srpA!, "base64"));
        return jsonResponse({ setupID: "setup-1", srpB: b64(server.computeB()) });
      },
      [`POST ${completion}`]: ({ body }) => {
        const { srpM1 } = body as Record<string, string>;
        // Throws when the client's proof is wrong, so a test that gets past this point has proved
        // that the verifier and the login key belong together.
        server!.checkM1(Buffer.from(srpM1!, "base64"));
        return jsonResponse({ setupID: "setup-1", srpM2: b64(server!.computeM2()) });
      },
    });
    return requests;
  };

  it("registers a verifier whose proof the service accepts, from one SRP session", async () => {
    const kek = await generateKey();
    const setup = await generateSRPSetupAttributes(kek);
    // The SRP password is a key derived from kek, not kek itself, which also encrypts the master
    // key.
    expect(setup.loginSubKey).toBe(await prelogin.deriveSrpLoginSubKey(kek));
    const requests = verifyingService("/users/srp/complete");
    await configureSRP(setup);
    expect(requests.map((r) => r.url.pathname)).toEqual([
      "/users/srp/setup",
      "/users/srp/complete",
    ]);
    expect(requests[0]!.headers["X-Auth-Token"]).toBe("token-1");
    // An exact comparison: the second request repeats the setupID, adds the proof and carries
    // nothing else.
    expect(requests[1]!.body).toEqual({ setupID: "setup-1", srpM1: expect.any(String) });
  });

  it("replaces the verifier together with the password wrapping", async () => {
    const requests = verifyingService("/users/srp/update");
    // Placeholder values that the client passes on unchanged, so they need not be a real wrapping.
    const updatedKeyAttr = {
      encryptedKey: "ZW5j",
      keyDecryptionNonce: "bm9uY2U=",
      kekSalt: "c2FsdA==",
      opsLimit: 4,
      memLimit: 1073741824,
    };
    await updateSRPAndKeyAttributes(
      await generateSRPSetupAttributes(await generateKey()),
      updatedKeyAttr,
    );
    // The new wrapping travels in the same request as the proof, so the service receives the
    // verifier change and the key change together.
    expect(requests[1]!.body).toMatchObject({ setupID: "setup-1", updatedKeyAttr });
  });

  it("fails when the service's proof does not match", async () => {
    // The false proof is 32 bytes long, the length of a SHA-256 result, so it fails by its value
    // and not by its length.
    stubFetch({
      "POST /users/srp/setup": () => jsonResponse({ setupID: "s", srpB: randomB() }),
      "POST /users/srp/complete": () =>
        jsonResponse({ setupID: "s", srpM2: b64(Buffer.alloc(32)) }),
    });
    await expect(
      configureSRP(await generateSRPSetupAttributes(await generateKey())),
    ).rejects.toThrow("The SRP server proof does not match");
  });

  it("fails with no auth token before any request", async () => {
    await removeAuthToken();
    const requests = stubFetch({});
    await expect(
      configureSRP(await generateSRPSetupAttributes(await generateKey())),
    ).rejects.toThrow("Not logged in");
    // The missing token is noticed before the setup request, so no verifier leaves the device.
    expect(requests).toEqual([]);
  });
});

describe("the login exchange", () => {
  // Answers the first step with a random B and leaves the second to the test. The client can still
  // compute a proof, but no answer given here can match what it expects back.
  const loginService = (verify: (request: RecordedRequest) => Response) =>
    stubFetch({
      "POST /users/srp/create-session": () => jsonResponse({ sessionID: "sess", srpB: randomB() }),
      "POST /users/srp/verify-session": verify,
    });

  it("names a 401 as an unauthorized verification, without an error line", async () => {
    const requests = loginService(() => jsonResponse({ code: "UNAUTHORIZED" }, 401));
    const failure = verifySRP(attributes, await generateKey());
    await expect(failure).rejects.toMatchObject({
      name: "srp_verification_unauthorized",
      message: "SRP verification failed (HTTP 401 Unauthorized)",
    });
    expect(requests[1]!.body).toEqual({
      sessionID: "sess",
      srpUserID: "user-1",
      srpM1: expect.any(String),
    });
    expect(requests.every((r) => !("X-Auth-Token" in r.headers))).toBe(true);
    // A wrong password is an ordinary outcome, so it reaches the caller by name and not the log.
    expect(errors).not.toHaveBeenCalled();
  });

  // The rows give the title's ending, the answer and the expected message. toThrow with a string
  // looks for it inside the message, so "srpM2" needs only to be mentioned.
  it.each([
    ["without the server's proof", { id: 1, encryptedToken: "dG9rZW4=" }, "srpM2"],
    [
      "with a passkey session but no accounts URL",
      { id: 1, passkeySessionID: "pk", srpM2: "bTI=" },
      "accountsUrl is required when passkeySessionID is present",
    ],
  ])("refuses an answer %s", async (_, body, message) => {
    loginService(() => jsonResponse(body));
    await expect(verifySRP(attributes, await generateKey())).rejects.toThrow(message);
  });

  // The answer has an id and an encrypted token and would be usable but for the proof. The call
  // must reject instead of returning them.
  it("gives nothing of an answer whose proof does not match", async () => {
    loginService(() =>
      jsonResponse({ id: 1, encryptedToken: "dG9rZW4=", srpM2: b64(Buffer.alloc(32)) }),
    );
    await expect(verifySRP(attributes, await generateKey())).rejects.toThrow(
      "The SRP server proof does not match",
    );
  });

  // Only the 401 is renamed in these cases. A 500 says nothing about the password, so it keeps its
  // HTTP form; the message is compared exactly, double space included.
  it("keeps other failures as HTTP errors", async () => {
    loginService(() => jsonResponse({ code: "INTERNAL_ERROR" }, 500));
    await expect(verifySRP(attributes, await generateKey())).rejects.toMatchObject({
      name: "HTTPError",
      message: "HTTP 500  (/users/srp/verify-session)",
    });
  });
});
