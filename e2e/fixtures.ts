/** What many browser tests make: a user as the test client takes it, and small photos. */
import jpeg from "jpeg-js";
import type { TestUser } from "../local-service/testing.ts";
import type { ServiceUser } from "../web/data/test-client.ts";

export const serviceUserOf = (user: TestUser): ServiceUser => ({
  id: user.id,
  token: user.token,
  masterKey: user.masterKey,
  keyAttributes: user.keyAttributes,
});

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** A JPEG whose pixel at (x, y) has the colour `rgbAt` gives (each part cut to a byte). */
export const paintedPhoto = (
  width: number,
  height: number,
  rgbAt: (x: number, y: number) => readonly number[],
  quality = 90,
): Uint8Array => {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...rgbAt(x, y), 255], (y * width + x) * 4);
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
};

/** A JPEG of one colour. */
export const solidPhoto = (
  rgb: readonly [number, number, number],
  { width = 64, height = 64, quality = 80 } = {},
): Uint8Array => paintedPhoto(width, height, () => rgb, quality);
