/*
 * Runs the user entity functions against a real local service started on a temporary folder, with
 * an in-memory IndexedDB in place of the browser's. Two accounts are created once and shared by
 * the tests, so records left on the service by one test are still there in the next. A second
 * device is imitated by wiping the local entity records while the service keeps its own. Requests
 * that the entity functions would not make, such as those with another user's token, go straight
 * to the routes.
 */
import "fake-indexeddb/auto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../../local-service/server.ts";
import * as crypto from "../core/crypto/libsodium.ts";
import { getKV, removeKV, saveAuthToken, setKV } from "../core/kv.ts";
import { savedCGroups } from "./cgroup.ts";
import {
  addUserEntity,
  deleteUserEntity,
  pullUserEntities,
  savedUserEntities,
  updateUserEntities,
  userEntityKey,
} from "./user-entity.ts";
import { captureExpectedLogs } from "../core/test-support.ts";

// Vitest hoists this above the imports, so the entity code gets the libsodium module directly
// wherever it imports the crypto index.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let service: RunningService;
let dataDir: string;
/**
 * Collects the service's log lines, from which account creation reads the one-time codes.
 */
const serviceLog: string[] = [];

interface Account {
  id: number;
  token: string;
  masterKey: string;
}

/**
 * Returns the raw response whatever its status, so tests can assert on refusals. Without an
 * account no token header is sent.
 */
const call = async (account: Account | undefined, method: string, route: string, body?: unknown) =>
  fetch(service.origin + route, {
    method,
    headers: account ? { "X-Auth-Token": account.token } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const createAccount = async (email: string): Promise<Account> => {
  await fetch(`${service.origin}/users/ott`, {
    method: "POST",
    body: JSON.stringify({ email, purpose: "signup" }),
  });
  const prefix = `One-time code for ${email}: `;
  // The last matching line is the newest code for this address, and what follows the prefix is the
  // code itself.
  const ott = serviceLog.findLast((l) => l.startsWith(prefix))!.slice(prefix.length);
  const res = await fetch(`${service.origin}/users/verify-email`, {
    method: "POST",
    body: JSON.stringify({ email, ott }),
  });
  const { id, token } = (await res.json()) as { id: number; token: string };
  // The master key is made here and does not go to the service, which receives just the entity
  // keys boxed with it.
  return { id, token, masterKey: await crypto.generateKey() };
};

/** This page as a device of the account that has never pulled. */
const freshDevice = async (account: Account) => {
  await saveAuthToken(account.token);
  // Removes six records, such as entity/cgroup, entity/cgroup/key and entity/cgroup/time. With no
  // time stored, the next pull starts from 0.
  for (const type of ["cgroup", "location"])
    for (const suffix of ["", "/key", "/time"]) await removeKV(`entity/${type}${suffix}`);
};

let ada: Account;
let bo: Account;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ulvo-user-entity-"));
  // Port 0 lets the system pick a free port, so the address has to be read from the running
  // service.
  service = await startService({ dataDir, port: 0, log: (line) => serviceLog.push(line) });
  await setKV("apiOrigin", service.origin);
  ada = await createAccount("ada@example.org");
  bo = await createAccount("bo@example.org");
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// Puts the real fetch back, so that request counts in one test do not include those of another.
beforeEach(() => vi.restoreAllMocks());

describe("user entities against the local service", () => {
  it("share one key per type between devices, and the second key post is refused", async () => {
    await freshDevice(ada);
    // The account has no location yet, so this pull ends at its first empty page without asking
    // for a key. The next call is what creates one.
    await pullUserEntities("location", ada.masterKey);
    const first = await userEntityKey("location", ada.masterKey);
    const record = await getKV("entity/location/key");
    expect(record).toMatchObject({ encryptedKey: expect.any(String), header: expect.any(String) });

    await freshDevice(ada);
    // The local key record is gone, so this one comes from the service. Equal keys show that the
    // second device adopted the first one's.
    expect(await userEntityKey("location", ada.masterKey)).toBe(first);
    expect(await getKV("entity/location/key")).toEqual(record);

    // Even the identical record is refused, so a key cannot be replaced once set. The 409 is what
    // makes a device that lost the race fetch the winner's key.
    const again = await call(ada, "POST", "/user-entity/key", {
      type: "location",
      ...(record as object),
    });
    expect(again.status).toBe(409);
    // Each user's keys are their own.
    expect((await call(bo, "GET", "/user-entity/key?type=location")).status).toBe(404);
    expect((await call(undefined, "GET", "/user-entity/key?type=location")).status).toBe(401);
  });

  it("pull changes, keep unknown keys of person groups, and let deletions advance the time", async () => {
    await freshDevice(ada);
    const cgroup = {
      name: "Ada",
      assigned: [{ id: "c1", faces: ["1_a"], tint: "blue" }, null],
      isHidden: false,
      futureKey: { nested: true },
    };
    const id = await addUserEntity("cgroup", cgroup, ada.masterKey);
    const odd = await addUserEntity("cgroup", { name: "No isHidden" }, ada.masterKey);
    await pullUserEntities("cgroup", ada.masterKey);

    const warned = captureExpectedLogs(/^\[warn\] Skipping cgroup/);
    const [read, ...rest] = await savedCGroups();
    expect(rest).toEqual([]);
    expect(read).toMatchObject({
      id,
      data: { name: "Ada", rejectedFaceIDs: [], manuallyAssigned: [] },
    });
    expect(read!.data.avatarFaceID).toBeUndefined();
    expect(read!.data.assigned).toEqual([{ id: "c1", faces: ["1_a"], tint: "blue" }]);
    // The odd record stays stored, only left out of the person groups.
    expect((await savedUserEntities("cgroup")).map((e) => e.id)).toEqual([id, odd]);

    // Writes back what was read, so a key lost in reading would be lost for the other devices too.
    await updateUserEntities(
      "cgroup",
      [{ id, data: { ...read!.data, name: "Ada L." } }],
      ada.masterKey,
    );
    // The update goes to the service and leaves the local copy alone. Starting afresh proves that
    // the new name and the unknown key made the round trip.
    await freshDevice(ada);
    await pullUserEntities("cgroup", ada.masterKey);
    const [rewritten] = await savedCGroups();
    expect(rewritten!.data).toMatchObject({ name: "Ada L.", futureKey: { nested: true } });
    // At each read, the one that does not read is skipped.
    expect(warned.map((line) => line.split(":")[0])).toEqual([
      `[warn] Skipping cgroup ${odd} that does not read as a person group`,
      `[warn] Skipping cgroup ${odd} that does not read as a person group`,
    ]);
    expect(rewritten!.data.assigned[0]).toMatchObject({ tint: "blue" });

    // Taken before the deletion, which reaches the local copy as a change with its own, later
    // time.
    const before = (await getKV("entity/cgroup/time")) as number;
    await deleteUserEntity(odd);
    await pullUserEntities("cgroup", ada.masterKey);
    expect((await savedUserEntities("cgroup")).map((e) => e.id)).toEqual([id]);
    expect(await getKV("entity/cgroup/time")).toBeGreaterThan(before);

    const requests = vi.spyOn(globalThis, "fetch");
    await pullUserEntities("cgroup", ada.masterKey);
    // One empty page ends the pull, and with nothing to decrypt no key is requested.
    expect(requests).toHaveBeenCalledTimes(1);
  });

  it("page through more than a page without losing an entity", async () => {
    await freshDevice(ada);
    // Stores the key locally beforehand, so that no key request enters the count below.
    const key = await userEntityKey("location", ada.masterKey);
    expect(key).toBeTruthy();
    const ids = [];
    // Five more than the page limit of 500, so the pull sees pages of 500, 5 and 0.
    for (let i = 0; i < 505; i++)
      ids.push(
        await addUserEntity(
          "location",
          { name: `p${i}`, radius: 1, centerPoint: { latitude: 0, longitude: i } },
          ada.masterKey,
        ),
      );
    const requests = vi.spyOn(globalThis, "fetch");
    await pullUserEntities("location", ada.masterKey);
    // Two pages and the empty one that ends the pull.
    expect(requests).toHaveBeenCalledTimes(3);
    const saved = await savedUserEntities("location");
    expect(saved.map((e) => e.id)).toEqual(ids);
    const times = saved.map((e) => e.updatedAt);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Times must be distinct because each page is asked for by the last time seen: two entities
    // sharing one across a page border could lose the second.
    expect(new Set(times).size).toBe(times.length);
  });

  it("answer 404 for another user's entity", async () => {
    await freshDevice(ada);
    const id = await addUserEntity(
      "location",
      { name: "Home", radius: 1, centerPoint: { latitude: 1, longitude: 2 } },
      ada.masterKey,
    );
    const body = { id, type: "location", encryptedData: "AAAA", header: "AAAA" };
    // The ID exists, yet the answer is 404 and not a refusal that would reveal it.
    expect((await call(bo, "PUT", "/user-entity/entity", body)).status).toBe(404);
    expect((await call(bo, "DELETE", `/user-entity/entity?id=${id}`)).status).toBe(404);
    const diff = await call(
      bo,
      "GET",
      "/user-entity/entity/diff?type=location&sinceTime=0&limit=500",
    );
    expect(await diff.json()).toEqual({ diff: [] });
    // The owner can still delete it, which shows that the other account's requests left it in
    // place.
    expect((await call(ada, "DELETE", `/user-entity/entity?id=${id}`)).status).toBe(200);
  });

  it("serve the world cities without a token", async () => {
    const res = await call(undefined, "GET", "/world_cities.json");
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { city: string; lat: number; lng: number }[] };
    expect(data.length).toBeGreaterThan(100_000);
    // The name alone may match several cities, so the latitude must also lie between 48.75 and
    // 48.95.
    const paris = data.find((c) => c.city === "Paris" && Math.abs(c.lat - 48.85) < 0.1);
    expect(paris).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
  });
});
