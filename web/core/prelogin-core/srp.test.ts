/*
 * Checks the SRP client in two ways: against fixed vectors for a 1024-bit SHA-1 group, where the
 * expected numbers are known, and against a server from the `fast-srp-hap` library in the 4096-bit
 * SHA-256 group, where values are random and only agreement can be tested. The vectors catch an
 * error in a single formula, while the library runs catch a difference in padding or hash input
 * between the two sides. A run takes B from the server, makes M1 from it, gives the server A and
 * M1, and ends with the server's M2.
 */
import { sha1 } from "@noble/hashes/legacy.js";
import { describe, expect, it } from "vitest";
import {
  bigIntToBytes,
  bytesToBigInt,
  modPow,
  srpGroup,
  SRPClient,
  srpMultiplier,
  srpPrivateValue,
  srpVerifier,
  type SRPGroup,
} from "./srp.ts";
import { nodeBuffer, SRP, srpServerFor } from "./test-support.ts";

/**
 * Goes through a number, so leading zero bytes would be lost: "00FF" gives the single byte FF. The
 * salt and secret below start with BE and 60, so they keep their full length.
 */
const hex = (text: string) => bigIntToBytes(BigInt("0x" + text.replace(/\s/g, "")));
const big = (text: string) => BigInt("0x" + text.replace(/\s/g, ""));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the group machinery against RFC 5054, Appendix B (1024-bit group, SHA-1)", () => {
  const group: SRPGroup = {
    N: big(`
      EEAF0AB9 ADB38DD6 9C33F80A FA8FC5E8 60726187 75FF3C0B 9EA2314C
      9C256576 D674DF74 96EA81D3 383B4813 D692C6E0 E0D5D8E2 50B98BE4
      8E495C1D 6089DAD1 5DC7D7B4 6154D6B6 CE8EF4AD 69B15D49 82559B29
      7BCF1885 C529F566 660E57EC 68EDBC3C 05726CC0 2FD4CBF4 976EAA9A
      FD5138FE 8376435B 9FC61D2F C0EB06E3`),
    g: 2n,
    length: 128,
    hash: sha1,
  };
  const I = utf8("alice");
  const P = utf8("password123");
  const s = hex("BEB25379 D1A8581E B5A72767 3A2441EE");
  // Bytes, since the client takes its secret exponent that way, while `b` stays a bigint because
  // the test itself plays the server with `modPow`.
  const a = hex(`60975527 035CF2AD 1989806F 0407210B C81EDC04 E2762A56 AFD529DD DA2D4393`);
  const b = big(`E487CB59 D31AC550 471E81F0 0F6928E0 1DDA08E9 74A004F4 9E61F5D1 05284D20`);
  const v = big(`
    7E273DE8 696FFC4F 4E337D05 B4B375BE B0DDE156 9E8FA00A 9886D812
    9BADA1F1 822223CA 1A605B53 0E379BA4 729FDC59 F105B478 7E5186F5
    C671085A 1447B52A 48CF1970 B4FB6F84 00BBF4CE BFBB1681 52E08AB5
    EA53D15C 1AFF87B2 B9DA6E04 E058AD51 CC72BFC9 033B564E 26480D78
    E955A5E2 9E7AB245 DB2BE315 E2099AFB`);
  const A = big(`
    61D5E490 F6F1B795 47B0704C 436F523D D0E560F0 C64115BB 72557EC4
    4352E890 3211C046 92272D8B 2D1A5358 A2CF1B6E 0BFCF99F 921530EC
    8E393561 79EAE45E 42BA92AE ACED8251 71E1E8B9 AF6D9C03 E1327F44
    BE087EF0 6530E69F 66615261 EEF54073 CA11CF58 58F0EDFD FE15EFEA
    B349EF5D 76988A36 72FAC47B 0769447B`);
  const B = big(`
    BD0C6151 2C692C0C B6D041FA 01BB152D 4916A1E7 7AF46AE1 05393011
    BAF38964 DC46A067 0DD125B9 5A981652 236F99D9 B681CBF8 7837EC99
    6C6DA044 53728610 D0C6DDB5 8B318885 D7D82C7F 8DEB75CE 7BD4FBAA
    37089E6F 9C6059F3 88838E7A 00030B33 1EB76840 910440B1 B27AAEAE
    EB4012B7 D7665238 A8E3FB00 4B117B58`);
  const premaster = big(`
    B0DC82BA BCF30674 AE450C02 87745E79 90A3381F 63B387AA F271A10D
    233861E3 59B48220 F7C4693C 9AE12B0A 6F67809F 0876E2D0 13800D6C
    41BB59B6 D5979B5C 00A172B4 A2A5903A 0BDCAF8A 709585EB 2AFAFA8F
    3499B200 210DCC1F 10EB3394 3CD67FC8 8A2F39A4 BE5BEC4E C0A3212D
    C346D7E4 74B29EDE 8A469FFE CA686E5A`);

  it("computes k, x and v", () => {
    expect(srpMultiplier(group)).toBe(big("7556AA04 5AEF2CDD 07ABAF0F 665C3E81 8913186F"));
    expect(srpPrivateValue(group, s, I, P)).toBe(
      big("94B7555A ABE9127C C58CCF49 93DB6CF8 4D16C124"),
    );
    expect(bytesToBigInt(srpVerifier(group, s, I, P))).toBe(v);
  });

  it("computes A, and the client's premaster secret from the server's B", () => {
    const client = new SRPClient(group, I, s, P, a);
    expect(bytesToBigInt(client.A)).toBe(A);
    // The server's side of the same run, for B and for the shared secret.
    const k = srpMultiplier(group);
    // `modPow` gives a result below N, but adding k * v can exceed it, hence the second reduction.
    expect((k * v + modPow(group.g, b, group.N)) % group.N).toBe(B);
    expect(client.premasterSecret(bigIntToBytes(B, 128))).toBe(premaster);
    const u = big("CE38B959 3487DA98 554ED47D 70A7AE5F 462EF019");
    // The server reaches the secret as (A * v^u)^b and the client as (B - k * g^x)^(a + u * x);
    // both equal g^(b * (a + u * x)) mod N.
    expect(modPow((A * modPow(v, u, group.N)) % group.N, b, group.N)).toBe(premaster);
  });

  it("refuses a server value B that is 0 mod N", () => {
    const client = new SRPClient(group, I, s, P, a);
    // N is not zero as bytes, but N % N is, so this proves that the residue is tested and not the
    // raw value.
    expect(() => client.computeM1(bigIntToBytes(group.N, 128))).toThrow(
      "Invalid SRP server value B",
    );
    expect(() => client.computeM1(new Uint8Array(128))).toThrow("Invalid SRP server value B");
  });
});

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

describe("against the service's SRP library (4096-bit group, SHA-256)", () => {
  const params = SRP.params[4096];

  it("makes the verifier that the library makes", () => {
    const [s, I, P] = [random(16), utf8("srp-user"), random(32)];
    const theirs = SRP.computeVerifier(
      params,
      nodeBuffer.from(s),
      nodeBuffer.from(I),
      nodeBuffer.from(P),
    );
    // Compares the whole 512-byte padded form, so a missing leading zero would fail here.
    expect(srpVerifier(srpGroup, s, I, P)).toEqual(new Uint8Array(theirs));
  });

  // The number only labels the case; each run draws a new salt, password and client secret.
  it.each([1, 2, 3, 4, 5])("completes a run with the library's server (%i)", () => {
    const [s, I, P] = [random(16), utf8(`user-${Math.random()}`), random(32)];
    const server = srpServerFor({ username: I, salt: s, verifier: srpVerifier(srpGroup, s, I, P) });
    const client = new SRPClient(srpGroup, I, s, P, random(64));
    const B = new Uint8Array(server.computeB());
    // Must come before `verifyM2`, which throws unless `computeM1` has stored the M2 to expect.
    const M1 = client.computeM1(B);
    // The server needs A to derive its own secret, without which it could not judge M1.
    server.setA(nodeBuffer.from(client.A));
    expect(() => server.checkM1(nodeBuffer.from(M1))).not.toThrow();
    expect(() => client.verifyM2(new Uint8Array(server.computeM2()))).not.toThrow();
  });

  it("fails on both sides for a wrong password", () => {
    const [s, I, P] = [random(16), utf8("u"), random(32)];
    const server = srpServerFor({ username: I, salt: s, verifier: srpVerifier(srpGroup, s, I, P) });
    // The verifier was made from `P` but the client gets other random bytes, so its x differs and
    // with it S, K and M1.
    const client = new SRPClient(srpGroup, I, s, random(32), random(64));
    const M1 = client.computeM1(new Uint8Array(server.computeB()));
    server.setA(nodeBuffer.from(client.A));
    expect(() => server.checkM1(nodeBuffer.from(M1))).toThrow();
    // The 32 random bytes have the length of a real proof, so the refusal comes from the
    // comparison of contents.
    expect(() => client.verifyM2(random(32))).toThrow("The SRP server proof does not match");
  });
});
