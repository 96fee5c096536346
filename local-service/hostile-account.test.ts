// A signed-in account that means harm: every answer stays bounded, every stored byte counts on
// the plan, and nothing it leaves behind blocks another account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  startTestServiceProcess,
  uploadFile,
  type ServiceOfTest,
  type TestService,
  type TestUser,
} from "./testing.ts";

/** Stores ML data of the given length for an own file. */
const putMLData = (origin: string, user: TestUser, fileID: number, length: number) =>
  request(origin, "PUT", "/files/data", {
    token: user.token,
    body: {
      fileID,
      type: "mldata",
      encryptedData: "A".repeat(length),
      decryptionHeader: "aGVhZGVy",
    },
  });

const fetchMLData = (origin: string, user: TestUser, fileIDs: number[]) =>
  request<{ data: { fileID: number }[]; code?: string }>(origin, "POST", "/files/data/fetch", {
    token: user.token,
    body: { type: "mldata", fileIDs },
  });

describe("the batch fetch of file data, against the service in a process of its own", () => {
  let running: ServiceOfTest;
  let alice: TestUser;

  beforeAll(async () => {
    running = await startTestServiceProcess();
    alice = await signUp(running, "alice@example.org");
  });
  afterAll(() => running.stop());

  it("answers a file named many times once, refuses too many IDs, and stays up", async () => {
    const album = await createAlbum(running, alice, "Holiday");
    const file = await uploadFile(running, alice, album);
    expect((await putMLData(running.origin, alice, file.id, 16 * 1024 * 1024)).status).toBe(200);

    const repeated = await fetchMLData(running.origin, alice, Array(500).fill(file.id));
    expect(repeated.status).toBe(200);
    expect(repeated.body.data.map((d) => d.fileID)).toEqual([file.id]);

    const tooMany = await fetchMLData(running.origin, alice, Array(501).fill(file.id));
    expect(tooMany.status).toBe(400);

    expect((await request(running.origin, "GET", "/ping")).status).toBe(200);
  });
});

// One service for the rest: answers of at most 64 KiB of records, so that a few records show
// the bounds, and a clock that the tests move on.
let service: TestService;
let origin: string;
const clock = { offsetMs: 0 };
const answerBudget = 64 * 1024;

beforeAll(async () => {
  service = await startTestService(undefined, undefined, {
    answerBudget,
    wallClock: () => Date.now() + clock.offsetMs,
  });
  origin = service.origin;
});
afterAll(() => service.stop());

let accounts = 0;
const newUser = () => signUp(service, `user${++accounts}@example.org`);

describe("the batch fetch of file data", () => {
  it("refuses with 413 an answer larger than the bound, and answers a smaller batch", async () => {
    const user = await newUser();
    const album = await createAlbum(service, user, "Faces");
    const files = [];
    for (let i = 0; i < 3; i++) {
      const file = await uploadFile(service, user, album);
      expect((await putMLData(origin, user, file.id, 30 * 1024)).status).toBe(200);
      files.push(file.id);
    }
    const all = await fetchMLData(origin, user, files);
    expect(all.status).toBe(413);
    expect(all.body.code).toBe("RESPONSE_TOO_LARGE");
    const two = await fetchMLData(origin, user, files.slice(0, 2));
    expect(two.status).toBe(200);
    expect(two.body.data.map((d) => d.fileID).sort()).toEqual(files.slice(0, 2).sort());
  });
});
