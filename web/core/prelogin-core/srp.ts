/**
 * The client side of SRP-6a, over BigInt, as the service speaks it.
 *
 * Choices that the service must share (its server runs the `fast-srp-hap` library with
 * `SRP.params[4096]` and identity and salt given, which computes exactly this):
 *
 * - Group: the 4096-bit group of RFC 5054, Appendix A (generator 5). Hash H: SHA-256.
 * - Values on the wire: the bytes below, as standard base64 with padding. A, B and the verifier
 *   are left-padded to the 512 bytes of N; M1 and M2 are 32 bytes.
 * - I is the UTF-8 of the SRP user ID, s the bytes of the base64 SRP salt (16 random bytes), P
 *   the bytes of the login sub-key (the base64 of it decoded).
 * - k = H(N | PAD(g)), x = H(s | H(I | ":" | P)), v = g^x mod N.
 * - A = g^a mod N with a of 64 random bytes; u = H(PAD(A) | PAD(B)), which must not be 0; B mod
 *   N must not be 0. S = (B - k * g^x)^(a + u * x) mod N, and K = H(PAD(S)).
 * - M1 = H((H(N) xor H(g)) | H(I) | s | PAD(A) | B | K), where H(N) and H(g) hash the
 *   unpadded big-endian bytes of N and g, and B is the bytes as the server sent them.
 * - M2 = H(PAD(A) | M1 | K).
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { mergeUint8Arrays } from "../utils/array.ts";

export interface SRPGroup {
  N: bigint;
  g: bigint;
  /** The length of N in bytes, to which PAD() pads. */
  length: number;
  hash: (data: Uint8Array) => Uint8Array;
}

/** The 4096-bit group of RFC 5054 with SHA-256: the group of this client and the service. */
export const srpGroup: SRPGroup = {
  N: BigInt(
    "0x" +
      "ffffffffffffffffc90fdaa22168c234c4c6628b80dc1cd129024e088a67cc74" +
      "020bbea63b139b22514a08798e3404ddef9519b3cd3a431b302b0a6df25f1437" +
      "4fe1356d6d51c245e485b576625e7ec6f44c42e9a637ed6b0bff5cb6f406b7ed" +
      "ee386bfb5a899fa5ae9f24117c4b1fe649286651ece45b3dc2007cb8a163bf05" +
      "98da48361c55d39a69163fa8fd24cf5f83655d23dca3ad961c62f356208552bb" +
      "9ed529077096966d670c354e4abc9804f1746c08ca18217c32905e462e36ce3b" +
      "e39e772c180e86039b2783a2ec07a28fb5c55df06f4c52c9de2bcbf695581718" +
      "3995497cea956ae515d2261898fa051015728e5a8aaac42dad33170d04507a33" +
      "a85521abdf1cba64ecfb850458dbef0a8aea71575d060c7db3970f85a6e1e4c7" +
      "abf5ae8cdb0933d71e8c94e04a25619dcee3d2261ad2ee6bf12ffa06d98a0864" +
      "d87602733ec86a64521f2b18177b200cbbe117577a615d6c770988c0bad946e2" +
      "08e24fa074e5ab3143db5bfce0fd108e4b82d120a92108011a723c12a787e6d7" +
      "88719a10bdba5b2699c327186af4e23c1a946834b6150bda2583e9ca2ad44ce8" +
      "dbbbc2db04de8ef92e8efc141fbecaa6287c59474e6bc05d99b2964fa090c3a2" +
      "233ba186515be7ed1f612970cee2d7afb81bdd762170481cd0069127d5b05aa9" +
      "93b4ea988d8fddc186ffb7dc90a6c08f4df435c934063199ffffffffffffffff",
  ),
  g: 5n,
  length: 512,
  hash: sha256,
};

export const bytesToBigInt = (bytes: Uint8Array): bigint => {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex ? BigInt("0x" + hex) : 0n;
};

/** Big-endian bytes of n: the minimal form, or left-padded to `length`. */
export const bigIntToBytes = (n: bigint, length?: number): Uint8Array => {
  let hex = n.toString(16);
  if (hex.length % 2) hex = "0" + hex;
  if (length !== undefined) {
    if (hex.length > length * 2) throw new Error("Number is too large for its padded length");
    hex = hex.padStart(length * 2, "0");
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
};

export const modPow = (base: bigint, exponent: bigint, modulus: bigint): bigint => {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    base = (base * base) % modulus;
    exponent >>= 1n;
  }
  return result;
};

const concat = (...parts: Uint8Array[]) => mergeUint8Arrays(parts);

const hashToBigInt = (group: SRPGroup, ...parts: Uint8Array[]) =>
  bytesToBigInt(group.hash(concat(...parts)));

const pad = (group: SRPGroup, n: bigint) => bigIntToBytes(n, group.length);

/** The multiplier k = H(N | PAD(g)). */
export const srpMultiplier = (group: SRPGroup): bigint =>
  hashToBigInt(group, pad(group, group.N), pad(group, group.g));

/** The private value x = H(s | H(I | ":" | P)). */
export const srpPrivateValue = (
  group: SRPGroup,
  salt: Uint8Array,
  identity: Uint8Array,
  password: Uint8Array,
): bigint =>
  hashToBigInt(group, salt, group.hash(concat(identity, new TextEncoder().encode(":"), password)));

/** The verifier v = g^x mod N, padded, that the service stores in place of the password. */
export const srpVerifier = (
  group: SRPGroup,
  salt: Uint8Array,
  identity: Uint8Array,
  password: Uint8Array,
): Uint8Array =>
  pad(group, modPow(group.g, srpPrivateValue(group, salt, identity, password), group.N));

/** One client run of the protocol. The secret exponent is random unless a test fixes it. */
export class SRPClient {
  readonly A: Uint8Array;
  private a: bigint;
  private x: bigint;
  private M2?: Uint8Array;

  constructor(
    private readonly group: SRPGroup,
    private readonly identity: Uint8Array,
    private readonly salt: Uint8Array,
    password: Uint8Array,
    secret: Uint8Array,
  ) {
    this.x = srpPrivateValue(group, salt, identity, password);
    this.a = bytesToBigInt(secret);
    this.A = pad(group, modPow(group.g, this.a, group.N));
  }

  /** The premaster secret S for the server value B. */
  premasterSecret(B: Uint8Array): bigint {
    const { N, g } = this.group;
    const B_ = bytesToBigInt(B);
    if (B_ % N == 0n) throw new Error("Invalid SRP server value B");
    const u = hashToBigInt(this.group, this.A, pad(this.group, B_));
    if (u == 0n) throw new Error("Invalid SRP scrambling parameter");
    const k = srpMultiplier(this.group);
    const base = (((B_ - k * modPow(g, this.x, N)) % N) + N) % N;
    return modPow(base, this.a + u * this.x, N);
  }

  /** The client proof M1 for the server value B; it also fixes the proof M2 to expect. */
  computeM1(B: Uint8Array): Uint8Array {
    const { group } = this;
    const K = group.hash(pad(group, this.premasterSecret(B)));
    const hN = group.hash(bigIntToBytes(group.N));
    const hg = group.hash(bigIntToBytes(group.g));
    const M1 = group.hash(
      concat(
        hN.map((byte, i) => byte ^ hg[i]!),
        group.hash(this.identity),
        this.salt,
        this.A,
        B,
        K,
      ),
    );
    this.M2 = group.hash(concat(this.A, M1, K));
    return M1;
  }

  /** Throws unless M2 is the server's proof for this run. */
  verifyM2(M2: Uint8Array): void {
    if (!this.M2) throw new Error("SRP server proof checked before the client proof was made");
    let difference = M2.length ^ this.M2.length;
    for (let i = 0; i < this.M2.length; i++) difference |= this.M2[i]! ^ (M2[i] ?? 0);
    if (difference) throw new Error("The SRP server proof does not match");
  }

  /** Forgets the secrets of this run. */
  wipe(): void {
    this.a = 0n;
    this.x = 0n;
    this.M2 = undefined;
  }
}
