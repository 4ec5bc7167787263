// Writes a tiny llama-architecture GGUF model with random weights and a small word vocabulary,
// so that the local model's load, generate, stream, stop and queue paths run for real in tests
// with no download. Its answers are nonsense words; the file is about a quarter of a megabyte.
import { writeFileSync } from 'node:fs';

/** ChatML, the template the file carries (read by the chat wrapper of the runtime). */
export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const WORDS = (
  'the a an of to in on and or but not is are was be have has it this that you we they ' +
  'model answer question local small tiny random word words machine cat dog sun moon tree ' +
  'river stone light dark blue green red quick slow bright quiet loud warm cold open close ' +
  'read write think know see find make take give tell ask say go come run walk talk sing ' +
  'one two three four five six seven eight nine ten hello world yes no maybe here there'
).split(' ');

// GGUF value types.
const T = { U32: 4, I32: 5, F32: 6, BOOL: 7, STRING: 8, ARRAY: 9 } as const;
type Value =
  | { t: 'u32' | 'i32' | 'f32'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] }
  | { t: 'f32s' | 'i32s'; v: number[] };

class Out {
  private parts: Buffer[] = [];
  size = 0;
  push(b: Buffer) {
    this.parts.push(b);
    this.size += b.length;
  }
  u32(n: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  i32(n: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    this.push(b);
  }
  u64(n: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  f32(n: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n);
    this.push(b);
  }
  str(s: string) {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(align: number) {
    const n = (align - (this.size % align)) % align;
    if (n) this.push(Buffer.alloc(n));
  }
  bytes() {
    return Buffer.concat(this.parts);
  }
}

function writeValue(o: Out, v: Value) {
  switch (v.t) {
    case 'u32':
      o.u32(T.U32);
      return o.u32(v.v);
    case 'i32':
      o.u32(T.I32);
      return o.i32(v.v);
    case 'f32':
      o.u32(T.F32);
      return o.f32(v.v);
    case 'bool':
      o.u32(T.BOOL);
      return o.push(Buffer.from([v.v ? 1 : 0]));
    case 'str':
      o.u32(T.STRING);
      return o.str(v.v);
    case 'strs':
      o.u32(T.ARRAY);
      o.u32(T.STRING);
      o.u64(v.v.length);
      return v.v.forEach((s) => o.str(s));
    case 'f32s':
      o.u32(T.ARRAY);
      o.u32(T.F32);
      o.u64(v.v.length);
      return v.v.forEach((n) => o.f32(n));
    case 'i32s':
      o.u32(T.ARRAY);
      o.u32(T.I32);
      o.u64(v.v.length);
      return v.v.forEach((n) => o.i32(n));
  }
}

/** A small deterministic generator, so that a given seed always writes the same file. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0x100000000) * 2 - 1;
  };
}

export interface TinyModelOptions {
  seed?: number;
  embedding?: number;
  layers?: number;
  contextLength?: number;
}

/** Writes the model to `path` and returns its size in bytes. */
export function writeTinyModel(path: string, opts: TinyModelOptions = {}): number {
  const nEmbd = opts.embedding ?? 32;
  const nLayer = opts.layers ?? 2;
  const nHead = 4;
  const nFf = nEmbd * 2;
  const ctx = opts.contextLength ?? 2048;
  const rnd = random(opts.seed ?? 7);

  // Token types: 1 normal, 2 unknown, 3 control.
  const tokens = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>', '\n'];
  const types = [2, 3, 3, 3, 3, 1];
  for (const w of WORDS) {
    tokens.push(`▁${w}`);
    types.push(1);
  }
  // Single letters and punctuation, so that any question tokenizes.
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,:;!?"\'()[]-_/') {
    tokens.push(c);
    types.push(1);
  }
  tokens.push('▁');
  types.push(1);
  // Byte tokens: the tokenizer falls back on them for any character outside the vocabulary.
  const firstByte = tokens.length;
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  const nVocab = tokens.length;
  const scores = tokens.map((t, i) => (types[i] === 1 ? -i / 10 - (t.length === 1 ? 100 : 0) : 0));

  const meta: [string, Value][] = [
    ['general.architecture', { t: 'str', v: 'llama' }],
    ['general.name', { t: 'str', v: 'quorvel-tiny-test' }],
    ['general.alignment', { t: 'u32', v: 32 }],
    ['llama.context_length', { t: 'u32', v: ctx }],
    ['llama.embedding_length', { t: 'u32', v: nEmbd }],
    ['llama.block_count', { t: 'u32', v: nLayer }],
    ['llama.feed_forward_length', { t: 'u32', v: nFf }],
    ['llama.attention.head_count', { t: 'u32', v: nHead }],
    ['llama.attention.head_count_kv', { t: 'u32', v: nHead }],
    ['llama.attention.layer_norm_rms_epsilon', { t: 'f32', v: 1e-5 }],
    ['llama.rope.dimension_count', { t: 'u32', v: nEmbd / nHead }],
    ['tokenizer.ggml.model', { t: 'str', v: 'llama' }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.scores', { t: 'f32s', v: scores }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.unknown_token_id', { t: 'u32', v: 0 }],
    ['tokenizer.ggml.bos_token_id', { t: 'u32', v: 1 }],
    ['tokenizer.ggml.eos_token_id', { t: 'u32', v: 4 }],
    ['tokenizer.ggml.add_bos_token', { t: 'bool', v: false }],
    ['tokenizer.chat_template', { t: 'str', v: TINY_CHAT_TEMPLATE }],
  ];

  // Tensor shapes as GGUF lists them: the innermost dimension first.
  const tensors: [string, number[]][] = [
    ['token_embd.weight', [nEmbd, nVocab]],
    ['output_norm.weight', [nEmbd]],
    ['output.weight', [nEmbd, nVocab]],
  ];
  for (let i = 0; i < nLayer; i++) {
    tensors.push(
      [`blk.${i}.attn_norm.weight`, [nEmbd]],
      [`blk.${i}.attn_q.weight`, [nEmbd, nEmbd]],
      [`blk.${i}.attn_k.weight`, [nEmbd, nEmbd]],
      [`blk.${i}.attn_v.weight`, [nEmbd, nEmbd]],
      [`blk.${i}.attn_output.weight`, [nEmbd, nEmbd]],
      [`blk.${i}.ffn_norm.weight`, [nEmbd]],
      [`blk.${i}.ffn_gate.weight`, [nEmbd, nFf]],
      [`blk.${i}.ffn_up.weight`, [nEmbd, nFf]],
      [`blk.${i}.ffn_down.weight`, [nFf, nEmbd]],
    );
  }

  const o = new Out();
  o.push(Buffer.from('GGUF', 'ascii'));
  o.u32(3);
  o.u64(tensors.length);
  o.u64(meta.length);
  for (const [k, v] of meta) {
    o.str(k);
    writeValue(o, v);
  }
  let offset = 0;
  const laid = tensors.map(([name, dims]) => ({
    name,
    dims,
    size: dims.reduce((a, b) => a * b, 1) * 4,
  }));
  for (const { name, dims, size } of laid) {
    o.str(name);
    o.u32(dims.length);
    for (const d of dims) o.u64(d);
    o.u32(0); // F32
    o.u64(offset);
    offset += Math.ceil(size / 32) * 32;
  }
  o.pad(32);
  for (const { name, dims, size } of laid) {
    const [rowLength = 1] = dims;
    const n = size / 4;
    const data = Buffer.alloc(Math.ceil(size / 32) * 32);
    const isNorm = name.endsWith('norm.weight');
    const scale = name === 'token_embd.weight' || name === 'output.weight' ? 1 : 0.3;
    for (let j = 0; j < n; j++) {
      // The byte tokens' output rows stay zero, so answers are mostly whole words.
      const byteRow = name === 'output.weight' && Math.floor(j / rowLength) >= firstByte;
      data.writeFloatLE(isNorm ? 1 : byteRow ? 0 : rnd() * scale, j * 4);
    }
    o.push(data);
  }
  const bytes = o.bytes();
  writeFileSync(path, bytes);
  return bytes.length;
}
