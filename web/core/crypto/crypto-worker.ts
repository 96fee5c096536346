/**
 * The service object of the crypto worker: every operation of the crypto layer, run in the
 * worker's own thread. It holds no state; stream and hash states that its methods return live in
 * this worker and must be passed back to it, never to another worker.
 */
import * as ei from "./libsodium.ts";

export class CryptoWorker {
  toB64 = ei.toB64;
  fromB64 = ei.fromB64;
  toB64URLSafe = ei.toB64URLSafe;
  toB64URLSafeNoPadding = ei.toB64URLSafeNoPadding;
  fromB64URLSafeNoPadding = ei.fromB64URLSafeNoPadding;
  toHex = ei.toHex;
  fromHex = ei.fromHex;
  generateKey = ei.generateKey;
  generateBlobOrStreamKey = ei.generateBlobOrStreamKey;
  encryptBox = ei.encryptBox;
  encryptBlob = ei.encryptBlob;
  encryptBlobBytes = ei.encryptBlobBytes;
  encryptMetadataJSON = ei.encryptMetadataJSON;
  encryptStreamBytes = ei.encryptStreamBytes;
  initChunkEncryption = ei.initChunkEncryption;
  encryptStreamChunk = ei.encryptStreamChunk;
  decryptBox = ei.decryptBox;
  decryptBoxBytes = ei.decryptBoxBytes;
  decryptBlob = ei.decryptBlob;
  decryptBlobBytes = ei.decryptBlobBytes;
  decryptMetadataJSON = ei.decryptMetadataJSON;
  decryptKeysAndMetadataJSON = ei.decryptKeysAndMetadataJSON;
  decryptStreamBytes = ei.decryptStreamBytes;
  initChunkDecryption = ei.initChunkDecryption;
  decryptStreamChunk = ei.decryptStreamChunk;
  chunkHashInit = ei.chunkHashInit;
  chunkHashUpdate = ei.chunkHashUpdate;
  chunkHashFinal = ei.chunkHashFinal;
  generateKeyPair = ei.generateKeyPair;
  boxSeal = ei.boxSeal;
  boxSealOpen = ei.boxSealOpen;
  boxSealOpenBytes = ei.boxSealOpenBytes;
  generateDeriveKeySalt = ei.generateDeriveKeySalt;
  deriveKey = ei.deriveKey;
  deriveInteractiveKey = ei.deriveInteractiveKey;
  deriveModerateKey = ei.deriveModerateKey;
  deriveSubKeyBytes = ei.deriveSubKeyBytes;
}
