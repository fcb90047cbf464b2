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

/** Decodes one message of the page, or undefined when it is not a well-formed one. */
export function decodePageMessage(bytes: Uint8Array): PageMessage | undefined {
  let value: unknown;
  try {
    value = decode(bytes);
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
