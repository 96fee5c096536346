/*
 * Seals cast payloads with preparePayload and opens them with CastReceiver, using the real
 * libsodium rather than mocks. One random album key, made once the core has started, serves all
 * the tests. They cover the round trip, a wrong or freed receiver, and input refused before
 * sealing.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { generateKey } from "../../core/crypto/libsodium.ts";
import { CastReceiver, preparePayload, start } from "./core.ts";

let albumKey: string;
beforeAll(async () => {
  await start();
  albumKey = await generateKey();
});

describe("the cast core", () => {
  it("opens a payload only with the receiver it was sealed to, each with a token of its own", () => {
    const screen = new CastReceiver();
    const other = new CastReceiver();
    // 2^53 + 7 has no exact double, so an id that passed through a number would come back changed.
    const first = preparePayload(screen.publicKey, undefined, 2n ** 53n + 7n, albumKey);
    const second = preparePayload(screen.publicKey, undefined, 5n, albumKey);
    expect(first.castToken).not.toBe(second.castToken);
    const payload = screen.openPayload(first.encryptedPayload);
    expect([payload.castToken, payload.collectionID, payload.collectionKey]).toEqual([
      first.castToken,
      2n ** 53n + 7n,
      albumKey,
    ]);
    expect(() => other.openPayload(first.encryptedPayload)).toThrow(/does not open/);
    screen.free();
    expect(() => screen.openPayload(second.encryptedPayload)).toThrow(/after it was freed/);
  });

  // An undefined public key is replaced by the screen's own valid one, so each row fails for its
  // named reason alone.
  it.each([
    ["a public key that is not base64", "%%", undefined, 1n, /not base64/],
    ["a public key of the wrong length", "AAAA", undefined, 1n, /not an X25519 key/],
    ["a second key that is not base64", undefined, "%%", 1n, /not base64/],
    ["a negative album id", undefined, undefined, -1n, /64-bit/],
  ])("refuses %s", (_, publicKey, pqPublicKey, id, error) => {
    const screen = new CastReceiver();
    expect(() => preparePayload(publicKey ?? screen.publicKey, pqPublicKey, id, albumKey)).toThrow(
      error,
    );
  });
});
