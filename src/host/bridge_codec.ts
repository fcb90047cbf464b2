import { decode, encode } from '@msgpack/msgpack';
import type { HostMessage, PageMessage } from '../platform/ports/bridge_protocol.js';

const SUB_KEY = [0xa3, 0x73, 0x75, 0x62]; // "sub"
const DATA_KEY = [0xa4, 0x64, 0x61, 0x74, 0x61]; // "data"
const PUSH_HEADER = 1 + SUB_KEY.length + 5 + DATA_KEY.length + 5;

export function encodeHostMessage(message: HostMessage): Uint8Array {
  return encode(message, { ignoreUndefined: true });
}

/**
 * `{sub, data}` with binary data, built by hand so the payload is copied exactly once (the
 * general encoder grows its buffer by copying).
 */
export function encodeBinaryPush(sub: number, data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(PUSH_HEADER + data.byteLength);
  let o = 0;
  out[o++] = 0x82;
  for (const b of SUB_KEY) out[o++] = b;
  out[o++] = 0xce;
  o = out.writeUInt32BE(sub >>> 0, o);
  for (const b of DATA_KEY) out[o++] = b;
  out[o++] = 0xc6;
  o = out.writeUInt32BE(data.byteLength, o);
  out.set(data, o);
  return out;
}

/** What one message of the page may hold; frames themselves are limited by the server. */
export const MESSAGE_LIMITS = { maxDepth: 32, maxArrayLength: 100_000, maxMapLength: 10_000 } as const;

/** Bytes each format byte's value takes after it (strings, bins, exts and containers apart). */
function fixedSize(b: number): number | undefined {
  if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) return 0;
  switch (b) {
    case 0xcc:
    case 0xd0:
      return 1;
    case 0xcd:
    case 0xd1:
      return 2;
    case 0xca:
    case 0xce:
    case 0xd2:
      return 4;
    case 0xcb:
    case 0xcf:
    case 0xd3:
      return 8;
    case 0xd4:
      return 2;
    case 0xd5:
      return 3;
    case 0xd6:
      return 5;
    case 0xd7:
      return 9;
    case 0xd8:
      return 17;
  }
  return undefined;
}

/**
 * Walks a MessagePack value without building it and says what is wrong with it: nesting deeper
 * than `maxDepth`, a container longer than the limits, or bytes that are not one whole value.
 * Undefined when it may be decoded. Runs in constant stack, so a million-deep nesting is a
 * refusal, not a crash.
 */
export function checkMessageShape(bytes: Uint8Array, limits = MESSAGE_LIMITS): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.byteLength;
  let pos = 0;
  const remaining: number[] = [1];
  const need = (k: number): boolean => pos + k <= n;
  const len = (size: 1 | 2 | 4): number =>
    size === 1 ? view.getUint8(pos) : size === 2 ? view.getUint16(pos) : view.getUint32(pos);
  while (remaining.length > 0) {
    if (remaining[remaining.length - 1] === 0) {
      remaining.pop();
      continue;
    }
    remaining[remaining.length - 1]!--;
    if (!need(1)) return 'the message ends inside a value';
    const b = bytes[pos++]!;
    const fixed = fixedSize(b);
    if (fixed !== undefined) {
      if (!need(fixed)) return 'the message ends inside a value';
      pos += fixed;
      continue;
    }
    let items = -1;
    let isMap = false;
    let skip = -1;
    if (b >= 0x80 && b <= 0x8f) [items, isMap] = [b & 0x0f, true];
    else if (b >= 0x90 && b <= 0x9f) items = b & 0x0f;
    else if (b >= 0xa0 && b <= 0xbf) skip = b & 0x1f;
    else {
      const sized: Record<number, [1 | 2 | 4, 'str' | 'ext' | 'array' | 'map']> = {
        0xc4: [1, 'str'],
        0xc5: [2, 'str'],
        0xc6: [4, 'str'],
        0xd9: [1, 'str'],
        0xda: [2, 'str'],
        0xdb: [4, 'str'],
        0xc7: [1, 'ext'],
        0xc8: [2, 'ext'],
        0xc9: [4, 'ext'],
        0xdc: [2, 'array'],
        0xdd: [4, 'array'],
        0xde: [2, 'map'],
        0xdf: [4, 'map'],
      };
      const kind = sized[b];
      if (!kind) return `byte 0x${b.toString(16)} does not begin a value`;
      const [size, what] = kind;
      if (!need(size)) return 'the message ends inside a value';
      const length = len(size);
      pos += size;
      if (what === 'str') skip = length;
      else if (what === 'ext') skip = length + 1;
      else [items, isMap] = [length, what === 'map'];
    }
    if (skip >= 0) {
      if (!need(skip)) return 'the message ends inside a value';
      pos += skip;
      continue;
    }
    if (isMap && items > limits.maxMapLength)
      return `a map of ${items} entries (at most ${limits.maxMapLength})`;
    if (!isMap && items > limits.maxArrayLength)
      return `an array of ${items} items (at most ${limits.maxArrayLength})`;
    if (remaining.length > limits.maxDepth) return `values nested deeper than ${limits.maxDepth} levels`;
    remaining.push(isMap ? items * 2 : items);
  }
  return pos === n ? undefined : 'bytes after the message';
}

/** The `id` of a request whose first entry is its id (as the page encodes them), else undefined. */
export function peekRequestId(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  const b = bytes[pos++];
  if (b === undefined) return undefined;
  if (b === 0xde) pos += 2;
  else if (b === 0xdf) pos += 4;
  else if (b < 0x80 || b > 0x8f) return undefined;
  if (bytes[pos] !== 0xa2 || bytes[pos + 1] !== 0x69 || bytes[pos + 2] !== 0x64) return undefined;
  pos += 3;
  const t = bytes[pos++];
  if (t === undefined || pos > bytes.byteLength) return undefined;
  try {
    if (t <= 0x7f) return t;
    if (t === 0xcc) return view.getUint8(pos);
    if (t === 0xcd) return view.getUint16(pos);
    if (t === 0xce) return view.getUint32(pos);
  } catch {
    return undefined;
  }
  return undefined;
}

/** Decodes one message of the page, or undefined when it is not a well-formed one. */
export function decodePageMessage(bytes: Uint8Array): PageMessage | undefined {
  let value: unknown;
  try {
    value = decode(bytes, {
      maxArrayLength: MESSAGE_LIMITS.maxArrayLength,
      maxMapLength: MESSAGE_LIMITS.maxMapLength,
    });
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (typeof m.cancel === 'number') return { cancel: m.cancel };
  if (
    typeof m.id === 'number' &&
    typeof m.port === 'string' &&
    typeof m.method === 'string' &&
    Array.isArray(m.args)
  ) {
    return { id: m.id, port: m.port, method: m.method, args: m.args };
  }
  return undefined;
}
