/** The part of the libheif build that the HEIC worker uses. */
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  export interface HeifImage {
    get_width(): number;
    get_height(): number;
    display(
      target: { data: Uint8ClampedArray; width: number; height: number },
      callback: (decoded: { data: Uint8ClampedArray } | null) => void,
    ): void;
    free(): void;
  }

  export interface LibHeif {
    HeifDecoder: new () => { decode(data: Uint8Array): HeifImage[] };
  }

  /** Instantiates the library; the module is ready when it returns. */
  const libheif: () => LibHeif;
  export default libheif;
}
