/** For tests only: the service's SRP library, which runs only under Node, as these tests do. */

interface SrpServerLibrary {
  SRP: {
    params: Record<number, unknown>;
    computeVerifier(params: unknown, salt: Uint8Array, I: Uint8Array, P: Uint8Array): Uint8Array;
  };
  SrpServer: new (
    params: unknown,
    identity: { username: Uint8Array; salt: Uint8Array; verifier: Uint8Array },
    secret: Uint8Array,
  ) => {
    computeB(): Uint8Array;
    setA(A: Uint8Array): void;
    checkM1(M1: Uint8Array): void;
    computeM2(): Uint8Array;
  };
}

// Imported by a computed name so that the library's Node typings stay out of the page's types.
const serverLibrary = "fast-srp-hap";
const library = (await import(serverLibrary)) as SrpServerLibrary;
export const { SRP } = library;

/** Node's `Buffer`, which the library wants for what it is given. */
export const nodeBuffer = (globalThis as unknown as { Buffer: { from(b: Uint8Array): Uint8Array } })
  .Buffer;

/** A server of the library for the service's 4096-bit group, holding one user's verifier. */
export const srpServerFor = (identity: {
  username: Uint8Array;
  salt: Uint8Array;
  verifier: Uint8Array;
}) =>
  new library.SrpServer(
    SRP.params[4096],
    {
      username: nodeBuffer.from(identity.username),
      salt: nodeBuffer.from(identity.salt),
      verifier: nodeBuffer.from(identity.verifier),
    },
    nodeBuffer.from(crypto.getRandomValues(new Uint8Array(32))),
  );
