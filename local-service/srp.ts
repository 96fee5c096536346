import { SRP, SrpServer, type SrpParams } from "fast-srp-hap";

/** SRP-6a over the 4096-bit group of RFC 5054 with SHA-256, as the client's pre-login core. */
export const srpParams: SrpParams = {
  N_length_bits: SRP.params[4096].N_length_bits,
  N: SRP.params[4096].N,
  g: SRP.params[4096].g,
  hash: "sha256",
};

/** SRP values travel as standard base64 text of their big-endian bytes. */
export const decodeSRPValue = (text: string): Buffer => Buffer.from(text, "base64");
export const encodeSRPValue = (bytes: Buffer): string => bytes.toString("base64");

export const newServerSecret = (): Buffer => {
  const bytes = Buffer.alloc(32);
  crypto.getRandomValues(bytes);
  return bytes;
};

/**
 * The server side of one exchange. The identity (SRP user ID, as UTF-8) and the salt go into
 * the proof M1 = H(H(N) xor H(g), H(I), s, A, B, K), as RFC 5054 has it.
 */
export const createSRPServer = (
  srpUserID: string,
  srpSalt: string,
  srpVerifier: string,
  serverSecret: Buffer,
): SrpServer =>
  new SrpServer(
    srpParams,
    {
      username: Buffer.from(srpUserID, "utf8"),
      salt: decodeSRPValue(srpSalt),
      verifier: decodeSRPValue(srpVerifier),
    },
    serverSecret,
  );
