/**
 * The service object of the key-derivation worker: the pre-login core's three password
 * derivations, run off the window's thread. Its errors reach the window with their name, so an
 * "insufficient_memory" failure can be told apart there.
 */
import type { GeneratedKek } from "../crypto/types.ts";
import { intoRecord, kekRecord, loadCore } from "./load-core.ts";

export class KekWorker {
  /** The key for the passphrase, salt and limits (operations limit first). */
  async deriveKey(
    passphrase: string,
    salt: string,
    opsLimit: number,
    memLimit: number,
  ): Promise<string> {
    return (await loadCore()).authDeriveKek(passphrase, salt, memLimit, opsLimit);
  }

  async deriveSensitiveKey(passphrase: string): Promise<GeneratedKek> {
    return intoRecord((await loadCore()).authGenerateSensitiveKek(passphrase), kekRecord);
  }

  async deriveInteractiveKey(passphrase: string): Promise<GeneratedKek> {
    return intoRecord((await loadCore()).authGenerateInteractiveKek(passphrase), kekRecord);
  }
}
