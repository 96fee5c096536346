import { describe, expect, it } from "vitest";
import { canvasToThumbnailJPEG, scaledThumbnailSize } from "./thumbnail.ts";

describe("scaledThumbnailSize", () => {
  it.each<[number, number, number, number]>([
    [4000, 3000, 720, 540],
    [3000, 4000, 540, 720],
    [500, 300, 500, 300],
    [720, 720, 720, 720],
    [100_000, 1, 0, 0],
    [0, 300, 0, 0],
  ])("%d × %d gives %d × %d", (width, height, w, h) => {
    expect(scaledThumbnailSize(width, height, 720)).toEqual({ width: w, height: h });
  });
});

describe("canvasToThumbnailJPEG", () => {
  /** A canvas whose JPEG at each quality has the given size. */
  const canvas = (sizes: Record<number, number | null>) => {
    const asked: number[] = [];
    const c = {
      toBlob: (callback: (blob: Blob | null) => void, _: string, quality: number) => {
        asked.push(quality);
        const size = sizes[quality];
        callback(size === null || size === undefined ? null : new Blob([new Uint8Array(size)]));
      },
    } as unknown as HTMLCanvasElement;
    return { c, asked };
  };

  it("encodes once more at a lower quality when the first is over 100 KiB", async () => {
    const small = canvas({ 0.7: 50_000 });
    expect((await canvasToThumbnailJPEG(small.c)).length).toBe(50_000);
    expect(small.asked).toEqual([0.7]);

    const large = canvas({ 0.7: 150_000, 0.6: 120_000 });
    expect((await canvasToThumbnailJPEG(large.c)).length).toBe(120_000);
    expect(large.asked).toEqual([0.7, 0.6]);
  });

  it("fails for a canvas that gives no image", async () => {
    await expect(canvasToThumbnailJPEG(canvas({ 0.7: null }).c)).rejects.toThrow();
  });
});
