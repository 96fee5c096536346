/**
 * The cast core: the sender's half prepares what a screen needs to show an album, the
 * receiver's half opens it. Loaded apart from the rest of the page, on the first cast.
 *
 * Our format, which the service and the receiver share:
 * - `castToken`: 32 random bytes as URL-safe base64 without padding; the service keeps only its
 *   hash, and the receiver reads the album with it.
 * - `encryptedPayload`: a sealed box (`crypto_box_seal`: X25519 and XSalsa20-Poly1305) to the
 *   receiver's `publicKey`, standard base64, of the UTF-8 JSON `{castToken, collectionID,
 *   collectionKey}` with the album's id as a decimal string (a 64-bit integer) and its key in
 *   standard base64.
 * - `pqPublicKey`: a receiver may offer one, and when given it must be base64; it adds nothing
 *   to this format yet, whose seal is to `publicKey` alone (a post-quantum layer needs a KEM
 *   that this build does not carry). The sender's half takes it, so that a receiver that offers
 *   it opens the same payloads.
 */
import sodium from "libsodium-wrappers-sumo";
import { z } from "zod";

/** Readies the core; run once when it is loaded, before anything else. */
export const start = async (): Promise<void> => {
  await sodium.ready;
};

const fromB64 = (b64: string, what: string): Uint8Array => {
  try {
    return sodium.from_base64(b64, sodium.base64_variants.ORIGINAL);
  } catch {
    throw new Error(`The ${what} is not base64`);
  }
};
const toB64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);

/** Throws once the object has been freed. */
class Freeable {
  #freed = false;
  protected ensureLive(): void {
    if (this.#freed) throw new Error(`${this.constructor.name} was used after it was freed`);
  }
  free(): void {
    this.#freed = true;
  }
}

export class PreparedCastPayload extends Freeable {
  readonly #castToken: string;
  readonly #encryptedPayload: string;
  constructor(castToken: string, encryptedPayload: string) {
    super();
    this.#castToken = castToken;
    this.#encryptedPayload = encryptedPayload;
  }
  get castToken(): string {
    this.ensureLive();
    return this.#castToken;
  }
  get encryptedPayload(): string {
    this.ensureLive();
    return this.#encryptedPayload;
  }
}

const PayloadJSON = z.object({
  castToken: z.string().min(1),
  collectionID: z.string().regex(/^\d{1,20}$/),
  collectionKey: z.string().min(1),
});

/** A cast token, the album's id and its key, sealed to the receiver's public key. */
export const preparePayload = (
  publicKey: string,
  pqPublicKey: string | undefined,
  collectionID: bigint,
  collectionKey: string,
): PreparedCastPayload => {
  const receiverKey = fromB64(publicKey, "receiver's public key");
  if (receiverKey.length !== sodium.crypto_box_PUBLICKEYBYTES) {
    throw new Error("The receiver's public key is not an X25519 key");
  }
  if (pqPublicKey !== undefined) fromB64(pqPublicKey, "receiver's second public key");
  if (collectionID < 0n || collectionID >= 2n ** 63n) {
    throw new Error("The album id is not a 64-bit integer");
  }
  if (fromB64(collectionKey, "album key").length !== sodium.crypto_secretbox_KEYBYTES) {
    throw new Error("The album key is not 32 bytes");
  }
  const castToken = sodium.to_base64(
    sodium.randombytes_buf(32),
    sodium.base64_variants.URLSAFE_NO_PADDING,
  );
  const json = JSON.stringify({ castToken, collectionID: collectionID.toString(), collectionKey });
  const sealed = sodium.crypto_box_seal(new TextEncoder().encode(json), receiverKey);
  return new PreparedCastPayload(castToken, toB64(sealed));
};

export class CastPayload extends Freeable {
  readonly #castToken: string;
  readonly #collectionID: bigint;
  readonly #collectionKey: string;
  constructor(castToken: string, collectionID: bigint, collectionKey: string) {
    super();
    this.#castToken = castToken;
    this.#collectionID = collectionID;
    this.#collectionKey = collectionKey;
  }
  get castToken(): string {
    this.ensureLive();
    return this.#castToken;
  }
  get collectionID(): bigint {
    this.ensureLive();
    return this.#collectionID;
  }
  get collectionKey(): string {
    this.ensureLive();
    return this.#collectionKey;
  }
}

/** A screen's key pair, made afresh for each receiver; only its public half leaves it. */
export class CastReceiver extends Freeable {
  readonly #keyPair = sodium.crypto_box_keypair();

  get publicKey(): string {
    this.ensureLive();
    return toB64(this.#keyPair.publicKey);
  }

  /** This format has no second key (see above). */
  get pqPublicKey(): string | undefined {
    this.ensureLive();
    return undefined;
  }

  openPayload(encryptedPayload: string): CastPayload {
    this.ensureLive();
    let json: unknown;
    try {
      const opened = sodium.crypto_box_seal_open(
        fromB64(encryptedPayload, "payload"),
        this.#keyPair.publicKey,
        this.#keyPair.privateKey,
      );
      json = JSON.parse(new TextDecoder().decode(opened));
    } catch (e) {
      throw new Error("The payload does not open with this receiver's key", { cause: e });
    }
    const parsed = PayloadJSON.safeParse(json);
    if (!parsed.success) throw new Error("The payload is not a cast payload");
    const { castToken, collectionID, collectionKey } = parsed.data;
    return new CastPayload(castToken, BigInt(collectionID), collectionKey);
  }

  override free(): void {
    sodium.memzero(this.#keyPair.privateKey);
    super.free();
  }
}
