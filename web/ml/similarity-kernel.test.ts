/*
 * Checks both kernels against dot products computed directly in JavaScript numbers. Each case
 * writes its rows into the kernel's own buffer first, then computes, then reads the results. The
 * `vector` flag picks the implementation, though lengths not divisible by four get plain code
 * either way.
 */
import { describe, expect, it } from "vitest";
import { rowScorer, similarityKernel } from "./similarity-kernel.ts";

describe("similarityKernel", () => {
  it.each([
    ["vector", true],
    ["plain", false],
  ])("gives each face of a block its dot product with every earlier face (%s)", (_, vector) => {
    const rows = 7;
    const dimensions = 8;
    const kernel = similarityKernel(rows, dimensions, 3, vector);
    const embedding = (i: number) =>
      Array.from({ length: dimensions }, (_, d) => ((i * 7 + d * 3) % 11) / 10 - 0.5);
    for (let i = 0; i < rows; i++) kernel.embeddings.set(embedding(i), i * dimensions);
    // Faces 4, 5 and 6 against faces 0 to 5: the last face's row has one more than the first's.
    kernel.computeBlock(4, 3, 6);
    for (let q = 0; q < 3; q++) {
      for (let j = 0; j < 4 + q; j++) {
        // Rows are `rows` entries apart, not `earlier`: face 6 against face 5 is at 2 * 7 + 5 =
        // 19.
        const expected = embedding(4 + q).reduce((sum, x, d) => sum + x * embedding(j)[d]!, 0);
        expect(kernel.similarities[q * rows + j]).toBeCloseTo(expected, 5);
      }
    }
  });

  it("runs lengths that are not a multiple of four in plain code", () => {
    const kernel = similarityKernel(2, 3, 1);
    kernel.embeddings.set([1, 2, 3, 4, 5, 6]);
    kernel.computeBlock(1, 1, 1);
    // 1 * 4 + 2 * 5 + 3 * 6 = 32, exact in 32-bit floats.
    expect(kernel.similarities[0]).toBe(32);
  });
});

describe("rowScorer", () => {
  it.each([
    ["vector", 8, true],
    ["plain", 8, false],
    ["odd length", 3, true],
  ])("scores a query against every row, rows kept as it grows (%s)", (_, dimensions, vector) => {
    const scorer = rowScorer(dimensions, vector);
    const row = (i: number) =>
      Array.from({ length: dimensions }, (_, d) => ((i * 5 + d * 3) % 7) / 7 - 0.4);
    const query = Float32Array.from(row(11));
    const dot = (i: number) => row(i).reduce((sum, x, d) => sum + x * query[d]!, 0);
    scorer.reserve(3);
    for (let i = 0; i < 3; i++) scorer.rows.set(row(i), i * dimensions);
    // Past a page of memory, so that the vector one grows its memory under the rows.
    scorer.reserve(5_000);
    // `scorer.rows` is read afresh because growing the memory detaches the earlier view.
    for (let i = 3; i < 5_000; i++) scorer.rows.set(row(i), i * dimensions);
    const scores = scorer.score(query, 4_999);
    // The plain scorer returns its whole scratch array, here 5,000 long; the vector one returns
    // exactly `count` entries.
    expect(scores.length).toBeGreaterThanOrEqual(4_999);
    // Rows 0 to 2 were written before the growth, 3 and 4,998 after it.
    for (const i of [0, 1, 2, 3, 4_998]) expect(scores[i]).toBeCloseTo(dot(i), 5);
  });
});
