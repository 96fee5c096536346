/*
 * Runs a join from end to end against a local test service: an owner shares an album by link, and
 * a second user is asked about it and joins. The link's context is saved first, then the question
 * is captured instead of shown, and its continue action is called as the button would. The
 * service's own album list for the joiner is read before and after, so the test proves both that
 * asking changes nothing and that agreeing does. Last, the key stored on the service is opened
 * with the joiner's key pair and compared with the album's.
 */
import "fake-indexeddb/auto";
import bs58 from "bs58";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createAlbum,
  request,
  signUp,
  startTestService,
  type TestService,
  type TestUser,
} from "../../local-service/testing.ts";
import { saveAuthToken, setKV } from "../core/kv.ts";
import * as sodium from "../core/crypto/libsodium.ts";
import { KeyAttributesSchema, saveKeyAttributes } from "../core/user/attributes.ts";
import {
  hasJoinAlbumContext,
  joinAlbumContextFromURL,
  saveJoinAlbumContext,
} from "../data/join-album-context.ts";
import type { MiniDialogAttributes } from "../core/ui/mini-dialog.tsx";
import { setUpTestI18n } from "../core/ui/test-kit.tsx";
import { askToJoinPendingAlbum } from "./join-album-dialog.tsx";

// Vitest hoists this above the imports, so the code under test gets the libsodium module directly
// wherever it imports the crypto index.
vi.mock("../core/crypto/index.ts", () => import("../core/crypto/libsodium.ts"));

let service: TestService;
let owner: TestUser;
let joiner: TestUser;

beforeAll(async () => {
  setUpTestI18n();
  service = await startTestService();
  owner = await signUp(service, "owner@example.org");
  joiner = await signUp(service, "joiner@example.org");
});
afterAll(() => service.stop());

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("joining an album from a link after sign-in", () => {
  it("asks, naming the owner and the album, and joins only once the user agrees", async () => {
    const album = await createAlbum(service, owner, "Summer in Oslo");
    const created = await request<{ result: { url: string } }>(
      service.origin,
      "POST",
      "/collections/share-url",
      {
        token: owner.token,
        body: { collectionID: album.id, enableJoin: true },
      },
    );
    expect(created.status).toBe(200);
    // The service hands out the token inside the share URL, as its `t` parameter; the join link
    // below carries the same token as `joinAlbum`.
    const accessToken = new URL(created.body.result.url).searchParams.get("t")!;
    // The album key travels base58-encoded in the fragment, which browsers do not send with a
    // request.
    const link = `https://app.example/?joinAlbum=${accessToken}&collectionId=${album.id}#${bs58.encode(album.key)}`;

    // The joiner's signed-in page, which opened the link before signing in.
    await setKV("apiOrigin", service.origin);
    // From here the saved sign-in state is the joiner's; the owner's request above passed its
    // token explicitly and did not depend on it.
    await saveAuthToken(joiner.token);
    saveKeyAttributes(KeyAttributesSchema.parse(joiner.keyAttributes));
    saveJoinAlbumContext((await joinAlbumContextFromURL(link))!);

    const shown: MiniDialogAttributes[] = [];
    const onJoined = vi.fn();
    await askToJoinPendingAlbum(
      (attributes: MiniDialogAttributes) => shown.push(attributes),
      onJoined,
    );
    const question = shown[0]!;
    expect(JSON.stringify(question.message)).toContain("owner@example.org");
    expect(JSON.stringify(question.message)).toContain("Summer in Oslo");

    // Asks the service afresh on each call, so the same helper serves for the check before
    // agreeing and the one after.
    const albumsOfJoiner = async () =>
      (
        await request<{ collections: { id: number; encryptedKey: string }[] }>(
          service.origin,
          "GET",
          "/collections/v2?sinceTime=0",
          { token: joiner.token },
        )
      ).body.collections.filter((c) => c.id == album.id);
    // Nothing happens on the service until the user agrees.
    expect(await albumsOfJoiner()).toEqual([]);

    const cont = question.continue as { action: () => Promise<void> };
    await cont.action();
    expect(onJoined).toHaveBeenCalledWith(album.id);
    expect(hasJoinAlbumContext()).toBe(false);
    const [joined] = await albumsOfJoiner();
    // The album key reached the service only sealed to the joiner's own key.
    const opened = await sodium.boxSealOpenBytes(joined!.encryptedKey, {
      publicKey: b64(joiner.publicKey),
      privateKey: b64(joiner.privateKey),
    });
    expect(b64(opened)).toBe(b64(album.key));
  });
});
