/**
 * The similarities of a block of faces with every earlier face of a clustering window, the one
 * hot loop of clustering. It runs as a small WebAssembly module with 128-bit vector arithmetic,
 * four multiplications at a time, where the runtime has it, else in plain JavaScript.
 */

/** A window's embeddings and a block's similarities, with the computation between them. */
export interface SimilarityKernel {
  /** Row i holds face i's embedding (write them before computing). */
  readonly embeddings: Float32Array;
  /** Row q (of `rows` entries) holds face (first + q)'s similarity with each earlier face. */
  readonly similarities: Float32Array;
  /** Fills rows 0 to count - 1 of `similarities`: faces first to first + count - 1 against faces 0 to earlier - 1. */
  computeBlock(first: number, count: number, earlier: number): void;
}

const u32 = (n: number): number[] => {
  const bytes: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (n !== 0);
  return bytes;
};

const section = (id: number, content: number[]) => [id, ...u32(content.length), ...content];
const name = (text: string) => [...u32(text.length), ...[...text].map((c) => c.charCodeAt(0))];

// Instructions used below, with the locals of the one function.
const [firstPtr, count, earlier, rowBytes, outPtr, outStride] = [0, 1, 2, 3, 4, 5];
const [j, q, k, rowPtr, qPtr, acc] = [6, 7, 8, 9, 10, 11];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const i32 = (value: number) => [0x41, value]; // small non-negative values only
const add = 0x6a;
const mul = 0x6c;
const geU = 0x4f;
const emptyBlock = [0x02, 0x40];
const emptyLoop = [0x03, 0x40];
const brIf = (depth: number) => [0x0d, depth];
const br = (depth: number) => [0x0c, depth];
const end = 0x0b;
const f32Add = 0x92;
const f32Store = [0x38, 2, 0];
/** for (counter = 0; counter < limit; counter += step) body */
const loopUntil = (counter: number, limit: number, body: number[], step: number[]) => [
  ...i32(0),
  ...set(counter),
  ...emptyBlock,
  ...emptyLoop,
  ...get(counter),
  ...get(limit),
  geU,
  ...brIf(1),
  ...body,
  ...get(counter),
  ...step,
  add,
  ...set(counter),
  ...br(0),
  end,
  end,
];
const simd = (op: number, ...rest: number[]) => [0xfd, ...u32(op), ...rest];
const v128Load = simd(0x00, 0, 0);
const f32x4Add = simd(0xe4);
const f32x4Mul = simd(0xe6);
const lane = (n: number) => [...get(acc), ...simd(0x1f, n)];

// block(firstPtr, count, earlier, rowBytes, outPtr, outStride): for each earlier row j and each
// face q of the block, out[q][j] = the dot product of the two rows.
const body = [
  ...loopUntil(
    j,
    earlier,
    [
      ...get(j),
      ...get(rowBytes),
      mul,
      ...set(rowPtr),
      ...loopUntil(
        q,
        count,
        [
          ...get(firstPtr),
          ...get(q),
          ...get(rowBytes),
          mul,
          add,
          ...set(qPtr),
          ...simd(0x0c, ...new Array<number>(16).fill(0)),
          ...set(acc),
          ...loopUntil(
            k,
            rowBytes,
            [
              ...get(acc),
              ...get(qPtr),
              ...get(k),
              add,
              ...v128Load,
              ...get(rowPtr),
              ...get(k),
              add,
              ...v128Load,
              ...f32x4Mul,
              ...f32x4Add,
              ...set(acc),
            ],
            i32(16),
          ),
          ...get(outPtr),
          ...get(q),
          ...get(outStride),
          mul,
          add,
          ...get(j),
          ...i32(4),
          mul,
          add,
          ...lane(0),
          ...lane(1),
          f32Add,
          ...lane(2),
          f32Add,
          ...lane(3),
          f32Add,
          ...f32Store,
        ],
        i32(1),
      ),
    ],
    i32(1),
  ),
  end,
];
const locals = [2, 5, 0x7f, 1, 0x7b];
const code = [...locals, ...body];

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 6, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0, 1]),
  ...section(7, [2, ...name("memory"), 2, 0, ...name("block"), 0, 0]),
  ...section(10, [1, ...u32(code.length), ...code]),
]);

type BlockFunction = (...args: [number, number, number, number, number, number]) => void;

let compiled: WebAssembly.Module | null | undefined;

/** The vector module, once per thread; null where the runtime cannot run it. */
const vectorModule = (): WebAssembly.Module | null => {
  if (compiled === undefined) {
    try {
      compiled = WebAssembly.validate(moduleBytes) ? new WebAssembly.Module(moduleBytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
};

const pageBytes = 65_536;

/** The dot product of two rows of a packed block, in four running sums. */
const packedDot = (m: Float32Array, a: number, b: number, length: number): number => {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    s0 += m[a + i]! * m[b + i]!;
    s1 += m[a + i + 1]! * m[b + i + 1]!;
    s2 += m[a + i + 2]! * m[b + i + 2]!;
    s3 += m[a + i + 3]! * m[b + i + 3]!;
  }
  for (; i < length; i++) s0 += m[a + i]! * m[b + i]!;
  return s0 + s1 + s2 + s3;
};

const plainKernel = (rows: number, dimensions: number, blockSize: number): SimilarityKernel => {
  const embeddings = new Float32Array(rows * dimensions);
  const similarities = new Float32Array(blockSize * rows);
  return {
    embeddings,
    similarities,
    computeBlock: (first, count, earlier) => {
      for (let row = 0; row < earlier; row++) {
        for (let face = 0; face < count; face++) {
          similarities[face * rows + row] = packedDot(
            embeddings,
            (first + face) * dimensions,
            row * dimensions,
            dimensions,
          );
        }
      }
    },
  };
};

/**
 * A kernel for a window of `rows` faces of `dimensions` numbers and blocks of up to `blockSize`
 * faces; `vector` false asks for the plain one.
 */
export const similarityKernel = (
  rows: number,
  dimensions: number,
  blockSize: number,
  vector = true,
): SimilarityKernel => {
  const module = vector && dimensions % 4 === 0 ? vectorModule() : null;
  if (!module) return plainKernel(rows, dimensions, blockSize);
  const embeddingBytes = rows * dimensions * 4;
  const bytes = embeddingBytes + blockSize * rows * 4;
  const instance = new WebAssembly.Instance(module);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const needed = Math.ceil(bytes / pageBytes) - memory.buffer.byteLength / pageBytes;
  if (needed > 0) memory.grow(needed);
  const block = instance.exports.block as BlockFunction;
  const rowBytes = dimensions * 4;
  return {
    embeddings: new Float32Array(memory.buffer, 0, rows * dimensions),
    similarities: new Float32Array(memory.buffer, embeddingBytes, blockSize * rows),
    computeBlock: (first, count, earlier) =>
      block(first * rowBytes, count, earlier, rowBytes, embeddingBytes, rows * 4),
  };
};

/**
 * A growable block of rows of `dimensions` numbers that scores a query against all of them at
 * once: the image embeddings of text search, kept across queries and edited in place.
 */
export interface RowScorer {
  readonly dimensions: number;
  /** Rows 0 to `capacity` - 1; a new view after each `reserve`. */
  readonly rows: Float32Array;
  readonly capacity: number;
  /** Room for at least `capacity` rows, keeping the rows written so far. */
  reserve(capacity: number): void;
  /** The query's dot product with rows 0 to count - 1, valid until the next call. */
  score(query: Float32Array, count: number): Float32Array;
}

const plainRowScorer = (dimensions: number): RowScorer => {
  let rows = new Float32Array(0);
  let scores = new Float32Array(0);
  return {
    dimensions,
    get rows() {
      return rows;
    },
    get capacity() {
      return rows.length / dimensions;
    },
    reserve(capacity) {
      if (capacity * dimensions <= rows.length) return;
      const grown = new Float32Array(capacity * dimensions);
      grown.set(rows);
      rows = grown;
    },
    score(query, count) {
      if (scores.length < count)
        scores = new Float32Array(Math.max(count, rows.length / dimensions));
      for (let row = 0; row < count; row++) {
        let sum = 0;
        for (let i = 0, at = row * dimensions; i < dimensions; i++, at++)
          sum += rows[at]! * query[i]!;
        scores[row] = sum;
      }
      return scores;
    },
  };
};

/**
 * The vector module's rows sit at the start of its memory, then the query, then the scores;
 * growing the memory keeps the rows in place and only moves the two scratch areas.
 */
const vectorRowScorer = (module: WebAssembly.Module, dimensions: number): RowScorer => {
  const instance = new WebAssembly.Instance(module);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const block = instance.exports.block as BlockFunction;
  const rowBytes = dimensions * 4;
  let capacity = 0;
  let rows = new Float32Array(memory.buffer, 0, 0);
  const scratchAt = () => capacity * rowBytes;
  return {
    dimensions,
    get rows() {
      return rows;
    },
    get capacity() {
      return capacity;
    },
    reserve(wanted) {
      if (wanted <= capacity) return;
      const bytes = wanted * rowBytes + rowBytes + wanted * 4;
      const needed = Math.ceil(bytes / pageBytes) - memory.buffer.byteLength / pageBytes;
      if (needed > 0) memory.grow(needed);
      capacity = wanted;
      rows = new Float32Array(memory.buffer, 0, capacity * dimensions);
    },
    score(query, count) {
      const queryAt = scratchAt();
      new Float32Array(memory.buffer, queryAt, dimensions).set(query);
      block(queryAt, 1, count, rowBytes, queryAt + rowBytes, 0);
      return new Float32Array(memory.buffer, queryAt + rowBytes, count);
    },
  };
};

/** A row scorer; `vector` false asks for the plain one. */
export const rowScorer = (dimensions: number, vector = true): RowScorer => {
  const module = vector && dimensions % 4 === 0 ? vectorModule() : null;
  return module ? vectorRowScorer(module, dimensions) : plainRowScorer(dimensions);
};
