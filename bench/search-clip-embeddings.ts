/** The text-to-image benchmark's embeddings, the same in the page and the ML process stand-in. */

export const dimensions = 512;

/** A deterministic stream of numbers in [0, 1). */
export const random = (seed: number) => () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};

const unit = (v: Float32Array) => {
  const norm = Math.hypot(...v);
  for (let i = 0; i < v.length; i++) v[i] = v[i]! / norm;
  return v;
};

const next = random(7);
/** Where the query's text points. */
export const queryEmbedding = unit(Float32Array.from({ length: dimensions }, () => next() - 0.5));

/** An image's embedding, near the query's for one file in ten. */
export const imageEmbedding = (rand: () => number, id: number) => {
  const v = Float32Array.from({ length: dimensions }, () => rand() - 0.5);
  if (id % 10 === 0)
    for (let i = 0; i < dimensions; i++)
      v[i] = v[i]! + 0.1 * queryEmbedding[i]! * dimensions ** 0.5;
  return unit(v);
};
