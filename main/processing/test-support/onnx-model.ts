// Writes small ONNX models for tests: just enough protocol-buffer encoding for a graph of a few
// nodes with float weights, and the metadata the diarization toolkit reads.

function varint(value: number): number[] {
  const bytes: number[] = [];
  // Negative numbers are written as their 64-bit two's complement.
  let rest = BigInt.asUintN(64, BigInt(value));
  while (rest >= 0x80n) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}

type Field = Buffer;
const key = (field: number, wire: number) => Buffer.from(varint(field * 8 + wire));
const int = (field: number, value: number): Field =>
  Buffer.concat([key(field, 0), Buffer.from(varint(value))]);
const bytes = (field: number, value: Buffer | string): Field => {
  const data = Buffer.from(value);
  return Buffer.concat([key(field, 2), Buffer.from(varint(data.length)), data]);
};
const message = (field: number, parts: Field[]): Field => bytes(field, Buffer.concat(parts));

const FLOAT = 1;
const INT64 = 7;

export interface Tensor {
  name: string;
  dims: number[];
  floats?: number[];
  ints?: number[];
}

export interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: { name: string; int?: number; ints?: number[] }[];
}

export interface ValueInfo {
  name: string;
  /** A number is a fixed size, a text a named free size. */
  shape: (number | string)[];
}

function tensor(field: number, t: Tensor): Field {
  const raw = t.floats
    ? Buffer.from(new Float32Array(t.floats).buffer)
    : Buffer.from(new BigInt64Array((t.ints ?? []).map(BigInt)).buffer);
  return message(field, [
    ...t.dims.map((d) => int(1, d)),
    int(2, t.floats ? FLOAT : INT64),
    bytes(8, t.name),
    bytes(9, raw),
  ]);
}

function valueInfo(field: number, v: ValueInfo): Field {
  const dims = v.shape.map((d) => message(1, [typeof d === 'number' ? int(1, d) : bytes(2, d)]));
  return message(field, [bytes(1, v.name), message(2, [message(1, [int(1, FLOAT), message(2, dims)])])]);
}

function node(n: Node, index: number): Field {
  const attributes = (n.attributes ?? []).map((a) =>
    message(5, [
      bytes(1, a.name),
      ...(a.int !== undefined ? [int(3, a.int), int(20, 2)] : []),
      ...(a.ints ? [...a.ints.map((i) => int(8, i)), int(20, 7)] : []),
    ]),
  );
  return message(1, [
    ...n.inputs.map((i) => bytes(1, i)),
    ...n.outputs.map((o) => bytes(2, o)),
    bytes(3, `n${index}`),
    bytes(4, n.op),
    ...attributes,
  ]);
}

export interface ModelSpec {
  nodes: Node[];
  initializers: Tensor[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  metadata: Record<string, string>;
  /** Pads the file to exactly this many bytes with a documentation text. */
  size?: number;
}

export function onnxModel(spec: ModelSpec): Buffer {
  const graph = message(7, [
    ...spec.nodes.map(node),
    bytes(2, 'g'),
    ...spec.initializers.map((t) => tensor(5, t)),
    ...spec.inputs.map((v) => valueInfo(11, v)),
    ...spec.outputs.map((v) => valueInfo(12, v)),
  ]);
  const parts = [
    int(1, 8),
    bytes(2, 'tallowind-tests'),
    graph,
    message(8, [bytes(1, ''), int(2, 17)]),
    ...Object.entries(spec.metadata).map(([k, v]) => message(14, [bytes(1, k), bytes(2, v)])),
  ];
  const model = Buffer.concat(parts);
  if (spec.size === undefined) return model;
  // The documentation field's own key and length take a few bytes of the padding.
  for (let lengthBytes = 1; lengthBytes <= 5; lengthBytes++) {
    const text = spec.size - model.length - 1 - lengthBytes;
    if (text >= 0 && varint(text).length === lengthBytes) {
      return Buffer.concat([model, key(6, 2), Buffer.from(varint(text)), Buffer.alloc(text, 0x20)]);
    }
  }
  throw new Error(`Cannot pad the model to ${spec.size} bytes`);
}
