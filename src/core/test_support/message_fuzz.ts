// Random and hostile protobuf wire data for the message types of the scope, from a seed.
import { ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

/** A small deterministic generator (mulberry32). */
export class Rng {
  private _s: number;

  constructor(seed: number) {
    this._s = seed >>> 0;
  }

  /** In [0, 1). */
  next(): number {
    this._s = (this._s + 0x6d2b79f5) >>> 0;
    let t = this._s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }
}

// Strings a scope could send that are awkward for paths, logs and SQL.
const nastyStrings = [
  '',
  '..',
  '../../etc/passwd',
  '/',
  '/absolute/x.jpg',
  '%2e%2e%2fx.jpg',
  '..%2F..%2Fx.mp4',
  'tmp_x.jpg',
  'a\u0000b',
  "'; DROP TABLE DeviceList; --",
  '\u202e\ud83d\ude00 名字',
  'C:\\windows\\x.jpg',
  '2026-12-18',
];

function randomString(rng: Rng): string {
  if (rng.chance(0.3)) return rng.pick(nastyStrings);
  const n = rng.chance(0.05) ? 200 + rng.int(2000) : rng.int(24);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(rng.chance(0.9) ? 32 + rng.int(95) : rng.int(0x3000));
  return s;
}

function randomInt32(rng: Rng): number {
  switch (rng.int(4)) {
    case 0:
      return rng.int(10);
    case 1:
      return rng.pick([-1, 0x7fffffff, -0x80000000, 255, 256, 4000]);
    default:
      return (rng.int(0x100000000) | 0) >> rng.int(31);
  }
}

function randomInt64(rng: Rng): bigint {
  if (rng.chance(0.2)) return rng.pick([0n, -1n, 0x7fffffffffffffffn, -0x8000000000000000n]);
  return BigInt(rng.int(2_000_000_000)) * BigInt(1 + rng.int(1000));
}

function writeScalar(w: BinaryWriter, no: number, type: ScalarType, rng: Rng): void {
  switch (type) {
    case ScalarType.STRING:
      w.tag(no, WireType.LengthDelimited).string(randomString(rng));
      return;
    case ScalarType.BYTES:
      w.tag(no, WireType.LengthDelimited).bytes(rng.bytes(rng.int(64)));
      return;
    case ScalarType.BOOL:
      // Any varint, not only 0 and 1.
      w.tag(no, WireType.Varint).uint32(rng.chance(0.8) ? rng.int(2) : rng.int(1000));
      return;
    case ScalarType.DOUBLE:
      w.tag(no, WireType.Bit64).double(rng.pick([0, -1.5, 1e308, NaN, Infinity, rng.next() * 1000]));
      return;
    case ScalarType.FLOAT:
      w.tag(no, WireType.Bit32).float(rng.pick([0, -1.5, 3.4e38, NaN, -Infinity, rng.next() * 1000]));
      return;
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
      w.tag(no, WireType.Varint).int64(randomInt64(rng));
      return;
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      w.tag(no, WireType.Bit64).sfixed64(randomInt64(rng));
      return;
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      w.tag(no, WireType.Bit32).sfixed32(randomInt32(rng));
      return;
    default:
      w.tag(no, WireType.Varint).int32(randomInt32(rng));
  }
}

function writeEnum(w: BinaryWriter, no: number, field: DescField, rng: Rng): void {
  const e = field.enum!;
  // Mostly known numbers; sometimes one the app has never heard of.
  const value = rng.chance(0.75) ? rng.pick(e.values).number : randomInt32(rng);
  w.tag(no, WireType.Varint).int32(value);
}

function writeField(w: BinaryWriter, field: DescField, rng: Rng, depth: number): void {
  const no = field.number;
  switch (field.fieldKind) {
    case 'scalar':
      writeScalar(w, no, field.scalar, rng);
      return;
    case 'enum':
      writeEnum(w, no, field, rng);
      return;
    case 'message':
      w.tag(no, WireType.LengthDelimited).bytes(randomMessageBytes(field.message, rng, depth + 1));
      return;
    case 'list': {
      const n = rng.chance(0.03) ? 100 + rng.int(400) : rng.int(6);
      if (field.listKind === 'message') {
        for (let i = 0; i < n; i++) {
          w.tag(no, WireType.LengthDelimited).bytes(randomMessageBytes(field.message, rng, depth + 1));
        }
      } else if (field.listKind === 'enum' && rng.chance(0.5)) {
        // Packed.
        const packed = new BinaryWriter();
        for (let i = 0; i < n; i++)
          packed.int32(rng.chance(0.8) ? rng.pick(field.enum.values).number : randomInt32(rng));
        w.tag(no, WireType.LengthDelimited).bytes(packed.finish());
      } else {
        for (let i = 0; i < n; i++) {
          if (field.listKind === 'enum') writeEnum(w, no, field, rng);
          else writeScalar(w, no, field.scalar, rng);
        }
      }
      return;
    }
    case 'map':
      return;
  }
}

/** A valid encoding of a random message of `desc` (oneofs with at most one member). */
export function randomMessageBytes(desc: DescMessage, rng: Rng, depth = 0): Uint8Array {
  const w = new BinaryWriter();
  if (depth > 4) return w.finish();
  for (const field of desc.fields) {
    if (field.oneof) continue;
    if (rng.chance(0.6)) writeField(w, field, rng, depth);
  }
  for (const oneof of desc.oneofs) {
    if (rng.chance(0.85)) writeField(w, rng.pick(oneof.fields), rng, depth);
  }
  return w.finish();
}

/** One field of a message with a random value of its type. */
export function randomFieldBytes(field: DescField, rng: Rng): Uint8Array {
  const w = new BinaryWriter();
  writeField(w, field, rng, 1);
  return w.finish();
}

/** A message of `desc` with `count` members set in each of its oneofs. */
export function oneofSlotsBytes(desc: DescMessage, rng: Rng, count: number): Uint8Array {
  const w = new BinaryWriter();
  for (const oneof of desc.oneofs) {
    for (let i = 0; i < count; i++) writeField(w, rng.pick(oneof.fields), rng, 1);
  }
  return w.finish();
}

function varint(n: bigint): Uint8Array {
  const out: number[] = [];
  let v = BigInt.asUintN(64, n);
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return Uint8Array.from(out);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The kinds of damage `mutate` does; each call picks one. */
export const mutationKinds = [
  'truncate',
  'flip',
  'insert',
  'delete',
  'wrongWireType',
  'hugeLength',
  'unknownField',
  'splice',
  'endGroup',
] as const;
export type MutationKind = (typeof mutationKinds)[number];

/** Damages a valid encoding of `desc` in one of the ways of `mutationKinds`. */
export function mutate(
  bytes: Uint8Array,
  desc: DescMessage,
  rng: Rng,
  kind: MutationKind = rng.pick(mutationKinds),
): Uint8Array {
  const at = bytes.length === 0 ? 0 : rng.int(bytes.length);
  const fieldNo = desc.fields.length > 0 && rng.chance(0.8) ? rng.pick(desc.fields).number : 1 + rng.int(300);
  switch (kind) {
    case 'truncate':
      return bytes.slice(0, at);
    case 'flip': {
      const out = bytes.length === 0 ? rng.bytes(1) : bytes.slice();
      const n = 1 + rng.int(3);
      for (let i = 0; i < n; i++) {
        const j = rng.int(out.length);
        out[j] = out[j]! ^ (1 << rng.int(8));
      }
      return out;
    }
    case 'insert':
      return concat(bytes.slice(0, at), rng.bytes(1 + rng.int(16)), bytes.slice(at));
    case 'delete':
      return concat(bytes.slice(0, at), bytes.slice(at + 1 + rng.int(8)));
    case 'wrongWireType': {
      // A known field number with a wire type that does not fit it.
      const wire = rng.pick([WireType.Varint, WireType.Bit64, WireType.LengthDelimited, WireType.Bit32]);
      const w = new BinaryWriter().tag(fieldNo, wire);
      if (wire === WireType.Varint) w.uint32(rng.int(1 << 30));
      else if (wire === WireType.Bit64) w.sfixed64(randomInt64(rng));
      else if (wire === WireType.Bit32) w.fixed32(rng.int(1 << 30));
      else w.bytes(rng.bytes(rng.int(12)));
      return rng.chance(0.5) ? concat(w.finish(), bytes) : concat(bytes, w.finish());
    }
    case 'hugeLength': {
      // A length prefix far beyond the data (up to 2^63).
      const length = rng.pick([0x7fffffffn, 0xffffffffn, 1n << 40n, 1n << 62n, BigInt(bytes.length + 1)]);
      const head = new BinaryWriter().tag(fieldNo, WireType.LengthDelimited).finish();
      return concat(bytes, head, varint(length), rng.bytes(rng.int(8)));
    }
    case 'unknownField': {
      const w = new BinaryWriter().tag(1000 + rng.int(100000), WireType.LengthDelimited);
      w.bytes(rng.bytes(rng.int(32)));
      return concat(bytes.slice(0, at), w.finish(), bytes.slice(at));
    }
    case 'splice':
      return concat(bytes, randomMessageBytes(desc, rng));
    case 'endGroup':
      return concat(
        bytes,
        new BinaryWriter().tag(fieldNo, rng.pick([WireType.StartGroup, WireType.EndGroup])).finish(),
      );
  }
}
