// Helpers of the service's tests: a service on a free loopback port, and a small client that
// plays the app's crypto (key attributes, SRP, the sealed token) with the same libraries.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SRP, SrpClient } from "fast-srp-hap";
import sodium from "libsodium-wrappers-sumo";
import { startService, type RunningService, type ServiceOptions } from "./server.ts";
import { srpParams } from "./srp.ts";

export interface TestService extends RunningService {
  dataDir: string;
  logLines: string[];
  /** The last one-time code the service logged for an address. */
  codeFor: (email: string) => string;
  stop: () => Promise<void>;
}

/** The last one-time code that the service logged for an address. */
const codeLoggedFor = (logLines: readonly string[], email: string): string => {
  const line = logLines.findLast((l) => l.startsWith(`One-time code for ${email}: `));
  if (!line) throw new Error(`No code logged for ${email}`);
  return line.slice(-6);
};

export const startTestService = async (
  dataDir?: string,
  pageSize?: number,
  options: Pick<
    ServiceOptions,
    "paymentsAppURL" | "customDomainCNAME" | "wallClock" | "answerBudget"
  > = {},
): Promise<TestService> => {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-service-"));
  const logLines: string[] = [];
  const running = await startService({
    dataDir: dir,
    port: 0,
    pageSize,
    testControl: true,
    ...options,
    log: (l) => logLines.push(l),
  });
  return {
    ...running,
    dataDir: dir,
    logLines,
    codeFor: (email) => codeLoggedFor(logLines, email),
    stop: async () => {
      await running.close();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
};

/** What a test needs of a service: its address and the codes it logged. */
export type ServiceOfTest = Pick<TestService, "origin" | "codeFor" | "stop">;

const builtService = path.resolve(import.meta.dirname, "../out/local-service/main.js");

/**
 * The built service in a process of its own, for a test that measures its own process: the
 * service's memory and threads are then not counted as the client's. It is built first when the
 * build has not been run; `built` names another build (a bundled caller's paths differ).
 */
export const startTestServiceProcess = async (built = builtService): Promise<ServiceOfTest> => {
  if (!fs.existsSync(built)) {
    const { build } = await import("esbuild");
    await build({
      entryPoints: [path.resolve(import.meta.dirname, "main.ts")],
      outfile: built,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      logLevel: "warning",
    });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-service-"));
  const child = spawn(process.execPath, [built, "--data", dir, "--port", "0", "--test-control"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const logLines: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const logged = line.replace(/^\[local-service\] /, "");
        logLines.push(logged);
        const listening = /^Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(logged);
        if (listening) resolve(listening[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`The local service ended (${code})`)));
  });
  return {
    origin,
    codeFor: (email) => codeLoggedFor(logLines, email),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGINT");
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
};

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request to the service; the body is parsed when the answer is JSON. */
export const request = async <T = Record<string, unknown>>(
  origin: string,
  method: string,
  pathAndQuery: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> => {
  const headers: Record<string, string> = { "X-Client-Package": "test", ...options.headers };
  if (options.token) headers["X-Auth-Token"] = options.token;
  const res = await fetch(`${origin}${pathAndQuery}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  if (res.headers.get("content-type")?.includes("json")) body = text ? JSON.parse(text) : null;
  return { status: res.status, body: body as T, headers: res.headers };
};

export interface TestUser {
  id: number;
  email: string;
  token: string;
  masterKey: Uint8Array;
  kek: Uint8Array;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  keyAttributes: Record<string, unknown>;
  srp: { srpUserID: string; srpSalt: Buffer; loginSubKey: Buffer };
}

export const secretBox = (message: Uint8Array, key: Uint8Array) => {
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  return {
    encryptedData: b64(sodium.crypto_secretbox_easy(message, nonce, key)),
    nonce: b64(nonce),
  };
};

export const openSecretBox = (box: string, nonce: string, key: Uint8Array) =>
  sodium.crypto_secretbox_open_easy(fromB64(box), fromB64(nonce), key);

/** Opens a sealed auth token the way the client does: URL-safe base64, padding kept. */
export const openToken = (
  encryptedToken: string,
  user: Pick<TestUser, "publicKey" | "privateKey">,
) =>
  b64(sodium.crypto_box_seal_open(fromB64(encryptedToken), user.publicKey, user.privateKey))
    .replaceAll("+", "-")
    .replaceAll("/", "_");

/** Asks for the account-deletion challenge and opens it with the user's keys, as the client does. */
export const openDeleteChallenge = async (service: TestService, user: TestUser) => {
  const res = await request<{ encryptedChallenge: string }>(
    service.origin,
    "GET",
    "/users/delete-challenge",
    { token: user.token },
  );
  return new TextDecoder().decode(
    sodium.crypto_box_seal_open(
      Buffer.from(res.body.encryptedChallenge, "base64"),
      user.publicKey,
      user.privateKey,
    ),
  );
};

/** One SRP login exchange, as the pre-login core runs it; answers the verify-session reply. */
export const srpLogin = async (
  origin: string,
  srp: TestUser["srp"],
  subKey = srp.loginSubKey,
): Promise<Answer<Record<string, unknown>>> => {
  const client = new SrpClient(
    srpParams,
    srp.srpSalt,
    Buffer.from(srp.srpUserID),
    subKey,
    crypto.randomBytes(32),
  );
  const created = await request<{ sessionID: string; srpB: string }>(
    origin,
    "POST",
    "/users/srp/create-session",
    { body: { srpUserID: srp.srpUserID, srpA: client.computeA().toString("base64") } },
  );
  if (created.status !== 200) return { ...created, body: {} };
  client.setB(Buffer.from(created.body.srpB, "base64"));
  const verified = await request<Record<string, unknown>>(
    origin,
    "POST",
    "/users/srp/verify-session",
    {
      body: {
        sessionID: created.body.sessionID,
        srpUserID: srp.srpUserID,
        srpM1: client.computeM1().toString("base64"),
      },
    },
  );
  if (verified.status === 200) client.checkM2(Buffer.from(verified.body.srpM2 as string, "base64"));
  return verified;
};

/**
 * Signs a new user up the way the app does: code, keys, SRP; then signs in through SRP. With a
 * password, the key-encryption key and the SRP login key come from it as the app derives them,
 * so that the app can sign in and ask for it; without one they are random, which is quicker.
 */
export const signUp = async (
  service: Pick<TestService, "origin" | "codeFor">,
  email: string,
  password?: string,
): Promise<TestUser> => {
  await sodium.ready;
  const { origin } = service;
  const ott = await request(origin, "POST", "/users/ott", { body: { email, purpose: "signup" } });
  if (ott.status !== 200) throw new Error(`ott: ${ott.status}`);
  const verified = await request<{ id: number; token: string }>(
    origin,
    "POST",
    "/users/verify-email",
    {
      body: { email, ott: service.codeFor(email) },
    },
  );
  if (verified.status !== 200 || !verified.body.token)
    throw new Error(`verify: ${verified.status}`);
  const signUpToken = verified.body.token;

  const masterKey = sodium.crypto_secretbox_keygen();
  const kekSalt = sodium.randombytes_buf(16);
  const opsLimit = 2;
  const memLimit = 67108864;
  const kek =
    password === undefined
      ? sodium.crypto_secretbox_keygen()
      : sodium.crypto_pwhash(
          sodium.crypto_secretbox_KEYBYTES,
          new TextEncoder().encode(password),
          kekSalt,
          opsLimit,
          memLimit,
          sodium.crypto_pwhash_ALG_ARGON2ID13,
        );
  const keyPair = sodium.crypto_box_keypair();
  const wrappedMaster = secretBox(masterKey, kek);
  const wrappedSecret = secretBox(keyPair.privateKey, masterKey);
  const keyAttributes = {
    kekSalt: b64(kekSalt),
    encryptedKey: wrappedMaster.encryptedData,
    keyDecryptionNonce: wrappedMaster.nonce,
    publicKey: b64(keyPair.publicKey),
    encryptedSecretKey: wrappedSecret.encryptedData,
    secretKeyDecryptionNonce: wrappedSecret.nonce,
    memLimit,
    opsLimit,
  };
  const put = await request(origin, "PUT", "/users/attributes", {
    token: signUpToken,
    body: { keyAttributes },
  });
  if (put.status !== 200) throw new Error(`attributes: ${put.status}`);

  const srp = {
    srpUserID: crypto.randomUUID(),
    srpSalt: crypto.randomBytes(16),
    loginSubKey: Buffer.from(
      password === undefined
        ? kek.slice(0, 16)
        : sodium.crypto_kdf_derive_from_key(32, 1, "srplogin", kek),
    ),
  };
  await configureSRP(origin, signUpToken, srp);
  const login = await srpLogin(origin, srp);
  if (login.status !== 200) throw new Error(`login: ${login.status}`);
  const user = { publicKey: keyPair.publicKey, privateKey: keyPair.privateKey };
  return {
    id: verified.body.id,
    email,
    token: openToken(login.body.encryptedToken as string, user),
    masterKey,
    kek,
    ...user,
    keyAttributes,
    srp,
  };
};

/** The SRP registration: setup, then the proof with /users/srp/complete (or update). */
export const configureSRP = async (
  origin: string,
  token: string,
  srp: TestUser["srp"],
  completion: { path: string; extra?: Record<string, unknown> } = { path: "/users/srp/complete" },
) => {
  const verifier = SRP.computeVerifier(
    srpParams,
    srp.srpSalt,
    Buffer.from(srp.srpUserID),
    srp.loginSubKey,
  );
  const client = new SrpClient(
    srpParams,
    srp.srpSalt,
    Buffer.from(srp.srpUserID),
    srp.loginSubKey,
    crypto.randomBytes(32),
  );
  const setup = await request<{ setupID: string; srpB: string }>(
    origin,
    "POST",
    "/users/srp/setup",
    {
      token,
      body: {
        srpUserID: srp.srpUserID,
        srpSalt: srp.srpSalt.toString("base64"),
        srpVerifier: verifier.toString("base64"),
        srpA: client.computeA().toString("base64"),
      },
    },
  );
  if (setup.status !== 200) throw new Error(`srp setup: ${setup.status}`);
  client.setB(Buffer.from(setup.body.srpB, "base64"));
  const done = await request<{ srpM2: string }>(origin, "POST", completion.path, {
    token,
    body: {
      setupID: setup.body.setupID,
      srpM1: client.computeM1().toString("base64"),
      ...completion.extra,
    },
  });
  if (done.status !== 200) throw new Error(`srp completion: ${done.status}`);
  client.checkM2(Buffer.from(done.body.srpM2, "base64"));
};

export const randomKey = () => sodium.crypto_secretbox_keygen();

/** Makes an album for the user: a fresh album key wrapped with the master key. */
export const createAlbum = async (
  service: Pick<TestService, "origin">,
  user: TestUser,
  name: string,
  type = "album",
) => {
  const albumKey = randomKey();
  const wrapped = secretBox(albumKey, user.masterKey);
  const encryptedName = secretBox(new TextEncoder().encode(name), albumKey);
  const res = await request<{ collection: { id: number; updationTime: number } }>(
    service.origin,
    "POST",
    "/collections",
    {
      token: user.token,
      body: {
        encryptedKey: wrapped.encryptedData,
        keyDecryptionNonce: wrapped.nonce,
        encryptedName: encryptedName.encryptedData,
        nameDecryptionNonce: encryptedName.nonce,
        type,
      },
    },
  );
  if (res.status !== 200)
    throw new Error(`create album: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.collection.id, key: albumKey };
};

/** A user shares an album with another in a role, the album key sealed to the other. */
export const shareAlbumOn = (
  service: Pick<TestService, "origin">,
  sharer: TestUser,
  album: { id: number; key: Uint8Array },
  user: TestUser,
  role: string,
) => {
  const sealed = sodium.crypto_box_seal(album.key, user.publicKey);
  return request(service.origin, "POST", "/collections/share", {
    token: sharer.token,
    body: {
      collectionID: album.id,
      email: user.email,
      role,
      encryptedKey: Buffer.from(sealed).toString("base64"),
    },
  });
};

/** Uploads bytes to a pre-signed URL of one object. */
export const putBytes = (url: string, bytes: Uint8Array, headers: Record<string, string> = {}) =>
  fetch(url, { method: "PUT", body: new Uint8Array(bytes), headers });

export const md5Base64 = (bytes: Uint8Array) =>
  crypto.createHash("md5").update(bytes).digest("base64");

/** Uploads a file (single-PUT objects) into an album and registers it; answers its ID. */
export const uploadFile = async (
  service: Pick<TestService, "origin">,
  user: TestUser,
  album: { id: number; key: Uint8Array },
  content = crypto.randomBytes(1000),
) => {
  const { origin } = service;
  const urls = await request<{ urls: { objectKey: string; url: string }[] }>(
    origin,
    "GET",
    `/files/upload-urls?count=2&ts=${Date.now()}`,
    { token: user.token },
  );
  const [file, thumbnail] = urls.body.urls;
  const thumbBytes = crypto.randomBytes(100);
  if ((await putBytes(file!.url, content)).status !== 200) throw new Error("file put");
  if ((await putBytes(thumbnail!.url, thumbBytes)).status !== 200) throw new Error("thumb put");
  const fileKey = randomKey();
  const wrapped = secretBox(fileKey, album.key);
  const res = await request<{ id: number; collectionID: number; updationTime: number }>(
    origin,
    "POST",
    "/files",
    {
      token: user.token,
      body: {
        collectionID: album.id,
        encryptedKey: wrapped.encryptedData,
        keyDecryptionNonce: wrapped.nonce,
        file: { decryptionHeader: "aGVhZGVy", objectKey: file!.objectKey, size: content.length },
        thumbnail: {
          decryptionHeader: "aGVhZGVy",
          objectKey: thumbnail!.objectKey,
          size: thumbBytes.length,
        },
        metadata: { encryptedData: "bWV0YQ==", decryptionHeader: "aGVhZGVy" },
      },
    },
  );
  if (res.status !== 200) throw new Error(`create file: ${res.status} ${JSON.stringify(res.body)}`);
  return { id: res.body.id, fileKey, content };
};

/** The file key wrapped for another album, as the client sends it in add, move and restore. */
export const wrapFor = (fileID: number, fileKey: Uint8Array, albumKey: Uint8Array) => {
  const box = secretBox(fileKey, albumKey);
  return { id: fileID, encryptedKey: box.encryptedData, keyDecryptionNonce: box.nonce };
};

/** Gives the user a plan: a storage limit in bytes, and an end of the subscription (microseconds). */
export const setUserPlan = (
  service: TestService,
  userID: number,
  plan: { storageLimit: number; subscriptionExpiry?: number },
) => {
  service.service.db
    .prepare(
      "INSERT OR REPLACE INTO user_plans (user_id, storage_limit, subscription_expiry) VALUES (?, ?, ?)",
    )
    .run(userID, plan.storageLimit, plan.subscriptionExpiry ?? null);
};
