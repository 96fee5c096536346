/**
 * What our crypto layer costs on file-sized data: secret-stream encryption and decryption of
 * 256 MiB in 4 MiB chunks, chunk by chunk (as uploads and downloads run) and whole (in memory),
 * against raw libsodium on the same data (the layer may add at most 1.25x), with Node's own
 * ChaCha20-Poly1305 as the limit of this machine. Then one key derivation of each strength.
 */
import nodeCrypto from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import * as layer from "../web/core/crypto/libsodium.ts";
import { goalReport } from "./goals.ts";

const MiB = 1024 * 1024;
const chunkSize = 4 * MiB;
/**
 * With the chunk size above this makes 256 / 4 = 64 chunks. `throughput` divides by this size for
 * each row, so every task has to process all of it for the rows to compare.
 */
const totalSize = 256 * MiB;
const rounds = 5;
const allowedOverhead = 1.25;

/**
 * Garbage is collected before the clock starts, so the buffers left by the previous task are not
 * charged to this one. Node exposes `gc` only under `--expose-gc`; without that flag the step is
 * skipped.
 */
const time = async (task: () => Promise<unknown> | unknown): Promise<number> => {
  globalThis.gc?.();
  const start = performance.now();
  await task();
  return performance.now() - start;
};

/**
 * The best time of each task over a few rounds after a warm-up. The tasks take turns within each
 * round, so that the load of a shared machine falls on all of them alike.
 */
const bestOf = async <K extends string>(tasks: Record<K, () => unknown>) => {
  const names = Object.keys(tasks) as K[];
  for (const name of names) await tasks[name]();
  // Starting from Infinity lets the first counted round replace the value whatever it took. With
  // the warm-up, each task runs six times and five of the runs count.
  const fastest = Object.fromEntries(names.map((name) => [name, Infinity])) as Record<K, number>;
  for (let i = 0; i < rounds; i++) {
    for (const name of names) fastest[name] = Math.min(fastest[name], await time(tasks[name]));
  }
  return fastest;
};

/**
 * Takes milliseconds for the full data: 200 ms gives 256 / 200 * 1000 = 1280 MiB/s.
 */
const throughput = (ms: number) => `${((totalSize / MiB / ms) * 1000).toFixed(0)} MiB/s`;

// The library's functions and constants can be used only after its WebAssembly has loaded, so this
// comes before the key and the tags below.
await sodium.ready;
const plaintext = new Uint8Array(totalSize);
// Fills every fourth byte and leaves the rest zero, the same on every run. The shift reduces the
// product to 32 bits and keeps the top eight: i = 4 gives 10617743044, which is 2027808452 modulo
// 2^32, so the byte is 120.
for (let i = 0; i < totalSize; i += 4) plaintext[i] = (i * 2654435761) >>> 24;
/**
 * `subarray` makes views into `plaintext`, so cutting the chunks copies nothing.
 */
const chunks = Array.from({ length: totalSize / chunkSize }, (_, i) =>
  plaintext.subarray(i * chunkSize, (i + 1) * chunkSize),
);
const key = sodium.crypto_secretstream_xchacha20poly1305_keygen();
const keyB64 = await layer.toB64(key);

// Raw libsodium: the primitive calls and nothing else.
const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
/**
 * The encrypting task leaves its header and chunks here for `rawDecrypt`, which therefore needs an
 * encryption to have run first. The layer's and Node's tasks hand over their results the same way.
 */
let rawHeader: Uint8Array = new Uint8Array();
let rawEncrypted: Uint8Array[] = [];
const rawEncrypt = () => {
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  rawHeader = header;
  // Each push advances `state`, so the chunks must go through in order. Only the last of them,
  // index 63, carries the final tag.
  rawEncrypted = chunks.map((chunk, i) =>
    sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      chunk,
      null,
      i == chunks.length - 1 ? TAG_FINAL : TAG_MESSAGE,
    ),
  );
};
const rawDecrypt = () => {
  const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(rawHeader, key);
  for (const chunk of rawEncrypted) {
    // `pull` returns false when a chunk fails authentication, and the throw then ends the
    // benchmark instead of timing a failed decryption.
    if (!sodium.crypto_secretstream_xchacha20poly1305_pull(state, chunk, null)) {
      throw new Error("raw pull failed");
    }
  }
};

// Our layer, chunk by chunk.
let layerHeader = "";
let layerEncrypted: Uint8Array[] = [];
const layerEncryptChunks = async () => {
  const { decryptionHeader, pushState } = await layer.initChunkEncryption(keyB64);
  layerHeader = decryptionHeader;
  // Emptied on each run because the loop appends: otherwise six runs would leave 384 chunks for
  // the decryption instead of 64.
  layerEncrypted = [];
  for (const [i, chunk] of chunks.entries()) {
    layerEncrypted.push(await layer.encryptStreamChunk(chunk, pushState, i == chunks.length - 1));
  }
};
const layerDecryptChunks = async () => {
  const { pullState } = await layer.initChunkDecryption(layerHeader, keyB64);
  for (const chunk of layerEncrypted) await layer.decryptStreamChunk(chunk, pullState);
};

// Our layer, the whole stream in memory.
let whole: { encryptedData: Uint8Array; decryptionHeader: string } | undefined;
const layerEncryptWhole = async () => {
  whole = await layer.encryptStreamBytes(plaintext, keyB64);
};
const layerDecryptWhole = async () => {
  // `whole` is set by then, since all encryption rounds finish before the first decryption. The
  // check below compares the length only, not the contents.
  const decrypted = await layer.decryptStreamBytes(whole!, keyB64);
  if (decrypted.length != totalSize) throw new Error("whole stream came back short");
};

// Node's ChaCha20-Poly1305 (IETF, native code), the limit of this machine.
const nodeKey = nodeCrypto.randomBytes(32);
let nodeEncrypted: { nonce: Buffer; data: Buffer; tag: Buffer }[] = [];
const nodeEncrypt = () => {
  nodeEncrypted = chunks.map((chunk) => {
    // All chunks share one key, so each needs a nonce of its own; it is kept with the tag because
    // decryption needs both.
    const nonce = nodeCrypto.randomBytes(12);
    const cipher = nodeCrypto.createCipheriv("chacha20-poly1305", nodeKey, nonce, {
      authTagLength: 16,
    });
    const data = Buffer.concat([cipher.update(chunk), cipher.final()]);
    return { nonce, data, tag: cipher.getAuthTag() };
  });
};
const nodeDecrypt = () => {
  for (const { nonce, data, tag } of nodeEncrypted) {
    const decipher = nodeCrypto.createDecipheriv("chacha20-poly1305", nodeKey, nonce, {
      authTagLength: 16,
    });
    decipher.setAuthTag(tag);
    decipher.update(data);
    // `final` throws when the tag does not match, so a damaged chunk stops the run here too.
    decipher.final();
  }
};

const encrypt = await bestOf({
  raw: rawEncrypt,
  chunks: layerEncryptChunks,
  whole: layerEncryptWhole,
  node: nodeEncrypt,
});
/**
 * Must follow the encryption above: these tasks read what its last round left behind.
 */
const decrypt = await bestOf({
  raw: rawDecrypt,
  chunks: layerDecryptChunks,
  whole: layerDecryptWhole,
  node: nodeDecrypt,
});
const results = {
  raw: { encrypt: encrypt.raw, decrypt: decrypt.raw },
  chunks: { encrypt: encrypt.chunks, decrypt: decrypt.chunks },
  whole: { encrypt: encrypt.whole, decrypt: decrypt.whole },
  node: { encrypt: encrypt.node, decrypt: decrypt.node },
};

const rows: [string, number, number][] = [
  ["Node chacha20-poly1305 (limit)", results.node.encrypt, results.node.decrypt],
  ["raw libsodium secret stream", results.raw.encrypt, results.raw.decrypt],
  ["crypto layer, chunk by chunk", results.chunks.encrypt, results.chunks.decrypt],
  ["crypto layer, whole stream", results.whole.encrypt, results.whole.decrypt],
];
console.log(`Secret stream over ${totalSize / MiB} MiB in ${chunkSize / MiB} MiB chunks`);
console.log(`${"".padEnd(32)}${"encrypt".padStart(12)}${"decrypt".padStart(12)}`);
for (const [label, encrypt, decrypt] of rows) {
  console.log(
    `${label.padEnd(32)}${throughput(encrypt).padStart(12)}${throughput(decrypt).padStart(12)}`,
  );
}

let withinBudget = true;
const goals = goalReport();
console.log("\nTime against raw libsodium (at most 1.25x) and against Node's cipher");
for (const [label, measured] of [
  ["chunk by chunk", results.chunks],
  ["whole stream", results.whole],
] as const) {
  for (const direction of ["encrypt", "decrypt"] as const) {
    // Both are ratios of times, so above 1 means slower than the reference. 250 ms against 200 ms
    // is 1.25 and still passes, 260 ms is 1.30 and fails. The comparison uses the unrounded ratio:
    // 1.254 prints as 1.25x but is too slow. The ratio to Node is printed only and decides
    // nothing.
    const ratio = measured[direction] / results.raw[direction];
    const toNode = measured[direction] / results.node[direction];
    const verdict = ratio <= allowedOverhead ? "ok" : "TOO SLOW";
    if (ratio > allowedOverhead) withinBudget = false;
    goals.check(
      `${label}, ${direction}, at most ${allowedOverhead}x raw libsodium`,
      ratio <= allowedOverhead,
      `${ratio.toFixed(2)}x`,
    );
    console.log(
      `  ${`${label}, ${direction}`.padEnd(26)} ${ratio.toFixed(2)}x raw  ${toNode.toFixed(2)}x Node  ${verdict}`,
    );
  }
}

console.log("\nKey derivation (Argon2id), one each");
const salt = await layer.generateDeriveKeySalt();
/**
 * Each derivation is timed once, with no warm-up or best of several, and its time enters no goal.
 */
const interactive = await time(() => layer.deriveKey("password", salt, 2, 64 * MiB));
console.log(`  interactive (2 passes, 64 MiB)  ${interactive.toFixed(0)} ms`);
const sensitive = await time(() => layer.deriveKey("password", salt, 4, 1024 * MiB));
console.log(`  sensitive (4 passes, 1 GiB)     ${sensitive.toFixed(0)} ms`);

goals.print();
if (!withinBudget) {
  console.error("\nThe crypto layer costs more than 1.25x raw libsodium");
  // Setting the exit code, rather than calling `process.exit`, marks the run as failed while
  // letting pending output be written.
  process.exitCode = 1;
}
