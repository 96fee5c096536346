/*
 * Pins the libsodium-backed operations to answers from outside them: published vectors, a second
 * BLAKE2b implementation, and direct calls to the library. Round trips then cover boxes, blobs,
 * metadata batches, streams, sealed boxes and key derivation, together with the ways each must
 * refuse bad input. The in-heap encryption has an order to keep, which its tests follow: copy the
 * plaintext in, encrypt, check, and free in a finally block, since a failed step leaves the copy
 * allocated. Helpers that flip decrypted bytes or watch heap regions act on the shared library, so
 * each test that uses one restores it before ending.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import { isBoxNotOpenedError } from "./errors.ts";
import * as crypto from "./libsodium.ts";
import { flipDecryptedStreamBytes, watchHeapRegions, type WatchedRegion } from "./test-support.ts";
import {
  streamChunkOverhead,
  streamEncryptionChunkSize,
  type BytesOrB64,
  type EncryptedBlob,
} from "./types.ts";

/**
 * Drops white space, colons, commas and 0x prefixes first, so that vectors can be pasted in the
 * layout in which they are printed.
 */
const hex = (text: string) => sodium.from_hex(text.replace(/[\s:,]|0x/g, ""));
/**
 * The standard alphabet with padding, straight from the library, so that expected values do not
 * rest on the code under test. The bare 1 given to from_base64 further down is this same variant.
 */
const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Plaintext bytes in a full stream chunk. The chunk's ciphertext is 17 bytes longer, so offsets
 * into a ciphertext advance by MiB4 + 17.
 */
const MiB4 = streamEncryptionChunkSize;

/** Compares large arrays without the matcher's element-by-element diff, which takes seconds. */
const expectSameBytes = (actual: Uint8Array, expected: Uint8Array) => {
  // The length has to be compared too: the loop below walks only the actual bytes, so a result cut
  // short, or an empty one, would pass it.
  expect(actual.length).toBe(expected.length);
  expect(actual.every((byte, i) => byte === expected[i])).toBe(true);
};

// The tests call the library directly and synchronously, which works only once its WebAssembly has
// loaded. Returning the promise makes the runner wait for it.
beforeAll(() => sodium.ready);

// Round trips alone would pass for any self-consistent cipher. These tests fix the actual
// algorithms and byte layouts, on which data that is already stored depends.
describe("known answers", () => {
  it("XChaCha20-Poly1305 AEAD matches the XChaCha draft's test vector (A.3.1)", () => {
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const aad = hex("50515253c0c1c2c3c4c5c6c7");
    const key = hex("808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f");
    const nonce = hex("404142434445464748494a4b4c4d4e4f5051525354555657");
    // The first four rows are the ciphertext, 32 + 32 + 32 + 18 = 114 bytes like the plaintext.
    // The last row is the 16-byte Poly1305 tag, which the combined form appends.
    const expected =
      "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb" +
      "731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452" +
      "2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9" +
      "21f9664c97637da9768812f615c68b13b52e" +
      "c0875924c1c7987947deafd8780acf49";
    // The null stands in the place of a secret nonce, which this construction does not use; the
    // public nonce follows it.
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      plaintext,
      aad,
      null,
      nonce,
      key,
    );
    expect(sodium.to_hex(sealed)).toBe(expected);
  });

  it("HChaCha20, the secret stream's key step, matches the XChaCha draft (2.2.1)", () => {
    const key = hex("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
    const input = hex("000000090000004a0000000031415927");
    // Null selects the cipher's default constant, the one that the draft's vector assumes.
    expect(sodium.to_hex(sodium.crypto_core_hchacha20(input, key, null))).toBe(
      "82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc",
    );
  });

  it("decryptBox opens the XSalsa20-Poly1305 box of NaCl's published secretbox example", async () => {
    const key = hex("1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389");
    const nonce = hex("69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37");
    const message = hex(`
      be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffc
      e5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb31
      0e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde
      048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f93776384864
      5e0705`);
    // 147 bytes: the 16-byte authenticator, which this format puts first, then 131 bytes of
    // ciphertext, as many as the message has.
    const box = hex(`
      f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce
      48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c972
      71d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae
      90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b3
      7973f622a43d14a6599b1f654cb45a74e355a5`);
    // The same box goes in once as bytes and once as base64, so both argument forms and both
    // result forms are held to the published message.
    expect(await crypto.decryptBoxBytes({ encryptedData: box, nonce }, key)).toEqual(message);
    expect(await crypto.decryptBox({ encryptedData: b64(box), nonce: b64(nonce) }, b64(key))).toBe(
      b64(message),
    );
  });

  it("Argon2id 1.3 matches the reference implementation's vector, and deriveKey is that function", async () => {
    // m=65536 KiB, t=2, p=1 are exactly libsodium's interactive limits.
    const reference =
      "$argon2id$v=19$m=65536,t=2,p=1$c29tZXNhbHQ$CTFhFdXPJO1aFaMaO6Mm5c8y7cJHAph8ArZWb2GRPPc";
    // Shows that the hex digest and the last field of the encoded string are the same 32 bytes.
    // Encoded Argon2 strings carry base64 without padding, hence the variant.
    expect(
      sodium.to_base64(
        hex("09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7"),
        sodium.base64_variants.ORIGINAL_NO_PADDING,
      ),
    ).toBe(reference.split("$").at(-1));
    expect(sodium.crypto_pwhash_str_verify(reference, "password")).toBe(true);
    // The control for the check above: a password that differs in one letter is refused, so a true
    // from this function means something.
    expect(sodium.crypto_pwhash_str_verify(reference, "passwore")).toBe(false);

    // Our derivation, written in the encoded form, verifies with the same implementation.
    const salt = hex("000102030405060708090a0b0c0d0e0f");
    // The memory limit is in bytes, 64 * 1024 * 1024, which is the m=65536 KiB of the encoded
    // form; the operations limit 2 is its t. The non-ASCII letter makes the test depend on how the
    // passphrase is turned into bytes.
    const key = await crypto.deriveKey("pässword", b64(salt), 2, 64 * 1024 * 1024);
    const noPad = (bytes: Uint8Array) =>
      sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL_NO_PADDING);
    // Puts our salt and key into the encoded form, so that the library's verifier recomputes the
    // hash from the passphrase and compares. The key arrives as padded base64 and is encoded again
    // without padding.
    const encoded = `$argon2id$v=19$m=65536,t=2,p=1$${noPad(salt)}$${noPad(sodium.from_base64(key, 1))}`;
    expect(sodium.crypto_pwhash_str_verify(encoded, "pässword")).toBe(true);
  });

  it.each([
    [
      "",
      "786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419d25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce",
    ],
    [
      "abc",
      "ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923",
    ],
  ])(
    "the chunk hash of %j is BLAKE2b-512 (RFC 7693), however it is cut",
    async (text, expected) => {
      // One update with the entire text. For the empty text this is an update of zero bytes, which
      // must leave the hash unchanged.
      const whole = await crypto.chunkHashInit();
      await crypto.chunkHashUpdate(whole, utf8(text));
      expect(sodium.to_hex(sodium.from_base64(await crypto.chunkHashFinal(whole), 1))).toBe(
        expected,
      );

      const pieces = await crypto.chunkHashInit();
      // One update per character: three for "abc" and none at all for the empty text, so finishing
      // straight after the start is covered as well.
      for (const char of text) await crypto.chunkHashUpdate(pieces, utf8(char));
      expect(await crypto.chunkHashFinal(pieces)).toBe(b64(hex(expected)));
    },
  );

  it("deriveSubKeyBytes is keyed BLAKE2b with the sub-key ID as salt and the context as personalisation", async () => {
    const key = hex("000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f");
    const subKey = await crypto.deriveSubKeyBytes(b64(key), 32, 7, "ulvoctx1");
    const salt = new Uint8Array(16);
    // The ID is written as a little-endian integer padded with zeros to the 16-byte salt, so 7
    // sets the first byte alone. The eight-byte context is padded to 16 bytes in the same way.
    salt[0] = 7;
    const personalization = new Uint8Array(16);
    personalization.set(utf8("ulvoctx1"));
    expect(subKey).toEqual(blake2b(new Uint8Array(0), { key, salt, personalization, dkLen: 32 }));
    // The key goes in as bytes here and as base64 above. With key and context unchanged, the next
    // ID must already give another sub-key.
    expect(await crypto.deriveSubKeyBytes(key, 32, 8, "ulvoctx1")).not.toEqual(subKey);
  });

  it("a sealed box is the ephemeral public key and a box under the BLAKE2b nonce of both keys", async () => {
    const pair = await crypto.generateKeyPair();
    const message = utf8("album key");
    const sealed = sodium.from_base64(await crypto.boxSeal(b64(message), pair.publicKey), 1);
    // The 48 extra bytes are the 32-byte ephemeral public key and the 16-byte authenticator, so
    // this 9-byte message seals to 57 bytes.
    expect(sealed.length).toBe(message.length + 48);
    const ephemeral = sealed.subarray(0, 32);
    const recipient = sodium.from_base64(pair.publicKey, 1);
    // The order matters: ephemeral key first, recipient's key second. No nonce travels with the
    // sealed box; whoever opens it recomputes the nonce from both public keys.
    const nonce = blake2b(new Uint8Array([...ephemeral, ...recipient]), { dkLen: 24 });
    const opened = sodium.crypto_box_open_easy(
      sealed.subarray(32),
      nonce,
      ephemeral,
      sodium.from_base64(pair.privateKey, 1),
    );
    expect(opened).toEqual(message);
  });
});

describe("encodings", () => {
  // Chosen to tell the variants apart: the first three bytes encode to +/+/, the two characters
  // that URL-safe base64 replaces, and a length of five needs one padding character.
  const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x3e]);

  it.each([
    ["toB64", crypto.toB64, "+/+/AD4="],
    ["toB64URLSafe", crypto.toB64URLSafe, "-_-_AD4="],
    ["toB64URLSafeNoPadding", crypto.toB64URLSafeNoPadding, "-_-_AD4"],
  ])("%s encodes in its variant", async (_, encode, expected) => {
    expect(await encode(bytes)).toBe(expected);
  });

  it("decoders read their own variant back and refuse malformed text", async () => {
    expect(await crypto.fromB64("+/+/AD4=")).toEqual(bytes);
    expect(await crypto.fromB64URLSafeNoPadding("-_-_AD4")).toEqual(bytes);
    await expect(crypto.fromB64("not base64!")).rejects.toThrow();
    // Plus and slash lie outside the URL-safe alphabet, so text in the standard variant must be
    // refused rather than read as if it were the same.
    await expect(crypto.fromB64URLSafeNoPadding("+/+/")).rejects.toThrow();
  });

  it("toHex takes base64 and fromHex gives base64, not bytes", async () => {
    // The input is base64 text, not bytes, unlike that of the base64 encoders above. Mixing the
    // two up would give a wrong string instead of an obvious failure.
    expect(await crypto.toHex("+/+/AD4=")).toBe("fbffbf003e");
    expect(await crypto.fromHex("fbffbf003e")).toBe("+/+/AD4=");
    await expect(crypto.fromHex("xyz")).rejects.toThrow();
  });
});

describe("keys", () => {
  it.each([
    ["generateKey", crypto.generateKey, 32],
    ["generateBlobOrStreamKey", crypto.generateBlobOrStreamKey, 32],
    ["generateDeriveKeySalt", crypto.generateDeriveKeySalt, 16],
  ])("%s gives fresh random base64 of %d bytes", async (_, generate, length) => {
    const [a, b] = [await generate(), await generate()];
    expect(sodium.from_base64(a, 1).length).toBe(length);
    // Two random values of 16 bytes or more coincide with negligible probability, so equality here
    // would mean a constant or a repeated source.
    expect(a).not.toBe(b);
  });

  it("generateKeyPair gives a 32-byte X25519 pair", async () => {
    const { publicKey, privateKey } = await crypto.generateKeyPair();
    // Multiplying the curve's base point by the private key must give the public key, which shows
    // that the two halves belong together and not merely that each is 32 bytes long.
    expect(sodium.crypto_scalarmult_base(sodium.from_base64(privateKey, 1))).toEqual(
      sodium.from_base64(publicKey, 1),
    );
  });
});

describe("secret boxes", () => {
  it("encrypts with a fresh nonce each time; both boxes open", async () => {
    const key = await crypto.generateKey();
    // A string argument means base64 and is decoded before encryption. This box and the next, made
    // from bytes, therefore hold the same plaintext, as the loop below confirms.
    const first = await crypto.encryptBox(b64(utf8("master key")), key);
    const second = await crypto.encryptBox(utf8("master key"), key);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.encryptedData).not.toBe(second.encryptedData);
    // Ten bytes of plaintext and the 16-byte authenticator make 26. The nonce is returned in its
    // own field and is not part of this length.
    expect(sodium.from_base64(first.encryptedData, 1).length).toBe(10 + 16);
    for (const box of [first, second]) {
      expect(await crypto.decryptBox(box, key)).toBe(b64(utf8("master key")));
    }
  });

  it("gives the same plaintext for bytes and base64 arguments", async () => {
    const key = await crypto.generateKey();
    const box = await crypto.encryptBox(utf8("x"), key);
    const asBytes = {
      encryptedData: sodium.from_base64(box.encryptedData, 1),
      nonce: sodium.from_base64(box.nonce, 1),
    };
    expect(await crypto.decryptBoxBytes(asBytes, sodium.from_base64(key, 1))).toEqual(
      await crypto.decryptBoxBytes(box, key),
    );
  });

  it("refuses a wrong key and altered data as a box that does not open, malformed input not", async () => {
    // Turns a rejection into a value that can be examined more than once. A promise that
    // unexpectedly resolves gives undefined, which is no error.
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => undefined,
        (e: unknown) => e,
      );
    const key = await crypto.generateKey();
    const box = await crypto.encryptBox(utf8("x"), key);
    const altered = sodium.from_base64(box.encryptedData, 1);
    // Flips one bit of the first byte, which belongs to the authenticator at the front of the box.
    altered[0]! ^= 1;
    for (const refused of [
      crypto.decryptBox(box, await crypto.generateKey()),
      crypto.decryptBox({ ...box, encryptedData: altered }, key),
      crypto.decryptBoxBytes(box, await crypto.generateKey()),
    ])
      expect(isBoxNotOpenedError(await failure(refused))).toBe(true);
    // A 16-byte key can open no box. It counts as a caller's mistake and comes as a TypeError;
    // were it reported as a box that does not open, a caller could take it for a wrong password.
    const shortKey = await failure(crypto.decryptBox(box, sodium.to_base64(new Uint8Array(16), 1)));
    expect(shortKey).toBeInstanceOf(TypeError);
    expect(isBoxNotOpenedError(shortKey)).toBe(false);
  });
});

describe("blobs and metadata", () => {
  it("a blob is one final message, 17 bytes longer, in both result forms", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const data = utf8("thumbnail bytes");
    const asBytes = await crypto.encryptBlobBytes(data, key);
    // The 17 extra bytes are one encrypted tag byte and a 16-byte authenticator, so 15 bytes
    // become 32. The 24-byte header is returned separately and is needed to decrypt.
    expect(asBytes.encryptedData.length).toBe(data.length + 17);
    expect(asBytes.decryptionHeader.length).toBe(24);
    expect(await crypto.decryptBlobBytes(asBytes, key)).toEqual(data);

    const asB64 = await crypto.encryptBlob(b64(data), key);
    expect(await crypto.decryptBlob(asB64, key)).toBe(b64(data));
    expect(await crypto.decryptBlobBytes(asB64, sodium.from_base64(key, 1))).toEqual(data);
    await expect(crypto.decryptBlob(asB64, await crypto.generateKey())).rejects.toThrow(
      /could not be decrypted/,
    );
  });

  it("refuses a blob whose message is not tagged final", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const { decryptionHeader, pushState } = await crypto.initChunkEncryption(key);
    // The message authenticates correctly under its key; its tag alone shows that more was to
    // follow. Without the refusal below, the first part of a longer stream would pass for a
    // complete blob.
    const encryptedData = await crypto.encryptStreamChunk(utf8("first of two"), pushState, false);
    await expect(crypto.decryptBlobBytes({ encryptedData, decryptionHeader }, key)).rejects.toThrow(
      "Encrypted blob is not tagged final (it is part of a stream)",
    );
  });

  it("checks an upload's chunks and bytes by decrypting them again, and names a flip", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const { decryptionHeader, pushState } = await crypto.initChunkEncryption(key);
    // This state has to start from the same header and then see each chunk in order, because each
    // check moves it on just as encryption moves the push state on.
    const { pullState } = await crypto.initChunkDecryption(decryptionHeader, key);
    const data = utf8("a chunk of a photo");
    const first = await crypto.encryptStreamChunkVerified(data, pushState, false, pullState);
    // Decrypts with a new pull state, since the one given to the check has already moved past this
    // chunk and would reject it.
    expect(
      await crypto.decryptStreamChunk(
        first,
        (await crypto.initChunkDecryption(decryptionHeader, key)).pullState,
      ),
    ).toMatchObject({ decryptedData: data });
    // The text is shorter than a chunk, so the overhead is added once: 18 bytes become 35.
    expect((await crypto.encryptStreamBytesVerified(data, key, true)).encryptedData.length).toBe(
      data.length + streamChunkOverhead,
    );

    // Memory that changes under the check: the decrypted copy differs from the input.
    const restore = await flipDecryptedStreamBytes();
    try {
      await expect(
        crypto.encryptStreamChunkVerified(data, pushState, true, pullState),
      ).rejects.toMatchObject({ name: "bit_flip_detected" });
      await expect(crypto.encryptStreamBytesVerified(data, key, true)).rejects.toMatchObject({
        name: "bit_flip_detected",
      });
      // Unchecked, the same bytes go through.
      await expect(crypto.encryptStreamBytesVerified(data, key, false)).resolves.toBeDefined();
    } finally {
      // Runs even when an expectation fails, since the flip acts on the shared library and would
      // otherwise spoil the decryptions of later tests.
      restore();
    }
  });

  // Each row is spread into the test's arguments, so a value that is itself an array needs one
  // more pair of brackets.
  it.each([["a title"], [42], [null], [true], [[1, "two"]], [{ title: "Ünïcode ✓", n: { x: 1 } }]])(
    "metadata JSON round-trips %j",
    async (value) => {
      const key = await crypto.generateKey();
      expect(
        await crypto.decryptMetadataJSON(await crypto.encryptMetadataJSON(value, key), key),
      ).toEqual(value);
    },
  );

  it("rejects a value without JSON text, and a plaintext that is not JSON", async () => {
    const key = await crypto.generateKey();
    // JSON.stringify gives undefined, not text, for undefined. The operation has to refuse that
    // before encrypting; null, by contrast, has JSON text and round-trips above.
    await expect(crypto.encryptMetadataJSON(undefined, key)).rejects.toThrow("no JSON text");
    // Encrypting the raw bytes bypasses the JSON step, so the blob decrypts properly and the
    // failure comes from parsing.
    const blob = await crypto.encryptBlob(utf8("{not json"), key);
    await expect(crypto.decryptMetadataJSON(blob, key)).rejects.toThrow(SyntaxError);
  });
});

describe("a batch of boxed keys and their metadata", () => {
  type Item = crypto.KeyAndMetadataJSON;

  /** The item opened one call at a time, as a pull did before batches: the batch's reference. */
  const oneByOne = async ({ box, boxKey, blobs }: Item) => {
    // One try covers the key and the blobs, so a single bad blob turns the whole item into an
    // error, and neither the key nor the values already read are returned.
    try {
      const key = await crypto.decryptBox(box, boxKey);
      const values: unknown[] = [];
      // An absent blob leaves undefined at its own index, so values stay aligned with blobs. Going
      // in order means that the first bad blob decides which error is reported.
      for (const blob of blobs) values.push(blob && (await crypto.decryptMetadataJSON(blob, key)));
      return { key, values };
    } catch (e) {
      return { error: e };
    }
  };
  /** Errors as their kind and message, which is what callers and the log see. */
  const comparable = (r: crypto.OpenedKeyAndMetadataJSON | { error: unknown }) =>
    "error" in r ? { error: `${(r.error as Error).name}: ${(r.error as Error).message}` } : r;

  // Two keys, so that a batch can change its box key from one item to the next, and so that an
  // item can be given a key that does not open it.
  const albumKey = sodium.crypto_secretbox_keygen();
  const otherAlbumKey = sodium.crypto_secretbox_keygen();
  // Built with the library directly, because a test needs blobs that the layer's own operations
  // would not make, such as one whose tag is not final.
  const blobOf = (
    text: string,
    fileKey: Uint8Array,
    tag = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL,
  ) => {
    const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(fileKey);
    const data = sodium.crypto_secretstream_xchacha20poly1305_push(state, utf8(text), null, tag);
    return { encryptedData: b64(data), decryptionHeader: b64(header) };
  };
  /** A file entry: its key boxed with the album key, and its metadata blobs under that key. */
  const entry = (values: (unknown | undefined)[], boxKey = albumKey): Item => {
    // Every entry gets its own file key, so a batch that carried a key over from the item before
    // would fail to decrypt.
    const fileKey = sodium.crypto_secretstream_xchacha20poly1305_keygen();
    const nonce = sodium.randombytes_buf(24);
    return {
      box: {
        encryptedData: b64(sodium.crypto_secretbox_easy(fileKey, nonce, boxKey)),
        nonce: b64(nonce),
      },
      boxKey: b64(boxKey),
      blobs: values.map((v) => (v === undefined ? undefined : blobOf(JSON.stringify(v), fileKey))),
    };
  };
  /** The entry with these bytes boxed in place of its key. */
  const boxing = (item: Item, boxed: Uint8Array): Item => {
    // The new box is made under albumKey, so the item passed in should have that as its box key.
    // Opening the box then succeeds, and what matters is the content put inside.
    const nonce = sodium.randombytes_buf(24);
    const encryptedData = b64(sodium.crypto_secretbox_easy(boxed, nonce, albumKey));
    return { ...item, box: { encryptedData, nonce: b64(nonce) } };
  };
  // Replaces only the given fields of the blob at index i and leaves the item passed in unchanged.
  const withBlob = (item: Item, i: number, blob: Partial<EncryptedBlob>) => ({
    ...item,
    blobs: item.blobs.map((b, j) => (j === i ? { ...b!, ...blob } : b)),
  });
  const title = { title: "IMG_0001.jpg", creationTime: 1_600_000_000_000_000 };

  // The rows hold functions, so an item is built when its own test runs and not while the table is
  // read.
  it.each<[string, () => Item]>([
    [
      "metadata, an absent envelope and a magic one",
      () => entry([title, undefined, { visibility: 2 }]),
    ],
    ["text of several bytes a character", () => entry([{ title: "Ünïcode ✓ 写真 🌄" }])],
    ["a large blob", () => entry([{ title: "x".repeat(200_000) }])],
    [
      "bytes instead of base64",
      () => {
        const item = entry([title]);
        const bytes = (v: BytesOrB64) => sodium.from_base64(v as string, 1);
        return {
          box: { encryptedData: bytes(item.box.encryptedData), nonce: bytes(item.box.nonce) },
          boxKey: bytes(item.boxKey),
          blobs: item.blobs.map((b) => ({
            encryptedData: bytes(b!.encryptedData),
            decryptionHeader: bytes(b!.decryptionHeader),
          })),
        };
      },
    ],
    ["another album's key", () => ({ ...entry([title]), boxKey: b64(otherAlbumKey) })],
    [
      "a box key of the wrong length",
      () => ({ ...entry([title]), boxKey: b64(albumKey.subarray(0, 16)) }),
    ],
    [
      "a nonce of the wrong length",
      () => {
        const item = entry([title]);
        // Twelve bytes where a secret box needs a nonce of 24.
        return { ...item, box: { ...item.box, nonce: b64(sodium.randombytes_buf(12)) } };
      },
    ],
    [
      "a box shorter than its authenticator",
      () => ({
        ...entry([title]),
        box: { ...entry([]).box, encryptedData: b64(new Uint8Array(15)) },
      }),
    ],
    ["a boxed key of the wrong length", () => boxing(entry([title]), sodium.randombytes_buf(16))],
    [
      "a boxed key of the wrong length and no blobs",
      () => boxing(entry([]), sodium.randombytes_buf(16)),
    ],
    [
      "altered metadata",
      () => {
        const item = entry([title]);
        const data = sodium.from_base64(item.blobs[0]!.encryptedData as string, 1);
        data[3]! ^= 1;
        return withBlob(item, 0, { encryptedData: b64(data) });
      },
    ],
    [
      "metadata shorter than a chunk's overhead",
      () => withBlob(entry([title]), 0, { encryptedData: b64(new Uint8Array(16)) }),
    ],
    [
      "a header of the wrong length",
      () => withBlob(entry([title]), 0, { decryptionHeader: b64(new Uint8Array(20)) }),
    ],
    [
      "a blob not tagged final",
      () => {
        const fileKey = sodium.crypto_secretstream_xchacha20poly1305_keygen();
        const tag = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
        // The file key is boxed here so that the blob can be made under a key the test knows. The
        // box opens and the text is valid JSON, which leaves the tag as the only reason to refuse.
        return { ...boxing(entry([]), fileKey), blobs: [blobOf("{}", fileKey, tag)] };
      },
    ],
    [
      "a plaintext that is not JSON",
      () => {
        const fileKey = sodium.crypto_secretstream_xchacha20poly1305_keygen();
        // Key, box and tag are all right, so this item fails at the very last step, the parsing.
        return { ...boxing(entry([]), fileKey), blobs: [blobOf("{not json", fileKey)] };
      },
    ],
    ["text that is not base64", () => withBlob(entry([title]), 0, { encryptedData: "not*base64" })],
    [
      "base64 without its padding, or broken by a line",
      () => {
        const item = entry([title]);
        const text = item.blobs[0]!.encryptedData as string;
        const data = `${text.slice(0, 8)}\n${text.slice(8)}`;
        // A 32-byte key's base64 ends in one "=".
        const boxKey = (item.boxKey as string).slice(0, -1);
        // The test does not say whether such text is accepted or refused. It requires only that
        // the batch and the single calls agree on it.
        return withBlob({ ...item, boxKey }, 0, { encryptedData: data });
      },
    ],
    ["base64 of another kind", () => ({ ...entry([title]), boxKey: `_${b64(albumKey).slice(1)}` })],
  ])("opens %s as item-by-item calls do, alone and amid good items", async (_, make) => {
    // Made once and used by both routes: its keys and nonces are random, so a second call would
    // give a different item.
    const item = make();
    const expected = comparable(await oneByOne(item));
    const [alone] = await crypto.decryptKeysAndMetadataJSON([item]);
    expect(comparable(alone!)).toEqual(expected);

    // Amid others, with album keys that change between items: no item colours another.
    const neighbours = [entry([{ n: 1 }]), entry([{ n: 2 }], otherAlbumKey)];
    // The box keys run albumKey, the item's own, otherAlbumKey, albumKey, so a key kept from an
    // earlier item would show up as a failure in a later one.
    const batch = [neighbours[0]!, item, neighbours[1]!, entry([{ n: 3 }, { n: 4 }])];
    const results = await crypto.decryptKeysAndMetadataJSON(batch);
    const reference = await Promise.all(batch.map(oneByOne));
    expect(results.map(comparable)).toEqual(reference.map(comparable));
    // The three good items must open whatever happens to the one under test: four keys when it
    // opens, three when it fails. This also catches a fault that makes both routes fail alike.
    expect(results.filter((r) => "key" in r)).toHaveLength("key" in expected ? 4 : 3);
  });

  it("opens a page of a thousand entries and an empty one", async () => {
    const page = Array.from({ length: 1000 }, (_, i) => entry([{ ...title, i }]));
    const results = await crypto.decryptKeysAndMetadataJSON(page);
    // An item that failed is left as its error result, so a mismatch shows the reason. The index
    // inside each value proves that results keep the order of the items.
    expect(results.map((r) => ("values" in r ? r.values[0] : r))).toEqual(
      page.map((_, i) => ({ ...title, i })),
    );
    expect(await crypto.decryptKeysAndMetadataJSON([])).toEqual([]);
  });
});

describe("streams", () => {
  // Varied test data; the platform's random source is far too slow for megabytes here.
  const randomBytes = (length: number) => {
    const bytes = new Uint8Array(length);
    // The seed comes from the length, so a given length yields the same bytes on every run and a
    // failure can be repeated. Setting the lowest bit keeps the seed from being zero.
    for (let i = 0, x = length | 1; i < length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      // Takes the top byte, as the low bits of such a generator vary least. For length 1 the state
      // goes from 1 to 1103527590, whose top byte is 65.
      bytes[i] = x >>> 24;
    }
    return bytes;
  };

  /** Encrypts chunk by chunk, as the upload engine does. */
  const encryptInChunks = async (data: Uint8Array, key: string) => {
    const { decryptionHeader, pushState } = await crypto.initChunkEncryption(key);
    const parts: Uint8Array[] = [];
    // The loop has no condition of its own, so empty data still yields one chunk, tagged final.
    // Without it the stream could not be told from one that was cut off.
    for (let offset = 0; ; offset += MiB4) {
      // With >= a length that is an exact multiple ends on its last full chunk, with no empty one
      // after it. For 2 * MiB4 + 3 bytes the offsets are 0, MiB4 and 2 * MiB4, the last chunk
      // holding 3 bytes.
      const isFinal = offset + MiB4 >= data.length;
      parts.push(
        await crypto.encryptStreamChunk(data.subarray(offset, offset + MiB4), pushState, isFinal),
      );
      if (isFinal) break;
    }
    return { encryptedData: concat(parts), decryptionHeader };
  };

  const concat = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The running value is the write offset: each step copies one part there and passes on the
    // offset where the next part begins.
    parts.reduce((offset, p) => (out.set(p, offset), offset + p.length), 0);
    return out;
  };

  it.each([
    [0, [0]],
    [1, [1]],
    [MiB4, [MiB4]],
    [MiB4 + 1, [MiB4, 1]],
    [2 * MiB4 + 5, [MiB4, MiB4, 5]],
  ])(
    "a plaintext of %i bytes is cut into chunks %j, the last tagged final",
    async (length, sizes) => {
      const key = await crypto.generateBlobOrStreamKey();
      const data = randomBytes(length);
      const stream = await crypto.encryptStreamBytes(data, key);
      // Every chunk adds its own overhead, even an empty one: 0 bytes become 17, and MiB4 + 1
      // bytes, being two chunks, grow by 34.
      expect(stream.encryptedData.length).toBe(length + sizes.length * streamChunkOverhead);

      const { pullState, decryptionChunkSize } = await crypto.initChunkDecryption(
        stream.decryptionHeader,
        key,
      );
      expect(decryptionChunkSize).toBe(MiB4 + 17);
      const chunks = [];
      // One pull state is used for all slices in order. The last slice may be shorter, as subarray
      // stops at the end of the data.
      for (let offset = 0; offset < stream.encryptedData.length; offset += decryptionChunkSize) {
        const slice = stream.encryptedData.subarray(offset, offset + decryptionChunkSize);
        chunks.push(await crypto.decryptStreamChunk(slice, pullState));
      }
      expect(chunks.map((c) => c.decryptedData.length)).toEqual(sizes);
      expect(chunks.map((c) => c.isFinal)).toEqual(sizes.map((_, i) => i == sizes.length - 1));
      expectSameBytes(concat(chunks.map((c) => c.decryptedData)), data);

      expectSameBytes(await crypto.decryptStreamBytes(stream, key), data);
    },
  );

  /** BLAKE2b taken piece by piece, as the encryption in the heap takes its digest. */
  const blake2bDigest = (): crypto.IncrementalDigest => {
    // A hasher that has given its digest accepts no more bytes, so each start makes a new one and
    // the same object can serve a further encryption.
    let hasher = blake2b.create();
    return {
      init: () => void (hasher = blake2b.create()),
      update: (bytes) => void hasher.update(bytes),
      digest: () => b64(hasher.digest()),
    };
  };

  // Sizes about the encryption's 64 KiB steps and 64-byte blocks, and the stream's chunks.
  it.each([0, 1, 63, 65, 64 * 1024, 64 * 1024 + 1, 3_000_000, MiB4, MiB4 + 1, 2 * MiB4 + 5])(
    "a plaintext of %i bytes encrypted in the library's heap decrypts the ordinary way, and its check passes only for it",
    async (length) => {
      const key = await crypto.generateBlobOrStreamKey();
      const data = randomBytes(length);
      const kept = await crypto.copyIntoHeap(data);
      try {
        const direct = kept.encrypt(key, blake2bDigest());
        // Only the lengths are compared: every encryption draws a new random header, so two
        // ciphertexts of the same data differ.
        expect(direct.encryptedData.length).toBe(
          (await crypto.encryptStreamBytes(data, key)).encryptedData.length,
        );
        // The library's own decryption authenticates every chunk and its tag.
        expectSameBytes(await crypto.decryptStreamBytes(direct, key), data);
        // The digest is of the ciphertext that is sent, and the hash taken on the way is the
        // plaintext's.
        expect(direct.digest).toBe(b64(blake2b(direct.encryptedData)));
        expect(kept.hash()).toBe(b64(blake2b(data)));
        // The check returns nothing and throws on a difference, so the bare call is itself the
        // assertion.
        kept.check(data);
        const other = data.slice();
        // An empty plaintext has no byte to flip; for it, the list below uses a single extra byte
        // instead.
        if (length) other[length - 1]! ^= 1;
        // A flip in a step other than the first and last of a chunk.
        const inner = data.slice();
        if (length > 64 * 1024 + 5) inner[64 * 1024 + 5]! ^= 0x80;
        // Other bytes, and bytes one short or one over.
        const wrongs = length ? [other, data.subarray(0, length - 1)] : [utf8("x")];
        // Added only when the flip was really made. For shorter data, inner still equals the
        // plaintext and its check would rightly pass.
        if (length > 64 * 1024 + 5) wrongs.push(inner);
        for (const wrong of wrongs)
          expect(() => kept.check(wrong)).toThrow(
            expect.objectContaining({ name: "bit_flip_detected" }),
          );
      } finally {
        kept.free();
      }
      expect(() => kept.check(data)).toThrow("let go of");
      const unchecked = await crypto.encryptStreamBytesVerified(data, key, false);
      expectSameBytes(await crypto.decryptStreamBytes(unchecked, key), data);
    },
  );

  /** A region freed with all but its ciphertext, which lies at its end, wiped. */
  const expectWipedAndFreed = (region: WatchedRegion, cipherLength: number) => {
    expect(region.whenFreed).toBeDefined();
    // The region's end holds ciphertext, which is handed out anyway and may remain. Everything
    // before it, the plaintext included, must be zero at the moment of freeing.
    const secret = region.whenFreed!.subarray(0, region.size - cipherLength);
    expect(secret.every((byte) => byte === 0)).toBe(true);
  };

  const chunkedHash = async (data: Uint8Array) => {
    const state = await crypto.chunkHashInit();
    let offset = 0;
    // The body runs before the test of the offset, so empty data still gets one update, of zero
    // bytes.
    do {
      await crypto.chunkHashUpdate(state, data.subarray(offset, offset + MiB4));
      offset += MiB4;
    } while (offset < data.length);
    return crypto.chunkHashFinal(state);
  };

  // The second column is the number of stream chunks, from which the ciphertext's length follows:
  // MiB4 + 1 bytes in 2 chunks take MiB4 + 1 + 34.
  it.each([
    [0, 1],
    [1, 1],
    [MiB4, 1],
    [MiB4 + 1, 2],
    [2 * MiB4 + 5, 3],
  ])(
    "a plaintext of %i bytes copied into the heap hashes as the ordinary route does, and its region is wiped and freed",
    async (length, chunks) => {
      const data = randomBytes(length);
      const key = await crypto.generateBlobOrStreamKey();
      // Watching has to start before the copy is made, or its allocation would go unnoticed.
      const watch = await watchHeapRegions();
      try {
        const held = await crypto.copyIntoHeap(data);
        const region = watch.largest();
        // Twice: the state is made afresh each time.
        expect(held.hash()).toBe(await chunkedHash(data));
        expect(held.hash()).toBe(await chunkedHash(data));
        expect(held.hash()).toBe(b64(blake2b(data)));
        const encrypted = held.encrypt(key);
        expectSameBytes(await crypto.decryptStreamBytes(encrypted, key), data);
        held.check(data);
        // The hash still reads the plaintext once its ciphertext is made and checked.
        expect(held.hash()).toBe(b64(blake2b(data)));
        // Neither hashing, encrypting nor checking gives up the region. The copy stays usable
        // until its owner calls free, and each use after that must throw.
        expect(region.whenFreed).toBeUndefined();
        held.free();
        expectWipedAndFreed(region, length + chunks * streamChunkOverhead);
        expect(() => held.hash()).toThrow("let go of");
        expect(() => held.encrypt(key)).toThrow("let go of");
      } finally {
        watch.restore();
      }
    },
  );

  it("wipes and frees the region of a plaintext whose encryption or check failed", async () => {
    const data = randomBytes(MiB4 + 1);
    const cipherLength = data.length + 2 * streamChunkOverhead;
    const key = await crypto.generateBlobOrStreamKey();
    const watch = await watchHeapRegions();
    try {
      // A key of the wrong length: the encryption frees its region before it throws.
      await expect(
        crypto.encryptStreamBytesVerified(data, new Uint8Array(31), true),
      ).rejects.toThrow("invalid key length");
      expectWipedAndFreed(watch.largest(), cipherLength);

      const held = await crypto.copyIntoHeap(data);
      const region = watch.largest();
      // A check with nothing encrypted must fail; if it passed, a caller that skipped the
      // encryption would believe its upload had been verified.
      expect(() => held.check(data)).toThrow("Nothing was encrypted to check");
      held.encrypt(key);
      const restore = await flipDecryptedStreamBytes();
      try {
        expect(() => held.check(data)).toThrow(
          expect.objectContaining({ name: "bit_flip_detected" }),
        );
      } finally {
        restore();
      }
      // A failed check does not release the memory, so the owner still has to free it, and the
      // plaintext must be wiped in that case too.
      held.free();
      expectWipedAndFreed(region, cipherLength);
    } finally {
      watch.restore();
    }
  });

  // Offsets into the ciphertext. A chunk is one tag byte, MiB4 bytes of data and 16 bytes of
  // authenticator, so MiB4 + 16 is the last byte of the first chunk and MiB4 + 17 + 2 the third
  // byte of the second.
  it.each([
    ["the first chunk's tag", 0],
    ["a step inside the first chunk", 64 * 1024 + 3],
    ["the first chunk's authenticator", MiB4 + 16],
    ["the last chunk", MiB4 + 17 + 2],
  ])(
    "fails the check of a ciphertext altered in the heap after it was made, in %s",
    async (_, at) => {
      const data = randomBytes(MiB4 + 5);
      const cipherLength = data.length + 2 * streamChunkOverhead;
      const key = await crypto.generateBlobOrStreamKey();
      const watch = await watchHeapRegions();
      try {
        const held = await crypto.copyIntoHeap(data);
        const region = watch.largest();
        try {
          const sent = held.encrypt(key);
          // The copy that went out is whole; the one kept for the check, at the region's end, is
          // not.
          watch.heap()[region.address + region.size - cipherLength + at]! ^= 4;
          // The result must be a separate copy: had it been a view of the heap, the flip just made
          // would have reached it and this decryption would fail.
          expectSameBytes(await crypto.decryptStreamBytes(sent, key), data);
          expect(() => held.check(data)).toThrow(/could not be decrypted/);
        } finally {
          held.free();
        }
      } finally {
        watch.restore();
      }
    },
  );

  it("refuses a key of the wrong length in the library's heap as the ordinary way does", async () => {
    // One byte too few and one too many, given once as bytes and once as base64, so the length is
    // judged after decoding.
    for (const key of [new Uint8Array(31), b64(new Uint8Array(33))]) {
      const ordinary = crypto.encryptStreamBytes(utf8("x"), key);
      await expect(ordinary).rejects.toThrow("invalid key length");
      const held = await crypto.copyIntoHeap(utf8("x"));
      try {
        expect(() => held.encrypt(key)).toThrow("invalid key length");
      } finally {
        held.free();
      }
    }
  });

  it("chunked and whole encryption are interchangeable in both directions", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const data = randomBytes(2 * MiB4 + 3);
    const chunked = await encryptInChunks(data, key);
    // Two full chunks and one of 3 bytes, each with its 17 bytes of overhead.
    expect(chunked.encryptedData.length).toBe(data.length + 3 * 17);
    expectSameBytes(await crypto.decryptStreamBytes(chunked, key), data);

    const whole = await crypto.encryptStreamBytes(data, key);
    const { pullState } = await crypto.initChunkDecryption(whole.decryptionHeader, key);
    const parts = [];
    for (let offset = 0; offset < whole.encryptedData.length; offset += MiB4 + 17) {
      const chunk = whole.encryptedData.subarray(offset, offset + MiB4 + 17);
      parts.push((await crypto.decryptStreamChunk(chunk, pullState)).decryptedData);
    }
    expectSameBytes(concat(parts), data);
  });

  it("fails with a wrong key", async () => {
    const stream = await crypto.encryptStreamBytes(randomBytes(100), await crypto.generateKey());
    await expect(crypto.decryptStreamBytes(stream, await crypto.generateKey())).rejects.toThrow(
      /could not be decrypted/,
    );
  });

  it("fails, rather than giving a shorter file, for a stream cut at a chunk boundary", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const stream = await crypto.encryptStreamBytes(randomBytes(MiB4 + 1), key);
    // Leaves exactly the first chunk, which authenticates by itself. Only the missing final tag
    // shows that the last byte of the file is gone.
    const cut = { ...stream, encryptedData: stream.encryptedData.subarray(0, MiB4 + 17) };
    await expect(crypto.decryptStreamBytes(cut, key)).rejects.toThrow(
      "Encrypted stream ended before its final chunk",
    );
    // Even an empty plaintext encrypts to one 17-byte chunk, so zero bytes are never a whole
    // stream.
    const empty = { ...stream, encryptedData: new Uint8Array(0) };
    await expect(crypto.decryptStreamBytes(empty, key)).rejects.toThrow(/before its final chunk/);
  });

  it("fails for a stream with bytes after its final chunk, or a chunk cut short", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const full = await crypto.encryptStreamBytes(randomBytes(MiB4), key);
    // The plaintext fills its chunk exactly, so the 40 added bytes fall into a slice of their own
    // after the final chunk and are refused for being there at all.
    const extended = { ...full, encryptedData: concat([full.encryptedData, new Uint8Array(40)]) };
    await expect(crypto.decryptStreamBytes(extended, key)).rejects.toThrow(
      "Encrypted stream has data after its final chunk",
    );

    const stream = await crypto.encryptStreamBytes(randomBytes(10), key);
    // Within the last slice, extra bytes make the chunk fail to authenticate.
    const padded = { ...stream, encryptedData: concat([stream.encryptedData, new Uint8Array(3)]) };
    await expect(crypto.decryptStreamBytes(padded, key)).rejects.toThrow(/could not be decrypted/);
    // 20 of the 27 bytes: long enough to be taken for a chunk, but no longer authentic. The 16
    // bytes tried next are below the 17 of overhead and are refused for their length.
    const truncated = { ...stream, encryptedData: stream.encryptedData.subarray(0, 20) };
    await expect(crypto.decryptStreamBytes(truncated, key)).rejects.toThrow(
      /could not be decrypted/,
    );
    const tiny = { ...stream, encryptedData: stream.encryptedData.subarray(0, 16) };
    await expect(crypto.decryptStreamBytes(tiny, key)).rejects.toThrow(/too short/);
  });

  it("a swapped chunk order does not decrypt", async () => {
    const key = await crypto.generateBlobOrStreamKey();
    const stream = await crypto.encryptStreamBytes(randomBytes(2 * MiB4), key);
    const a = stream.encryptedData.subarray(0, MiB4 + 17);
    const b = stream.encryptedData.subarray(MiB4 + 17);
    // Both chunks are of full size, so the swap leaves the slicing intact. It fails because the
    // cipher's state for a chunk depends on the chunks before it.
    await expect(
      crypto.decryptStreamBytes({ ...stream, encryptedData: concat([b, a]) }, key),
    ).rejects.toThrow();
  });
});

describe("sealed boxes", () => {
  it("seals to a public key and opens only with its pair", async () => {
    const pair = await crypto.generateKeyPair();
    const sealed = await crypto.boxSeal(b64(utf8("album key")), pair.publicKey);
    expect(await crypto.boxSealOpenBytes(sealed, pair)).toEqual(utf8("album key"));
    expect(await crypto.boxSealOpen(sealed, pair)).toBe(b64(utf8("album key")));
    // The other pair is valid in itself, so the refusal comes from authentication and not from the
    // form of the keys.
    await expect(crypto.boxSealOpen(sealed, await crypto.generateKeyPair())).rejects.toThrow();
  });
});

describe("key derivation", () => {
  it("deriveKey repeats an interactive derivation, and swapped limits give another key", async () => {
    const kek = await crypto.deriveInteractiveKey("correct horse");
    // The limits are returned with the salt because all three must be kept: without any one of
    // them the same passphrase could not give this key again. The memory limit is 64 MiB in bytes.
    expect(kek).toMatchObject({ opsLimit: 2, memLimit: 67108864 });
    expect(sodium.from_base64(kek.salt, 1).length).toBe(16);
    expect(await crypto.deriveKey("correct horse", kek.salt, kek.opsLimit, kek.memLimit)).toBe(
      kek.key,
    );
    expect(await crypto.deriveKey("correct hors", kek.salt, kek.opsLimit, kek.memLimit)).not.toBe(
      kek.key,
    );
    // Swapped limits fail outright here (too little memory), which also gives no key.
    await expect(
      crypto.deriveKey("correct horse", kek.salt, kek.memLimit, kek.opsLimit),
    ).rejects.toThrow();
    // Here both limits are valid, so the derivation succeeds; one more pass over the same memory
    // must still give another key.
    expect(await crypto.deriveKey("correct horse", kek.salt, 3, kek.memLimit)).not.toBe(kek.key);
  });

  it("deriveModerateKey uses the moderate limits and a fresh salt", async () => {
    const kek = await crypto.deriveModerateKey("pin");
    expect(kek).toMatchObject({ opsLimit: 3, memLimit: 268435456 });
    // Repeats the derivation with the limits written out, which shows that the reported numbers, 3
    // passes and 256 MiB, are those that were really used.
    expect(await crypto.deriveKey("pin", kek.salt, 3, 268435456)).toBe(kek.key);
  });
});

describe("returned bytes", () => {
  it("are fresh arrays that own their memory and survive later calls", async () => {
    const key = await crypto.generateKey();
    const box = await crypto.encryptBox(utf8("one"), key);
    const first = await crypto.decryptBoxBytes(box, key);
    const copy = first.slice();
    // Further calls reuse the library's heap. A result that was only a view of it would change
    // here, and the comparison with the copy would fail.
    await crypto.decryptBoxBytes(await crypto.encryptBox(utf8("two"), key), key);
    await crypto.encryptStreamBytes(new Uint8Array(1000).fill(7), key);
    expect(first).toEqual(copy);
    for (const bytes of [
      first,
      await crypto.fromB64(await crypto.toB64(copy)),
      (await crypto.encryptBlobBytes(copy, key)).encryptedData,
      await crypto.deriveSubKeyBytes(key, 32, 1, "abcdefgh"),
    ]) {
      expect(bytes.buffer).toBeInstanceOf(ArrayBuffer);
      // The crypto worker moves a result to the page only when it fills its whole buffer; a view
      // of a larger buffer would be cloned instead.
      expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    }
  });
});
