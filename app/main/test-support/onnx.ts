/**
 * Tiny ONNX models for tests, encoded by hand: a protobuf writer for the few messages a model
 * needs (model, graph, node, attribute, tensor, value info).
 */

type Field = [number, "varint", number | bigint] | [number, "bytes", Uint8Array | string];

/**
 * Splits the value into groups of seven bits, lowest group first: 300 (binary 10 0101100) becomes
 * 0xAC 0x02.
 */
const varint = (value: number | bigint): number[] => {
  // A negative value turns into its 64-bit two's complement, so -1 takes ten bytes. Without this,
  // the loop would stop after one byte, which reads as 127. BigInt throws on a fraction.
  let v = BigInt.asUintN(64, BigInt(value));
  const bytes: number[] = [];
  // The body runs once even for 0, which must still be written as one zero byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    // The high bit tells the reader that another byte follows, so it is set only after the shift
    // has shown what is left.
    if (v > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (v > 0n);
  return bytes;
};

/**
 * Writes the fields in the order given; a repeated field is simply the same number several times.
 * The result carries no length of its own: the "bytes" field of the enclosing message adds it.
 */
const message = (fields: Field[]): Uint8Array => {
  const parts: Uint8Array[] = [];
  for (const [number, kind, value] of fields) {
    if (kind === "varint") {
      // A key is the field number shifted by three, plus the wire type (0 here, 2 for
      // length-prefixed bytes). It is a varint too, since field 20 gives 160, which needs two
      // bytes.
      parts.push(Uint8Array.from([...varint((number << 3) | 0), ...varint(value)]));
    } else {
      // Text is encoded before it is measured, because the prefix counts UTF-8 bytes and not
      // characters.
      const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
      parts.push(Uint8Array.from([...varint((number << 3) | 2), ...varint(bytes.length)]), bytes);
    }
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * The codes are those of ONNX's TensorProto.DataType, so they cannot be renumbered.
 */
const elementTypes = { float: 1, int64: 7 } as const;
export type ElementType = keyof typeof elementTypes;

/**
 * From the outside in: the name, then a type holding a tensor type, which holds the element type
 * and a shape with one message per dimension. Empty `dims` still writes a shape, that of a scalar.
 */
const valueInfo = (name: string, type: ElementType, dims: number[]): Uint8Array =>
  message([
    [1, "bytes", name],
    [
      2,
      "bytes",
      message([
        [
          1,
          "bytes",
          message([
            [1, "varint", elementTypes[type]],
            [2, "bytes", message(dims.map((d) => [1, "bytes", message([[1, "varint", d]])]))],
          ]),
        ],
      ]),
    ],
  ]);

/** A tensor for initializers: floats, or int64 (shapes, indices). */
const tensor = (
  name: string,
  dims: number[],
  values: number[],
  type: ElementType = "float",
): Uint8Array =>
  message([
    ...dims.map((d): Field => [1, "varint", d]),
    [2, "varint", elementTypes[type]],
    [8, "bytes", name],
    [
      9,
      "bytes",
      new Uint8Array(
        type === "float"
          ? Float32Array.from(values).buffer
          : BigInt64Array.from(values.map(BigInt)).buffer,
      ),
    ],
  ]);

export type Attribute =
  | { name: string; ints: number[] }
  | { name: string; int: number }
  | { name: string; intValue: number };

/**
 * `ints` wins whenever it is present, even when empty; otherwise a single integer is written, 0 if
 * none is given. Field 20 states which kind it is: 7 for a list, 2 for one integer.
 */
const attribute = (a: { name: string; ints?: number[]; int?: number }): Uint8Array =>
  a.ints
    ? message([
        [1, "bytes", a.name],
        ...a.ints.map((i): Field => [8, "varint", i]),
        [20, "varint", 7],
      ])
    : message([
        [1, "bytes", a.name],
        [3, "varint", a.int ?? 0],
        [20, "varint", 2],
      ]);

/**
 * Nodes are joined by name alone: an input names a graph input, an initializer or the output of an
 * earlier node.
 */
export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: { name: string; ints?: number[]; int?: number }[];
}

export interface ModelSpec {
  inputs: { name: string; type: ElementType; dims: number[] }[];
  outputs: { name: string; type: ElementType; dims: number[] }[];
  nodes: NodeSpec[];
  /**
   * Values run in row-major order, as many as the product of `dims`. Without a type they are
   * floats; int64 values must be whole numbers.
   */
  initializers?: { name: string; dims: number[]; values: number[]; type?: ElementType }[];
}

/** The bytes of an ONNX model (IR version 8, opset 13). */
export const onnxModel = (spec: ModelSpec): Uint8Array => {
  // Nodes keep the order of the spec, and ONNX wants each one after those whose outputs it reads.
  const graph = message([
    ...spec.nodes.map((n, i): Field => [
      1,
      "bytes",
      message([
        ...n.inputs.map((x): Field => [1, "bytes", x]),
        ...n.outputs.map((x): Field => [2, "bytes", x]),
        [3, "bytes", `node${i}`],
        [4, "bytes", n.op],
        ...(n.attributes ?? []).map((a): Field => [5, "bytes", attribute(a)]),
      ]),
    ]),
    [2, "bytes", "test"],
    ...(spec.initializers ?? []).map((t): Field => [
      5,
      "bytes",
      tensor(t.name, t.dims, t.values, t.type),
    ]),
    ...spec.inputs.map((v): Field => [11, "bytes", valueInfo(v.name, v.type, v.dims)]),
    ...spec.outputs.map((v): Field => [12, "bytes", valueInfo(v.name, v.type, v.dims)]),
  ]);
  // The opset matters to the nodes: at 13 ReduceMean takes its axes as an attribute, as
  // meanColourModel passes them, while from 18 on they are an input.
  return message([
    [1, "varint", 8],
    [7, "bytes", graph],
    [
      8,
      "bytes",
      message([
        [1, "bytes", ""],
        [2, "varint", 13],
      ]),
    ],
  ]);
};

/** An image model whose output is the mean of each colour plane: [1, 3]. */
export const meanColourModel = (size: number): Uint8Array =>
  onnxModel({
    inputs: [{ name: "pixel_values", type: "float", dims: [1, 3, size, size] }],
    outputs: [{ name: "embedding", type: "float", dims: [1, 3] }],
    nodes: [
      {
        op: "ReduceMean",
        inputs: ["pixel_values"],
        outputs: ["embedding"],
        attributes: [
          { name: "axes", ints: [2, 3] },
          { name: "keepdims", int: 0 },
        ],
      },
    ],
  });

/** A model that ignores its image and answers a fixed output of that shape. */
export const constantOutputModel = (size: number, dims: number[], values: number[]): Uint8Array =>
  onnxModel({
    inputs: [{ name: "image", type: "float", dims: [1, 3, size, size] }],
    outputs: [{ name: "detections", type: "float", dims }],
    initializers: [{ name: "fixed", dims, values }],
    nodes: [{ op: "Identity", inputs: ["fixed"], outputs: ["detections"] }],
  });

/** A text model: token IDs [1, 77] times a fixed matrix, giving a [1, width] embedding. */
export const textEmbeddingModel = (width: number): Uint8Array =>
  onnxModel({
    inputs: [{ name: "input_ids", type: "int64", dims: [1, 77] }],
    outputs: [{ name: "text_embeds", type: "float", dims: [1, width] }],
    initializers: [
      {
        name: "weights",
        dims: [77, width],
        values: Array.from({ length: 77 * width }, (_, i) => ((i * 7919) % 13) - 6),
      },
    ],
    nodes: [
      { op: "Cast", inputs: ["input_ids"], outputs: ["ids"], attributes: [{ name: "to", int: 1 }] },
      { op: "MatMul", inputs: ["ids", "weights"], outputs: ["text_embeds"] },
    ],
  });
