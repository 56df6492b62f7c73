// How bridge messages travel on the one WebSocket: JSON text frames for requests, answers, one-way messages
// and pushes; binary frames led by a tag byte for the audio blocks and for any message that carries buffers.
// Plain module: the page end and the main end both encode and decode with it.

/** Binary frame tags (byte 0; bytes 1..3 pad the payload to a 4-byte boundary). */
export const TAG_PCM_F32 = 1;
export const TAG_PCM_I16 = 2;
export const TAG_STEMS = 3;
export const TAG_PACKED = 4;
/** A piece of a stems block: Chromium's socket moves many small frames faster than one large one. */
export const TAG_STEMS_PART = 5;

/** Bytes before the samples: tag + pad for pcm; tag + pad + block number + frame count for stems. */
export const PCM_HEADER = 4;
export const STEMS_HEADER = 12;
/** Tag + pad, block number, frame count, the whole block's sample bytes, this piece's offset in them. */
export const STEMS_PART_HEADER = 20;
/** Sample bytes per stems piece. */
export const STEMS_PART_BYTES = 32 * 1024;

export type Envelope =
  | { k: 'req'; id: number; op: string; args: unknown[] }
  | { k: 'res'; id: number; ok?: unknown; err?: string }
  | { k: 'msg'; op: string; args: unknown[] }
  | { k: 'push'; ch: string; v: unknown }
  /** A question drawn inside the page when no native dialog can be shown, and its answer. */
  | { k: 'ask'; id: number; q: unknown }
  | { k: 'answer'; id: number; i: number | null }
  /** The page tried to leave for another address (a link, a popup): the main process decides. */
  | { k: 'nav'; url: string };

type ViewKind = 'ab' | 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'f64';

const VIEWS: Record<Exclude<ViewKind, 'ab'>, { new(b: ArrayBuffer, o: number, n: number): ArrayBufferView; BYTES_PER_ELEMENT: number }> = {
  u8: Uint8Array, i8: Int8Array, u16: Uint16Array, i16: Int16Array, u32: Uint32Array, i32: Int32Array,
  f32: Float32Array, f64: Float64Array,
};

function kindOf(v: unknown): ViewKind | null {
  if (v instanceof ArrayBuffer) return 'ab';
  if (!ArrayBuffer.isView(v)) return null;
  if (v instanceof Float32Array) return 'f32';
  if (v instanceof Uint8Array) return 'u8';
  if (v instanceof Int16Array) return 'i16';
  if (v instanceof Float64Array) return 'f64';
  if (v instanceof Int32Array) return 'i32';
  if (v instanceof Uint32Array) return 'u32';
  if (v instanceof Uint16Array) return 'u16';
  if (v instanceof Int8Array) return 'i8';
  return 'u8';
}

/** True when the value holds a buffer anywhere, so it must travel as a packed binary frame. */
export function holdsBinary(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object' || depth > 64) return false;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return true;
  if (Array.isArray(v)) {
    for (const x of v) if (holdsBinary(x, depth + 1)) return true;
    return false;
  }
  for (const k in v) if (holdsBinary((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * A message with buffers: [tag, pad×3][u32 JSON length][JSON][pad to 8][buffers, each padded to 8].
 * In the JSON each buffer stands as {"$bin": [kind, offset, byteLength]}, offsets from the first buffer.
 */
export function encodePacked(env: Envelope): Uint8Array {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(env, function (this: unknown, _key: string, value: unknown) {
    const kind = kindOf(value);
    if (!kind) return value;
    const bytes = kind === 'ab'
      ? new Uint8Array(value as ArrayBuffer)
      : new Uint8Array((value as ArrayBufferView).buffer, (value as ArrayBufferView).byteOffset, (value as ArrayBufferView).byteLength);
    const at = offset;
    parts.push(bytes);
    offset += (bytes.byteLength + 7) & ~7;
    return { $bin: [kind, at, bytes.byteLength] };
  });
  const head = enc.encode(json);
  const start = (8 + head.byteLength + 7) & ~7;
  const out = new Uint8Array(start + offset);
  out[0] = TAG_PACKED;
  new DataView(out.buffer).setUint32(4, head.byteLength, true);
  out.set(head, 8);
  let at = start;
  for (const p of parts) {
    out.set(p, at);
    at += (p.byteLength + 7) & ~7;
  }
  return out;
}

/** The envelope of a packed frame; every buffer comes back as a fresh copy of its own. */
export function decodePacked(frame: Uint8Array): Envelope {
  if (frame.byteLength < 8 || frame[0] !== TAG_PACKED) throw new Error('not a packed frame');
  const len = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(4, true);
  if (8 + len > frame.byteLength) throw new Error('packed frame shorter than its header says');
  const start = (8 + len + 7) & ~7;
  const json = dec.decode(frame.subarray(8, 8 + len));
  return JSON.parse(json, (_key, value) => {
    if (!value || typeof value !== 'object' || !Array.isArray(value.$bin)) return value;
    const [kind, at, n] = value.$bin as [ViewKind, number, number];
    if (!Number.isInteger(at) || !Number.isInteger(n) || at < 0 || n < 0 || start + at + n > frame.byteLength) {
      throw new Error('packed frame buffer out of bounds');
    }
    const copy = frame.slice(start + at, start + at + n).buffer;
    if (kind === 'ab') return copy;
    const View = VIEWS[kind];
    if (!View || n % View.BYTES_PER_ELEMENT) throw new Error('packed frame buffer of a bad kind');
    return new View(copy, 0, n / View.BYTES_PER_ELEMENT);
  }) as Envelope;
}
