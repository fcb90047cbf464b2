// Bad input from the scope: random and damaged wire data through decoding, `_parseDeviceState`,
// the push stream and the media listing. Deterministic (one seed); 100,000 messages in all.
//
// `AppData` is well-formed when (checked after every message):
// - every integer field (tabIndex, digitalZoom, brightness, contrast, sharpness, recordSeconds,
//   colorCode, imageMode) holds a 32-bit integer (unknown enum numbers are kept as numbers), the
//   booleans are booleans, routerIp is a string, mainPageType and selectedAction are members of
//   their enumerations;
// - enabledColorCodes holds 32-bit integers, caliberList/brandList/bulletList hold strings;
// - deviceStatusInfo, zeroAdjustmentConfig and ballisticCalConfig are empty or messages of their
//   schema, equal to their own copy;
// - nothing in the store is the object that came off the wire: damaging the decoded message
//   after it was applied changes no stored value;
// - a list once published is never changed again (each list seen is compared with a copy taken
//   when it was first seen), and a changed list is a new list;
// - `dateFolders` holds DirectoryInfo messages sorted by dateTime (descending, as strings), their
//   files sorted by createTime (descending), each file tagged with its folder's name.
import {
  clone,
  create,
  fromBinary,
  isMessage,
  toBinary,
  toJsonString,
  type DescMessage,
} from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppData } from '../config/app_data.js';
import { appLog, resetAppLog } from '../config/app_log.js';
import { sameMessage } from '../config/observable.js';
import { file_orva_common } from '../grpc/orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  StateKey,
  StateKeyRequestSchema,
  StateValueSchema,
  ZeroAdjustmentConfigSchema,
  file_orva_control,
  type DeviceState,
} from '../grpc/orva/control_pb.js';
import {
  AllDirectoryInfoSchema,
  DelFilePatchessSchema,
  FileInfoSchema,
  file_orva_file,
  type DirectoryInfo,
} from '../grpc/orva/file_pb.js';
import { H264DataSchema, file_orva_video } from '../grpc/orva/video_pb.js';
import { LiveActionType } from '../models/device_model.js';
import { MainPageType } from '../models/main_page_type.js';
import { composeApp, disposeApp } from '../main/app_root.js';
import { ManualClock } from '../test_support/manual_clock.js';
import {
  mutate,
  oneofSlotsBytes,
  randomFieldBytes,
  randomMessageBytes,
  Rng,
} from '../test_support/message_fuzz.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import {
  GRPC_STATUS_ERROR,
  type GrpcPort,
  GrpcStatus,
  type GrpcStreamListener,
} from '../../platform/ports/grpc_port.js';
import { PortError } from '../../platform/ports/port_error.js';
import type { GrpcClient } from './grpc_client.js';
import { FileInfoExtend } from '../features/file_library/file_info_extend.js';
import { appData, dbManager, remoteFileDataSource } from '../main/app_accessors.js';

const SEED = 0x5eed13;
// FUZZ_SCALE=0.1 for a quick run while working on this file.
const scale = Number(process.env.FUZZ_SCALE ?? '1');
const n = (count: number) => Math.round(count * scale);
const address = '127.0.17.1';
const serial = 'KT435FUZZ0001';

// Every message type of the wire contract.
const schemas: DescMessage[] = [file_orva_common, file_orva_control, file_orva_file, file_orva_video].flatMap(
  (f) => f.messages,
);

/** The scope as the client sees it through the grpc port: answers made by the test. */
class ScriptedScope {
  answer: (path: string, request: Uint8Array) => Uint8Array = () => new Uint8Array(0);
  readonly streams = new Map<string, GrpcStreamListener>();
  openChannels = 0;

  readonly port: GrpcPort = {
    open: async () => {
      this.openChannels++;
      return { channelId: `fuzz-${this.openChannels}` };
    },
    unary: async (r) => this.answer(r.path, r.request),
    serverStream: (r, listener) => {
      this.streams.set(r.path, listener);
      return {
        cancel: () => {
          if (this.streams.get(r.path) === listener) this.streams.delete(r.path);
        },
      };
    },
    shutdown: async () => {},
    terminate: async () => {},
  };

  /** Sends bytes on a running stream; false when none runs. */
  send(path: string, bytes: Uint8Array): boolean {
    const listener = this.streams.get(path);
    if (!listener) return false;
    listener.onMessage(bytes);
    return true;
  }
}

const statusAnswer = () =>
  toBinary(
    DeviceStateSchema,
    create(DeviceStateSchema, {
      key: StateKey.DEVICE_STATUS,
      value: { value: { case: 'deviceStatus', value: { serialNumber: serial, wifiName: 'FUZZNET' } } },
    }),
  );

const stateKeyNumbers = Object.values(StateKey).filter((v): v is number => typeof v === 'number');

// The keys `_parseDeviceState` acts on, with the slot that belongs to each.
const handled: [StateKey, string][] = [
  [StateKey.BRIGHTNESS, 'intValue'],
  [StateKey.CONTRAST, 'intValue'],
  [StateKey.SHARPNESS, 'intValue'],
  [StateKey.DIGITAL_ZOOM, 'intValue'],
  [StateKey.COLOR_CODE, 'colorCodeValue'],
  [StateKey.IMAGE_MODE, 'imageModeValue'],
  [StateKey.PIP_STATE, 'intValue'],
  [StateKey.HOT_POINT_TRACK, 'intValue'],
  [StateKey.COLOR_CODE_ENABLED, 'colorCodeEnabledList'],
  [StateKey.WIFI_CONFIG, 'wifiConfig'],
  [StateKey.DEVICE_STATUS, 'deviceStatus'],
  [StateKey.BALLISTIC_CONFIG, 'ballisticConfig'],
  [StateKey.ZERO_ADJUSTMENT_CONFIG, 'zeroAdjustment'],
  [StateKey.BULLET_CALIBERS, 'stringList'],
  [StateKey.BULLET_BRANDS, 'stringList'],
  [StateKey.BULLET_NAMES, 'stringList'],
  [StateKey.MEDIA_CHANGED_BY_DEVICE, 'emptyReply'],
];

/** A `DeviceState`: mostly a handled key, with its own slot, another one, several, or none. */
function deviceStateBytes(rng: Rng): Uint8Array {
  const w = new BinaryWriter();
  let pick = rng.pick(handled);
  // Fewer status pushes: each one writes the device list, which grows with every new serial.
  if (pick[0] === StateKey.DEVICE_STATUS && rng.chance(0.8)) pick = rng.pick(handled);
  const [key, slotName] = rng.chance(0.8)
    ? pick
    : [rng.chance(0.7) ? rng.pick(stateKeyNumbers) : rng.int(0x7fffffff) - 1000, ''];
  w.tag(1, WireType.Varint).int32(key);
  let value: Uint8Array;
  const roll = rng.next();
  if (roll < 0.5 && slotName) {
    const field = StateValueSchema.fields.find((f) => f.localName === slotName)!;
    // Another member first, then the key's own: the last member on the wire wins.
    const other = rng.chance(0.3) ? randomMessageBytes(StateValueSchema, rng) : new Uint8Array(0);
    value = new BinaryWriter().raw(other).raw(randomFieldBytes(field, rng)).finish();
  } else if (roll < 0.8) {
    value = randomMessageBytes(StateValueSchema, rng);
  } else if (roll < 0.9) {
    value = oneofSlotsBytes(StateValueSchema, rng, 2 + rng.int(4));
  } else {
    value = new Uint8Array(0);
  }
  w.tag(2, WireType.LengthDelimited).bytes(value);
  if (rng.chance(0.5)) w.tag(3, WireType.Varint).int64(BigInt(rng.int(2 ** 31)) * 1000n);
  if (rng.chance(0.5))
    w.tag(4, WireType.LengthDelimited).string(rng.chance(0.5) ? 'scope' : `src-${rng.int(1e6)}`);
  const bytes = w.finish();
  return rng.chance(0.3) ? mutate(bytes, DeviceStateSchema, rng) : bytes;
}

function safeDecode<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array) {
  try {
    return fromBinary(schema, bytes);
  } catch (e) {
    check(e instanceof Error, `decoding threw ${String(e)}`);
    return undefined;
  }
}

/** An AllDirectoryInfo with hostile paths, names and sizes; sometimes damaged. */
function listingBytes(rng: Rng): Uint8Array {
  if (rng.chance(0.3))
    return mutate(randomMessageBytes(AllDirectoryInfoSchema, rng), AllDirectoryInfoSchema, rng);
  const folders = rng.int(6);
  const names = ['2026-12-18', '2026-12-17', '', '..', '2026-12-18', '9999-99-99', 'z'];
  const paths = [
    '',
    '..',
    '/../../x.jpg',
    '/a/b.mp4',
    '%2F..%2Fx.jpg',
    'x'.repeat(10_000),
    '/2026-12-18/IMG_1.jpg',
  ];
  const all = create(AllDirectoryInfoSchema, {
    dInfo: Array.from({ length: folders }, () => ({
      dateTime: rng.pick(names),
      files: Array.from({ length: rng.int(8) }, () => ({
        filePath: rng.pick(paths),
        thumbnailPath: rng.pick(paths),
        fileSize: rng.int(2 ** 31),
        createTime: BigInt(rng.int(3)) * BigInt(rng.int(2 ** 31)),
      })),
    })),
  });
  return toBinary(AllDirectoryInfoSchema, all);
}

const int32 = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;

/** A copy of every list the store has published, to prove none is changed later. */
class ListWatch {
  private readonly _seen = new Map<readonly unknown[], unknown[]>();

  note(list: readonly unknown[]): void {
    if (!this._seen.has(list)) this._seen.set(list, list.slice());
  }

  checkAll(): void {
    for (const [list, copy] of this._seen) {
      check(list.length === copy.length && list.every((v, i) => v === copy[i]), 'a published list changed');
    }
  }
}

/** Throws when `ok` is false; plain, since it runs a few million times. */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`AppData not well-formed: ${what}`);
}

function checkFolders(folders: readonly DirectoryInfo[]): void {
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i]!;
    check(isMessage(f), 'a folder that is not a message');
    if (i > 0) check(folders[i - 1]!.dateTime >= f.dateTime, 'folders out of order');
    for (let j = 0; j < f.files.length; j++) {
      const file = f.files[j]!;
      check(typeof file.filePath === 'string' && typeof file.createTime === 'bigint', 'a bad record');
      if (j > 0) check(f.files[j - 1]!.createTime >= file.createTime, 'files out of order');
      if (f.dateTime !== '')
        check(FileInfoExtend.foldername(file) === f.dateTime, 'a file without its folder');
    }
  }
}

const mainPageTypes: unknown[] = Object.values(MainPageType);
const actionTypes: unknown[] = Object.values(LiveActionType);

function checkAppData(d: AppData, watch: ListWatch): void {
  for (const [name, n] of Object.entries({
    tabIndex: d.tabIndex,
    digitalZoom: d.digitalZoom,
    brightness: d.brightness,
    contrast: d.contrast,
    sharpness: d.sharpness,
    recordSeconds: d.recordSeconds,
    colorCode: d.colorCode,
    imageMode: d.imageMode,
  })) {
    check(int32(n.value), `${name} = ${String(n.value)}`);
  }
  for (const b of [
    d.videoPlaying,
    d.tabBarHidden,
    d.hotPointTrack,
    d.pipState,
    d.topCtlExpanded,
    d.isRecording,
  ]) {
    check(typeof b.value === 'boolean', 'a flag that is not a boolean');
  }
  check(typeof d.routerIp.value === 'string', 'routerIp');
  check(mainPageTypes.includes(d.mainPageType.value), 'mainPageType');
  check(actionTypes.includes(d.selectedAction.value), 'selectedAction');
  check(d.enabledColorCodes.value.every(int32), 'enabledColorCodes');
  for (const list of [d.caliberList, d.brandList, d.bulletList]) {
    check(
      list.value.every((s) => typeof s === 'string'),
      'a bullet list',
    );
    watch.note(list.value);
  }
  watch.note(d.enabledColorCodes.value);
  const messages: [unknown, DescMessage][] = [
    [d.deviceStatusInfo.value, DeviceStatusInfoSchema],
    [d.zeroAdjustmentConfig.value, ZeroAdjustmentConfigSchema],
    [d.ballisticCalConfig.value, BallisticCalConfigSchema],
  ];
  for (const [m, schema] of messages) {
    if (m === undefined) continue;
    check(isMessage(m, schema), `${schema.typeName} is not one`);
    check(
      sameMessage(schema)(m as never, clone(schema, m as never)),
      `${schema.typeName} unequal to its copy`,
    );
  }
  const folders = remoteFileDataSource().dateFolders.value;
  watch.note(folders);
  for (const f of folders) watch.note(f.files);
}

/** What the store shows, as text: to see that damaging a received message changes nothing. */
function storeText(d: AppData): string {
  const json = (schema: DescMessage, m: unknown) =>
    m === undefined ? '-' : toJsonString(schema, m as never);
  return JSON.stringify([
    d.brightness.value,
    d.contrast.value,
    d.sharpness.value,
    d.digitalZoom.value,
    d.colorCode.value,
    d.imageMode.value,
    d.pipState.value,
    d.hotPointTrack.value,
    [...d.enabledColorCodes.value],
    [...d.caliberList.value],
    [...d.brandList.value],
    [...d.bulletList.value],
    json(DeviceStatusInfoSchema, d.deviceStatusInfo.value),
    json(ZeroAdjustmentConfigSchema, d.zeroAdjustmentConfig.value),
    json(BallisticCalConfigSchema, d.ballisticCalConfig.value),
  ]);
}

/** Scribbles over every string, number and list reachable in a message. */
function damage(m: Record<string, unknown>, depth = 0): void {
  if (depth > 6) return;
  for (const [k, v] of Object.entries(m)) {
    if (k === '$typeName') continue;
    if (typeof v === 'string') m[k] = v + '#';
    else if (typeof v === 'number') m[k] = v + 1;
    else if (Array.isArray(v)) v.push(v[0] ?? 'x');
    else if (v && typeof v === 'object') damage(v as Record<string, unknown>, depth + 1);
  }
}

describe('bad input from the scope', () => {
  const scope = new ScriptedScope();
  let dir: string;
  let platform: NodePlatform;
  let client: GrpcClient;
  const rejections: unknown[] = [];
  const onRejection = (e: unknown) => rejections.push(e);
  const badLines: string[] = [];
  let frames = 0;

  const defaultAnswer = (p: string, request: Uint8Array): Uint8Array => {
    if (p.endsWith('/getState')) {
      const key = fromBinary(StateKeyRequestSchema, request).key;
      if (key === StateKey.DEVICE_STATUS) return statusAnswer();
    }
    if (p.endsWith('/getDirectoryStructure'))
      return toBinary(AllDirectoryInfoSchema, create(AllDirectoryInfoSchema));
    return new Uint8Array(0);
  };

  const connect = async () => {
    scope.answer = defaultAnswer;
    await client.connect(address);
    expect(client.isConnected).toBe(true);
  };

  beforeAll(async () => {
    process.on('unhandledRejection', onRejection);
    resetAppLog();
    // Lines are looked at, not kept: a listing line can be megabytes.
    appLog().setLogger({
      log(line) {
        // Failures of the app's own code; undecodable answers are expected and logged as such.
        const ownError = /TypeError|RangeError/.test(line) && !line.includes('undecodable response');
        if (line.includes('parseDeviceState error') || ownError) {
          badLines.push(line.slice(0, 300));
        }
      },
    });
    // Memory-backed when there is one: thousands of status pushes write the device list.
    dir = await mkdtemp(path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'fuzz-'));
    platform = createNodePlatform({ rootDir: dir, gateway: address, grpc: scope.port });
    client = composeApp({
      platform,
      clock: new ManualClock(),
      bridge: {
        bindWifi: async () => {},
        unbindNetwork: async () => {},
        pushH264Data: async () => {
          frames++;
        },
        stopRecord: async () => {},
      },
    }).grpcClient;
    await dbManager().initDatabase();
    appData().routerIp.value = address;
  });

  afterAll(async () => {
    await disposeApp();
    await platform.close();
    resetAppLog();
    process.off('unhandledRejection', onRejection);
    await rm(dir, { recursive: true, force: true });
  });

  it('40,000 random and damaged messages of every type decode or fail with an Error', () => {
    const rng = new Rng(SEED);
    let decoded = 0;
    for (let i = 0; i < n(40_000); i++) {
      const schema = schemas[i % schemas.length]!;
      let bytes = rng.chance(0.1) ? rng.bytes(rng.int(64)) : randomMessageBytes(schema, rng);
      if (rng.chance(0.6)) bytes = mutate(bytes, schema, rng);
      if (rng.chance(0.1)) bytes = oneofSlotsBytes(schema, rng, 3);
      const message = safeDecode(schema, bytes);
      if (!message) continue;
      decoded++;
      // What the app does with a decoded message must not throw either.
      check(sameMessage(schema)(message, clone(schema, message)), `${schema.typeName} unequal to its copy`);
      toBinary(schema, message);
    }
    // Both outcomes were exercised.
    expect(decoded).toBeGreaterThan(n(10_000));
    expect(decoded).toBeLessThan(n(40_000));
  });

  it('40,000 state messages through _parseDeviceState and the push stream keep AppData well-formed', async () => {
    const rng = new Rng(SEED + 1);
    const watch = new ListWatch();
    await connect();
    const d = appData();
    let applied = 0;
    let streamEnds = 0;
    const subscribePath = '/orva.control.Device/subscribeStateChanges';
    // What arrives on the push stream is applied meanwhile; the last check waits for all of it.
    const applying: Promise<void>[] = [];
    const parse = client._parseDeviceState.bind(client);
    const spy = vi.spyOn(client, '_parseDeviceState').mockImplementation((state) => {
      const done = parse(state);
      applying.push(done.catch(() => {}));
      return done;
    });
    for (let i = 0; i < n(40_000); i++) {
      const bytes = deviceStateBytes(rng);
      if (i % 10 === 0) {
        // Through the real decoding of the push stream.
        if (!scope.streams.has(subscribePath)) {
          if (!client.isConnected) await connect();
          else client._subscribeStateChanges();
        }
        scope.send(subscribePath, bytes);
        if (!scope.streams.has(subscribePath)) streamEnds++;
        await new Promise((r) => setImmediate(r));
      } else {
        let state: DeviceState | undefined;
        try {
          state = fromBinary(DeviceStateSchema, bytes);
        } catch {
          continue;
        }
        await client._parseDeviceState(state);
        applied++;
        const shown = storeText(d);
        damage(state as unknown as Record<string, unknown>);
        check(storeText(d) === shown, 'the store shares an object with a received message');
      }
      checkAppData(d, watch);
    }
    await Promise.all(applying);
    spy.mockRestore();
    expect(applying.length).toBeGreaterThan(applied);
    checkAppData(d, watch);
    watch.checkAll();
    expect(applied).toBeGreaterThan(n(25_000));
    // Garbage on the push stream ends it (it is opened again later).
    expect(streamEnds).toBeGreaterThan(0);
    expect(badLines).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it('20,000 listings, delete answers and video frames: no crash, old list kept on garbage', async () => {
    const rng = new Rng(SEED + 2);
    const watch = new ListWatch();
    const source = remoteFileDataSource();
    let accepted = 0;
    let refused = 0;
    for (let i = 0; i < n(20_000); i++) {
      if (!client.isConnected) await connect();
      const kind = i % 10;
      if (kind < 7) {
        const bytes = listingBytes(rng);
        scope.answer = (p, r) => (p.endsWith('/getDirectoryStructure') ? bytes : defaultAnswer(p, r));
        const before = source.dateFolders.value;
        const ok = await client.getRemoteAllMedias();
        if (ok) {
          accepted++;
          checkFolders(source.dateFolders.value);
        } else {
          refused++;
          check(source.dateFolders.value === before, 'a failed listing replaced the list');
        }
      } else if (kind < 9) {
        const input = [create(FileInfoSchema, { filePath: '/2026-12-18/IMG_1.jpg' })];
        const bytes = rng.chance(0.5)
          ? mutate(randomMessageBytes(DelFilePatchessSchema, rng), DelFilePatchessSchema, rng)
          : randomMessageBytes(DelFilePatchessSchema, rng);
        scope.answer = (p, r) => {
          if (p.endsWith('/deleteFile')) {
            if (rng.chance(0.1))
              throw new PortError(GRPC_STATUS_ERROR, 'deadline', GrpcStatus.DEADLINE_EXCEEDED);
            return bytes;
          }
          return defaultAnswer(p, r);
        };
        const left = await client.removeFiles(input);
        check(Array.isArray(left) && left.every((f) => isMessage(f, FileInfoSchema)), 'removeFiles answer');
      } else {
        const videoPath = '/orva.video.Video/startH264';
        if (!scope.streams.has(videoPath)) client.beginPlay();
        const bytes = rng.chance(0.7)
          ? randomMessageBytes(H264DataSchema, rng)
          : mutate(randomMessageBytes(H264DataSchema, rng), H264DataSchema, rng);
        scope.send(videoPath, bytes);
        await new Promise((r) => setImmediate(r));
      }
      checkAppData(appData(), watch);
    }
    watch.checkAll();
    expect(accepted).toBeGreaterThan(n(1000));
    expect(refused).toBeGreaterThan(n(100));
    expect(frames).toBeGreaterThan(n(100));
    expect(badLines).toEqual([]);
    expect(rejections).toEqual([]);
  });
});
