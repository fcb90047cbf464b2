import { create, fromJson, type JsonValue } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import { countLeftovers } from '../test_support/leftovers.js';
import { captureLog } from '../test_support/log_capture.js';
import { ManualClock } from '../test_support/manual_clock.js';
import type { NodeGrpcPort } from '../../platform/node/grpc_node.js';
import type { GrpcPort } from '../../platform/ports/grpc_port.js';
import {
  BallisticCalConfigSchema,
  ColorCode,
  CursorColor,
  ImageMode,
  StateKey,
  StateValueSchema,
} from '../grpc/orva/control_pb.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { GrpcClient, keyName } from './grpc_client.js';
import { FileInfoExtend } from '../features/file_library/file_info_extend.js';
import { FileInfoSchema } from '../grpc/orva/file_pb.js';
import { scopeGrpcPort } from '../../platform/ports/scope_ports.js';
import { videoService } from '../../platform/ports/native_host.js';
import { appData, dbManager, deviceListDataSource, remoteFileDataSource } from '../main/app_accessors.js';

const address = '127.0.4.1';
const uuidV4 = /^android_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('GrpcClient against the simulated scope', () => {
  let h: LinkHarness;
  let client: GrpcClient;
  const journal = (method?: string, key?: number) => h.scope.control.journal({ method, key });
  /**
   * A push after whatever the scope pushed before it, on the same stream: once it is applied, so is
   * everything before it.
   */
  let marks = 0;
  const pushesApplied = async () => {
    const list = [`mark ${++marks}`];
    h.scope.control.push({ key: 'STATE_KEY_BULLET_NAMES', value: { stringList: { list } } });
    await until(() => appData().bulletList.value.join() === list.join(), 'the marker push');
  };
  /** Connects and waits until the scope has the push stream. */
  const connect = async () => {
    await client.connect(address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
  };

  beforeEach(async () => {
    h = await startLinkHarness(address);
    client = h.client;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await h.close();
  });

  describe('connect', () => {
    it('counts the scope as found after the status read and the media listing, then syncs and subscribes', async () => {
      await connect();
      expect(client.isConnected).toBe(true);
      expect(client.isConnecting).toBe(false);
      expect(client.connectedIp).toBe(address);
      expect(client.uuid).toMatch(uuidV4);
      expect(appData().deviceStatusInfo.value?.serialNumber).toBe(h.scope.control.state.status.serialNumber);

      const calls = journal().map((e) => [e.method, e.keyName ?? '']);
      expect(calls).toEqual([
        ['getState', 'STATE_KEY_DEVICE_STATUS'],
        ['getDirectoryStructure', ''],
        ['setState', 'STATE_KEY_TIME_SYNC'],
        ['subscribeStateChanges', ''],
      ]);
      for (const e of journal()) if (e.source !== undefined) expect(e.source).toBe(client.uuid);
      expect(h.hostCalls.filter((c) => c.method === 'bindToWifi').map((c) => c.args)).toEqual([
        { host: address, port: scopeGrpcPort },
      ]);
      await until(() => deviceListDataSource().deviceList.value.length === 1, 'the device list');
      expect((await dbManager().fetchDeviceInfoList())[0]?.serialNumber).toBe(
        appData().deviceStatusInfo.value?.serialNumber,
      );
      await h.log.waitFor('===== 连接设备结束 =====');
    });

    it('publishes the media folders newest first, each newest first, tagged with their folder', async () => {
      await connect();
      const folders = remoteFileDataSource().dateFolders.value;
      expect(folders.map((f) => f.dateTime)).toEqual(['2026-12-18', '2026-12-17', '2026-12-16']);
      for (const folder of folders) {
        const times = folder.files.map((f) => f.createTime);
        expect(times).toEqual([...times].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0)));
        for (const file of folder.files) expect(FileInfoExtend.foldername(file)).toBe(folder.dateTime);
      }
      // A media change pushed by the scope lists them again.
      const before = folders;
      await h.scope.control.addMedia({ kind: 'photo', date: '2026-12-19' });
      await until(() => remoteFileDataSource().dateFolders.value !== before, 'a new listing');
      expect(remoteFileDataSource().dateFolders.value[0]?.dateTime).toBe('2026-12-19');
    });

    it('a scope with no media is connected with an empty listing', async () => {
      await h.close();
      h = await startLinkHarness(address, { media: [] });
      client = h.client;
      await connect();
      expect(client.connectedIp).toBe(address);
      expect(remoteFileDataSource().dateFolders.value).toEqual([]);
      await h.log.waitFor('Get all remote medias response: []');
    });

    it('a scope whose listing fails is cleared and left idle', async () => {
      h.scope.control.failNext('getDirectoryStructure');
      await client.connect(address);
      expect(client.isConnected).toBe(false);
      expect(client.isConnecting).toBe(false);
      expect(client.connectedIp).toBe('');
      expect(appData().deviceStatusInfo.value).toBeUndefined();
      expect(journal('subscribeStateChanges')).toHaveLength(0);
      expect(journal('setState')).toHaveLength(0);
      await h.log.waitFor('Failed to fetch device info');
      await h.log.waitFor('getRemoteAllMedias error: ');
    });

    it('a second connect while one runs returns at once', async () => {
      h.scope.control.delayNext('getState', 300);
      const first = client.connect(address);
      await until(() => client.isConnecting, 'the first connect under way');
      await client.connect(address);
      await h.log.waitFor('---正在连接中，返回');
      await first;
      expect(journal('getState')).toHaveLength(1);
      expect(client.connectedIp).toBe(address);
    });

    it('a second connect during the clear and Wi-Fi binding of the first returns at once', async () => {
      let release!: () => void;
      h.platform.network.bindToWifi = async (args) => {
        h.hostCalls.push({ channel: 'network', method: 'bindToWifi', args });
        await new Promise<void>((r) => (release = r));
      };
      const first = client.connect(address);
      await until(() => h.hostCalls.some((c) => c.method === 'bindToWifi'), 'the binding');
      // The channel is opened while the binding is made; nothing is sent before both are done.
      expect(journal()).toEqual([]);
      await client.connect(address);
      await h.log.waitFor('---正在连接中，返回');
      release();
      await first;
      expect(h.hostCalls.filter((c) => c.method === 'bindToWifi')).toHaveLength(1);
      expect(journal('getState')).toHaveLength(1);
      expect(client.connectedIp).toBe(address);
    });

    it('connect to the connected address sends nothing', async () => {
      await connect();
      const uuid = client.uuid;
      h.scope.control.clearJournal();
      await connect();
      // A read sent after it: what the connect might have sent would have reached the scope first.
      expect(await client.getDeviceConfig(StateKey.BRIGHTNESS)).toBe(true);
      expect(journal().map((e) => [e.method, e.keyName])).toEqual([['getState', 'STATE_KEY_BRIGHTNESS']]);
      expect(client.uuid).toBe(uuid);
      await h.log.waitFor('---设备已连接，返回');
    });

    it.each(['scope.local', '127.0.4.256', '::1'])(
      'an address that is not IPv4 (%s) ends after clear and bindWifi; a later connect works',
      async (bad) => {
        await client.connect(bad);
        expect(client.isConnecting).toBe(false);
        expect(client.isConnected).toBe(false);
        // Nothing was bound yet: nothing to release before the binding.
        expect(h.hostCalls.map((c) => c.method)).toEqual(['bindToWifi']);
        expect(h.hostCalls[0]?.args).toEqual({ host: bad, port: scopeGrpcPort });
        await h.log.waitFor('--- >>>>>>>>>>>>>>>>>>>>>>      GrpcClient clear');
        await connect();
        expect(client.connectedIp).toBe(address);
      },
    );

    it('a new connect uses a new client id', async () => {
      await connect();
      const first = client.uuid;
      await client.clear();
      await client.connect(address);
      expect(client.uuid).not.toBe(first);
      expect(client.uuid).toMatch(uuidV4);
    });
  });

  describe('state', () => {
    const oldTz = process.env.TZ;
    afterAll(() => {
      process.env.TZ = oldTz;
    });

    it.each([
      ['Asia/Kolkata', 19800],
      ['America/New_York', null],
      ['UTC', 0],
    ])('the time sync at connect carries now and the UTC offset (%s)', async (tz, fixed) => {
      process.env.TZ = tz;
      const before = Date.now();
      await connect();
      const after = Date.now();
      const [sync] = journal('setState', StateKey.TIME_SYNC);
      const value = (sync?.value as { timeSync: { timestamp: string; timeZoneOffset?: number } }).timeSync;
      expect(Number(value.timestamp)).toBeGreaterThanOrEqual(before);
      expect(Number(value.timestamp)).toBeLessThanOrEqual(after);
      const offset = value.timeZoneOffset ?? 0;
      expect(offset).toBe(fixed ?? -new Date(Number(value.timestamp)).getTimezoneOffset() * 60);
      if (tz === 'America/New_York') expect(offset).toBeLessThan(0);
      await h.log.waitFor('---syncTime: ');
    });

    it('the subscription reopens 500 ms after its stream ends while a status is present', async () => {
      h.scope.control.failNext('subscribeStateChanges');
      await client.connect(address);
      await until(() => journal('subscribeStateChanges').length === 2, 'the second subscription', 3000);
      const [a, b] = journal('subscribeStateChanges');
      expect(b!.time - a!.time).toBeGreaterThanOrEqual(480);
      expect(b!.time - a!.time).toBeLessThan(1500);
      await h.log.waitFor('---监听推送结束，正在播放，重新开始监听');
      // The new one works.
      h.scope.control.push({ key: 'STATE_KEY_BRIGHTNESS', value: { intValue: 7 } } as JsonValue);
      await until(() => appData().brightness.value === 7, 'the pushed brightness');
    });

    it('no new subscription when no status is present', async () => {
      h.scope.control.delayNext('subscribeStateChanges', 200);
      h.scope.control.failNext('subscribeStateChanges');
      await client.connect(address);
      appData().deviceStatusInfo.value = undefined;
      await h.log.waitFor('---监听推送结束');
      // Decided as the stream ended: no stream and no timer to open one again.
      expect(client._activity).toEqual({ stateStream: false, videoStream: false, resubscribeTimer: false });
      expect(journal('subscribeStateChanges')).toHaveLength(1);
      expect(h.log.count('重新开始监听')).toBe(0);
    });

    it('a pushed status with another serial clears first, then shows the new scope', async () => {
      await connect();
      const oldSerial = appData().deviceStatusInfo.value!.serialNumber;
      const seen: (string | undefined)[] = [];
      appData().deviceStatusInfo.listen((s) => seen.push(s?.serialNumber));
      h.scope.control.setSerial('KT435NEW0001', { push: true });
      await until(() => seen.includes('KT435NEW0001'), 'the new status');
      expect(seen).toEqual([undefined, 'KT435NEW0001']);
      expect(client.isConnected).toBe(false);
      await until(() => deviceListDataSource().deviceList.value.length === 2, 'both scopes in the list');
      expect(deviceListDataSource().deviceList.value.map((d) => d.serialNumber)).toEqual([
        'KT435NEW0001',
        oldSerial,
      ]);
    });

    it('a pushed status with the same serial replaces it without disconnecting', async () => {
      await connect();
      h.scope.control.state.status.firmwareVersion = 'V9.9.9';
      h.scope.control.pushKey(StateKey.DEVICE_STATUS);
      await until(() => appData().deviceStatusInfo.value?.firmwareVersion === 'V9.9.9', 'the new status');
      expect(client.isConnected).toBe(true);
      expect(h.log.count('GrpcClient clear')).toBe(1);
    });

    it('a Wi-Fi config push changes a present status in place and leaves a missing one empty', async () => {
      await connect();
      const status = appData().deviceStatusInfo.value!;
      const listener = vi.fn();
      appData().deviceStatusInfo.listen(listener);
      h.scope.control.push({
        key: 'STATE_KEY_WIFI_CONFIG',
        value: { wifiConfig: { wifiName: 'NEWNET', password: 'x-secret-1' } },
      });
      await h.log.waitFor('---设备状态2: NEWNET');
      expect(appData().deviceStatusInfo.value).toBe(status);
      expect(status).toMatchObject({ wifiName: 'NEWNET', wifiPassword: 'x-secret-1' });
      expect(listener).not.toHaveBeenCalled();

      appData().deviceStatusInfo.value = undefined;
      h.scope.control.push({
        key: 'STATE_KEY_WIFI_CONFIG',
        value: { wifiConfig: { wifiName: 'OTHER', password: 'y' } },
      });
      await pushesApplied();
      expect(appData().deviceStatusInfo.value).toBeUndefined();
      expect(h.log.lines.some((l) => l.includes('x-secret-1'))).toBe(false);
    });

    it.each([
      [2, true],
      [1, true],
      [0, false],
    ])('STATE_KEY_PIP_STATE with %i gives pip %s', async (value, on) => {
      await connect();
      appData().pipState.value = !on;
      h.scope.control.push({ key: 'STATE_KEY_PIP_STATE', value: { intValue: value } });
      await until(() => appData().pipState.value === on, 'the pip state');
    });

    it('assigning the current palette again notifies nobody', async () => {
      await connect();
      const listener = vi.fn();
      appData().colorCode.listen(listener);
      expect(await client.setColorId(ColorCode.RedHot)).toBe(true);
      await h.log.waitFor('---parseDeviceState-key: STATE_KEY_COLOR_CODE');
      await pushesApplied();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(appData().colorCode.value).toBe(ColorCode.RedHot);
    });

    it('the status line of a push leaves the Wi-Fi password out', async () => {
      await connect();
      await h.log.waitFor('---parseDeviceState-key: STATE_KEY_DEVICE_STATUS');
      const password = h.scope.control.state.status.wifiPassword;
      expect(password).not.toBe('');
      expect(h.log.lines.some((l) => l.includes(password))).toBe(false);
    });

    it('loginFetchInfo reads the live settings and the zeroing configuration', async () => {
      await connect();
      h.scope.control.clearJournal();
      const s = h.scope.control.state;
      s.brightness = 6;
      await client.loginFetchInfo();
      expect(journal('getState').map((e) => e.keyName)).toEqual([
        'STATE_KEY_COLOR_CODE_ENABLED',
        'STATE_KEY_COLOR_CODE',
        'STATE_KEY_IMAGE_MODE',
        'STATE_KEY_DIGITAL_ZOOM',
        'STATE_KEY_BRIGHTNESS',
        'STATE_KEY_CONTRAST',
        'STATE_KEY_SHARPNESS',
        'STATE_KEY_HOT_POINT_TRACK',
        'STATE_KEY_PIP_STATE',
        'STATE_KEY_ZERO_ADJUSTMENT_CONFIG',
      ]);
      expect(appData().brightness.value).toBe(6);
      expect(appData().enabledColorCodes.value).toHaveLength(8);
      expect(appData().zeroAdjustmentConfig.value?.usernameList.length).toBeGreaterThan(0);
    });
  });

  describe('setters', () => {
    type Case = [
      name: string,
      run: (c: GrpcClient) => Promise<unknown>,
      key: StateKey,
      value: JsonValue,
      read: () => unknown,
      after: unknown,
    ];
    const d = appData;
    const cases: Case[] = [
      [
        'setBrightness',
        (c) => c.setBrightness(5),
        StateKey.BRIGHTNESS,
        { intValue: 5 },
        () => d().brightness.value,
        5,
      ],
      [
        'setContrast',
        (c) => c.setContrast(3),
        StateKey.CONTRAST,
        { intValue: 3 },
        () => d().contrast.value,
        3,
      ],
      [
        'setSharpness',
        (c) => c.setSharpness(8),
        StateKey.SHARPNESS,
        { intValue: 8 },
        () => d().sharpness.value,
        8,
      ],
      [
        'setColorId',
        (c) => c.setColorId(ColorCode.Amber),
        StateKey.COLOR_CODE,
        { colorCodeValue: 'Amber' },
        () => d().colorCode.value,
        ColorCode.Amber,
      ],
      [
        'setSceneId',
        (c) => c.setSceneId(ImageMode.EDGE),
        StateKey.IMAGE_MODE,
        { imageModeValue: 'EDGE' },
        () => d().imageMode.value,
        ImageMode.EDGE,
      ],
      [
        'switchPip',
        (c) => c.switchPip(),
        StateKey.PIP_STATE,
        { intValue: 1 },
        () => d().pipState.value,
        true,
      ],
      [
        'switchHotspot',
        (c) => c.switchHotspot(),
        StateKey.HOT_POINT_TRACK,
        { intValue: 1 },
        () => d().hotPointTrack.value,
        true,
      ],
      ['zeroAdjustment', (c) => c.zeroAdjustment(), StateKey.ZERO, { intValue: 1 }, () => 0, 0],
      ['farFocus', (c) => c.farFocus(), StateKey.DIGITAL_ZOOM, { intValue: 1 }, () => 0, 0],
      [
        'setCurrentBallisticCalConfig',
        (c) => c.setCurrentBallisticCalConfig(create(BallisticCalConfigSchema, { range: 250, humidity: 40 })),
        StateKey.BALLISTIC_CONFIG,
        { ballisticConfig: { range: 250, humidity: 40 } },
        () => 0,
        0,
      ],
    ];

    it.each(cases)(
      '%s sends its key and slot and changes AppData on success',
      async (_n, run, key, value, read, after) => {
        await connect();
        h.scope.control.clearJournal();
        expect(await run(client)).toBe(true);
        expect(read()).toEqual(after);
        const sent = journal('setState');
        expect(sent.map((e) => [e.key, e.value, e.source])).toEqual([[key, value, client.uuid]]);
      },
    );

    it.each(cases)('%s failed by the scope leaves AppData unchanged', async (_n, run, _key, _value, read) => {
      await connect();
      await client.loginFetchInfo();
      const before = read();
      h.scope.control.failNext('setState');
      expect(await run(client)).toBe(false);
      await pushesApplied();
      expect(read()).toEqual(before);
      await h.log.waitFor('---setDeviceConfig error: ');
    });

    it.each(cases)(
      '%s refused by the scope (a reply code other than Ok) fails and leaves AppData unchanged',
      async (_n, run, key, _value, read) => {
        await connect();
        await client.loginFetchInfo();
        const before = read();
        h.scope.control.refuseNext({ key });
        expect(await run(client)).toBe(false);
        await pushesApplied();
        expect(read()).toEqual(before);
        await h.log.waitFor(`---setDeviceConfig refused-key: ${keyName(key)} InternalError`);
        expect(
          h.log.lines.filter((l) => l.startsWith('---setDeviceConfig') && l.includes(keyName(key))),
        ).toHaveLength(1);
      },
    );

    it('nothing is sent while disconnected', async () => {
      expect(await client.setBrightness(4)).toBe(false);
      expect(await client.switchPip()).toBe(false);
      expect(journal()).toEqual([]);
      expect(d().brightness.value).toBe(0);
    });

    it.each([
      ['farFocus at 3', 3, (c: GrpcClient) => c.farFocus()],
      ['nearFocus at 0', 0, (c: GrpcClient) => c.nearFocus()],
    ])('%s sends nothing', async (_n, level, run) => {
      await connect();
      d().digitalZoom.value = level;
      h.scope.control.clearJournal();
      expect(await run(client)).toBe(false);
      expect(journal()).toEqual([]);
    });

    it('the zoom level comes back with the scope push', async () => {
      await connect();
      await client.farFocus();
      await until(() => d().digitalZoom.value === 1, 'the pushed zoom');
      await client.nearFocus();
      await until(() => d().digitalZoom.value === 0, 'the pushed zoom');
    });

    const zeroing: [string, (c: GrpcClient) => Promise<boolean>, StateKey, JsonValue][] = [
      ['WithUser', (c) => c.setZeroAdjustmentConfigWithUser(2), StateKey.USER_ID, { intValue: 2 }],
      [
        'WithTable',
        (c) => c.setZeroAdjustmentConfigWithTable(3),
        StateKey.USER_TABLE,
        { zeroUserTable: { table: 3 } },
      ],
      [
        'WithDistance',
        (c) => c.setZeroAdjustmentConfigWithDistance(150),
        StateKey.USER_TABLE_VALUE_DISTANCE,
        { zeroUserTableValue: { distance: 150 } },
      ],
      [
        'WithCursorShape',
        (c) => c.setZeroAdjustmentConfigWithCursorShape(2),
        StateKey.USER_TABLE_VALUE_CURSORSHAPE,
        { zeroUserTableValue: { cursorShape: 2 } },
      ],
      [
        'WithCursorColor',
        (c) => c.setZeroAdjustmentConfigWithCursorColor(CursorColor.Red),
        StateKey.USER_TABLE_VALUE_CURSORCOLOR,
        { zeroUserTableValue: { cursorColor: 'Red' } },
      ],
      [
        'WithCursorBrightness',
        (c) => c.setZeroAdjustmentConfigWithCursorBrightness(4),
        StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS,
        { zeroUserTableValue: { cursorBrightness: 4 } },
      ],
    ];

    it.each(zeroing)(
      'setZeroAdjustmentConfig%s sends nothing without a zeroing configuration',
      async (_n, run) => {
        await connect();
        h.scope.control.clearJournal();
        expect(await run(client)).toBe(false);
        expect(journal()).toEqual([]);
      },
    );

    it.each(zeroing)(
      'setZeroAdjustmentConfig%s sends the current user and table',
      async (_n, run, key, value) => {
        await connect();
        expect(await client.getCurrentZeroAdjustmentConfig()).toBe(true);
        const zero = d().zeroAdjustmentConfig.value!;
        h.scope.control.clearJournal();
        expect(await run(client)).toBe(true);
        const [sent] = journal('setState');
        expect(sent?.key).toBe(key);
        const slot = fromJson(StateValueSchema, sent!.value!).value;
        const expected = fromJson(StateValueSchema, value).value;
        expect(slot.case).toBe(expected.case);
        if (slot.case === 'zeroUserTableValue' && expected.case === 'zeroUserTableValue') {
          expect([slot.value.user, slot.value.table]).toEqual([zero.user, zero.table]);
          expect(slot.value.value).toEqual(expected.value.value);
        } else if (slot.case === 'zeroUserTable' && expected.case === 'zeroUserTable') {
          expect([slot.value.user, slot.value.table]).toEqual([zero.user, expected.value.table]);
        } else {
          expect(slot).toEqual(expected);
        }
      },
    );

    it('setWifiInfo sends name and password and changes the status in place without notice', async () => {
      await connect();
      const status = appData().deviceStatusInfo.value!;
      const listener = vi.fn();
      appData().deviceStatusInfo.listen(listener);
      h.scope.control.clearJournal();
      expect(await client.setWifiInfo('MYNET', 'hunter22secret')).toBe(true);
      expect(status).toMatchObject({ wifiName: 'MYNET', wifiPassword: 'hunter22secret' });
      expect(listener).not.toHaveBeenCalled();
      expect(journal('setState')[0]?.value).toEqual({
        wifiConfig: { wifiName: 'MYNET', password: 'hunter22secret' },
      });
      // The scope pushes the new Wi-Fi back; its log line too leaves the password out.
      await h.log.waitFor('---设备状态2: MYNET');
      expect(h.log.lines.some((l) => l.includes('hunter22secret'))).toBe(false);
    });
  });

  describe('idle-link probe', () => {
    const statusReads = () => journal('getState', StateKey.DEVICE_STATUS).length;
    /** The probe's answer is back and taken: only the push stream is still a call in flight. */
    const probeAnswered = () =>
      until(() => (h.platform.grpc as NodeGrpcPort).stats().calls === 1, 'the probe answered');

    it('asks after 1 s of quiet; an answer of any status, an error one too, keeps the link', async () => {
      await connect();
      h.service.startTimer();
      h.scope.control.failNext('getState', { key: StateKey.DEVICE_STATUS, code: 12, count: 10 });
      h.scope.control.clearJournal();
      await h.clock.advance(900);
      expect(statusReads()).toBe(0);
      await h.clock.advance(200);
      await until(() => statusReads() === 1, 'the probe');
      await probeAnswered();
      await h.clock.advance(900);
      expect(statusReads()).toBe(1);
      await h.clock.advance(200);
      await until(() => statusReads() === 2, 'the next probe');
      await probeAnswered();
      expect(client.connectedIp).toBe(address);
      expect(h.log.count('---设备没有应答')).toBe(0);
    });

    it('pushes count as signs of life', async () => {
      await connect();
      h.service.startTimer();
      h.scope.control.clearJournal();
      for (let i = 0; i < 5; i++) {
        h.scope.control.push({ key: 'STATE_KEY_BRIGHTNESS', value: { intValue: i } });
        await until(() => appData().brightness.value === i, 'the push');
        await h.clock.advance(700);
      }
      expect(statusReads()).toBe(0);
    });

    it('an unanswered probe clears the link after its 5.5 s deadline', async () => {
      await connect();
      h.service.startTimer();
      void h.scope.control.freeze({ ms: 30_000 });
      await h.clock.advance(1100);
      const askedAt = Date.now();
      await until(() => appData().deviceStatusInfo.value === undefined, 'the clear', 7000);
      expect(Date.now() - askedAt).toBeGreaterThanOrEqual(5400);
      expect(client.isConnected).toBe(false);
      await h.log.waitFor('---设备没有应答，断开');
      h.service.stopTimer();
      h.scope.control.thaw();
    });
  });

  describe('queries and media', () => {
    it('the bullet catalogue queries fill their lists', async () => {
      await connect();
      expect(await client.getAllCaliberList()).toBe(true);
      const calibers = appData().caliberList.value;
      expect(calibers[0]).toBe('-');
      const caliber = calibers[1]!;
      expect(await client.getBrandList(caliber)).toBe(true);
      await until(() => appData().brandList.value.length > 0, 'the brand list');
      const brand = appData().brandList.value[0]!;
      expect(await client.getBulletList(caliber, brand)).toBe(true);
      const bullet = appData().bulletList.value[0]!;
      const info = await client.getBulletInfo(caliber, brand, bullet);
      expect(info).toMatchObject({ caliberName: caliber, brandName: brand, bulletName: bullet });
      expect(await client.getCustomBulletInfo()).toBeUndefined();
      await client.getCurrentZeroAdjustmentConfig();
      expect(await client.getCustomBulletInfo()).toBeDefined();
      expect(journal('getStateWithParameter').map((e) => e.keyName)).toEqual([
        'STATE_KEY_BULLET_BRANDS',
        'STATE_KEY_BULLET_NAMES',
        'STATE_KEY_BULLET_INFO',
        'STATE_KEY_CUSTOM_BULLET_INFO',
      ]);
    });

    it('the queries answer false or empty while disconnected, sending nothing', async () => {
      expect(await client.getAllCaliberList()).toBe(false);
      expect(await client.getBrandList('x')).toBe(false);
      expect(await client.getBulletList('x', 'y')).toBe(false);
      expect(await client.getBulletInfo('x', 'y', 'z')).toBeUndefined();
      expect(await client.getRemoteAllMedias()).toBe(false);
      expect(journal()).toEqual([]);
    });

    it('removeFiles answers what the scope kept; while disconnected its input', async () => {
      const input = [
        create((await import('../grpc/orva/file_pb.js')).FileInfoSchema, { filePath: '/x.jpg' }),
      ];
      expect(await client.removeFiles(input)).toBe(input);
      await connect();
      const files = remoteFileDataSource().dateFolders.value.flatMap((f) => f.files);
      h.scope.control.failDelete([files[0]!.filePath]);
      const left = await client.removeFiles(files.slice(0, 2));
      expect(left.map((f) => f.filePath)).toEqual([files[0]!.filePath]);
      h.scope.control.failNext('deleteFile');
      const all = files.slice(2);
      expect(await client.removeFiles(all)).toBe(all);
    });

    it('clear empties the store, the media list and the list of the scope', async () => {
      await connect();
      expect(remoteFileDataSource().dateFolders.value.length).toBe(3);
      appData().isRecording.value = true;
      await client.clear();
      expect(appData().deviceStatusInfo.value).toBeUndefined();
      expect(appData().isRecording.value).toBe(false);
      expect(remoteFileDataSource().dateFolders.value).toEqual([]);
      expect(h.hostCalls.map((c) => c.method).slice(-2)).toEqual([videoService.stopRecord, 'unbindNetwork']);
      expect(await client.getDeviceConfig(StateKey.BRIGHTNESS)).toBe(false);
      await h.log.waitFor('---grpcClient clear finally');
    });
  });
});

describe('GrpcClient before any connect (no peer)', () => {
  it('every call answers false, empty or its input at once, unsent and unlogged; beginPlay says why', async () => {
    resetAppLog();
    const log = captureLog();
    const bridge = { bindWifi: vi.fn(), unbindNetwork: vi.fn(), pushH264Data: vi.fn(), stopRecord: vi.fn() };
    const grpc = { unary: vi.fn(), serverStream: vi.fn() };
    const c = new GrpcClient({
      store: new AppData(),
      grpc: grpc as unknown as GrpcPort,
      bridge,
      clock: new ManualClock(),
      media: { loadListing() {}, clear() {} },
      devices: { updateDevice: async () => {} },
      showToast: vi.fn(),
    });
    const files = [create(FileInfoSchema, { filePath: 'a.jpg' })];
    expect([
      await c.getDeviceConfig(StateKey.DEVICE_STATUS),
      await c.fetchDeviceInfo(),
      await c.getDeviceConfigWithParam({ case: 'stringValue', value: '.308' }),
      await c.setBrightness(3),
      await c.getBulletInfo('.308', 'b', 'c'),
      await c.getRemoteAllMedias(),
      await c.removeFiles(files),
    ]).toEqual([false, false, undefined, false, undefined, false, files]);
    c.beginPlay();
    await log.waitFor('---Grpc 客户端开始播放接口，未连接返回');
    await log.settle();
    expect(log.lines).toEqual([expect.stringContaining('---Grpc 客户端开始播放接口，未连接返回')]);
    expect([grpc.unary, grpc.serverStream, bridge.pushH264Data].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    resetAppLog();
  });
});

// A call the scope never answers in time ends at the 8 s deadline as an ordinary failure.
describe('GrpcClient call deadline', () => {
  let h: LinkHarness;

  afterEach(async () => {
    await h.close();
  });

  it('a setState answered after 9 s fails at 8 s: logged, the store unchanged, nothing left running, the link still works', async () => {
    h = await startLinkHarness('127.0.17.21');
    await h.client.connect(h.address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push stream');
    h.scope.control.delayNext('setState', 9000, { key: StateKey.BRIGHTNESS });

    const started = Date.now();
    expect(await h.client.setBrightness(7)).toBe(false);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(7900);
    expect(took).toBeLessThan(8900);
    const line = await h.log.waitFor('---setDeviceConfig error: ');
    expect(line).toMatch(/deadline/i);
    // Read again after the failure: the store holds what the scope holds, not what was sent.
    await until(() => appData().brightness.value === h.scope.control.state.brightness, 'the read');
    expect(appData().brightness.value).not.toBe(7);
    expect(h.client.isConnected).toBe(true);
    const l = countLeftovers(h);
    expect([l.calls, l.stateStream, l.videoStream, l.resubscribeTimer]).toEqual([1, true, false, false]);

    expect(await h.client.setBrightness(6)).toBe(true);
    expect(appData().brightness.value).toBe(6);
  }, 20_000);
});

// A Wi-Fi link that vanishes without a FIN: only the keep-alive (a ping every 5 s, 2.5 s for the
// answer) can find the half-open connections. The supervisor is not running, so neither its
// watchdog nor its polls help.
describe('GrpcClient keep-alive on a half-open link', () => {
  let h: LinkHarness;

  afterEach(async () => {
    await h.close();
  });

  it('silenced connections are found by the keep-alive within 7.5 s; the link is then cleaned up and reconnects', async () => {
    h = await startLinkHarness('127.0.17.20');
    await h.client.connect(h.address);
    h.client.beginPlay();
    await until(() => h.frames.length > 3 && h.scope.control.subscriberCount === 1, 'video and pushes', 8000);

    h.scope.control.dropConnections({ withoutFin: true });
    const silencedAt = Date.now();
    await h.log.waitFor('H264 stream is error', 9000);
    const found = Date.now() - silencedAt;
    expect(found).toBeLessThanOrEqual(7500 + 500);
    await h.log.waitFor('---监听推送错误', 1000);
    await h.log.waitFor('H264 stream is done');
    expect(appData().deviceStatusInfo.value).toBeUndefined();
    expect(h.client.isConnected).toBe(false);
    // The scope no longer counts as connected, so nothing is reopened on the dead link; the
    // half-open connections are closed.
    await until(() => {
      const l = countLeftovers(h);
      return !l.stateStream && !l.videoStream && !l.resubscribeTimer && l.calls === 0;
    }, 'nothing left running');
    await until(
      () => h.scope.control.viewerCount === 0 && h.scope.control.subscriberCount === 0,
      'the scope side',
    );

    // The next connect opens a fresh connection; the scope answers on it.
    await h.client.connect(h.address);
    expect(h.client.connectedIp).toBe(h.address);
    await until(() => countLeftovers(h).scopeSubscribers >= 1, 'the new push stream');
    h.scope.control.push({ key: 'STATE_KEY_BRIGHTNESS', value: { intValue: 9 } });
    await until(() => appData().brightness.value === 9, 'a push on the new connection');
    expect(await h.client.getDeviceConfig(StateKey.CONTRAST)).toBe(true);
  }, 20_000);
});
