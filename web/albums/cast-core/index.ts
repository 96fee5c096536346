/**
 * The page's side of the cast core: the core is loaded on first use and stays loaded; its
 * objects are read into plain records and freed at once.
 */
import { intoRecord } from "../../core/prelogin-core/load-core.ts";
import { cachedUntilRejected } from "../../core/utils/async.ts";

type Core = typeof import("./core.ts");
export type { CastReceiver } from "./core.ts";

/** The core, loaded and started once; a failed load is tried again next time. */
export const loadCastCore: () => Promise<Core> = cachedUntilRejected(async () => {
  const loaded = await import("./core.ts");
  await loaded.start();
  return loaded;
});

export interface CastPayloadRecord {
  castToken: string;
  encryptedPayload: string;
}

/** The cast token and the payload sealed to the receiver's keys, for the album of `collectionID`. */
export const prepareCastPayload = async (
  publicKey: string,
  pqPublicKey: string | undefined,
  collectionID: number,
  collectionKey: string,
): Promise<CastPayloadRecord> => {
  const core = await loadCastCore();
  return intoRecord(
    core.preparePayload(publicKey, pqPublicKey, BigInt(collectionID), collectionKey),
    (p) => ({ castToken: p.castToken, encryptedPayload: p.encryptedPayload }),
  );
};

/** What a receiver learns from a payload sealed to it. */
export interface OpenedCastPayload {
  castToken: string;
  collectionID: number;
  collectionKey: string;
}

/** A receiver's key pair, kept for the life of the screen's pairing. */
export const newCastReceiver = async () => new (await loadCastCore()).CastReceiver();

export const openCastPayload = (
  receiver: import("./core.ts").CastReceiver,
  encryptedPayload: string,
): OpenedCastPayload =>
  intoRecord(receiver.openPayload(encryptedPayload), (p) => ({
    castToken: p.castToken,
    collectionID: Number(p.collectionID),
    collectionKey: p.collectionKey,
  }));
