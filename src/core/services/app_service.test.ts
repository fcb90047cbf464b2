import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBareStore } from '../test_support/bare_store.js';
import { resetAppLog } from '../config/app_log.js';
import { DeviceStatusInfoSchema } from '../grpc/orva/control_pb.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { ManualClock, settle } from '../test_support/manual_clock.js';
import { until } from '../test_support/polling.js';
import { JxTools } from '../tools/jxtools.js';
import { createFixedNetworkPort, type FixedNetworkPort } from '../../platform/node/network_node.js';
import { AppService, type SupervisedClient } from './app_service.js';
import { appData } from '../main/app_accessors.js';

class FakeClient implements SupervisedClient {
  connectedIp = '';
  readonly connect = vi.fn(async (ip: string) => {
    this.connectedIp = ip;
    appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'S1' });
  });
  readonly clear = vi.fn(async () => {
    this.connectedIp = '';
    appData().clearCurrentDevice();
  });
}

describe('supervisor and JxTools.getIp (fake network port, no traffic)', () => {
  useBareStore();
  let network: FixedNetworkPort;
  let clock: ManualClock;
  let client: FakeClient;
  let service: AppService;
  let log: LogCapture;

  beforeEach(() => {
    resetAppLog();
    log = captureLog();
    network = createFixedNetworkPort();
    clock = new ManualClock();
    client = new FakeClient();
    service = new AppService({
      clock,
      store: appData(),
      client,
      getIp: () => JxTools.getIp(network),
      networkChanges: (listener) => {
        const sub = network.onChange(listener);
        return () => sub.cancel();
      },
    });
  });

  afterEach(() => {
    service.stopTimer();
    resetAppLog();
  });

  it.each([
    ['192.168.43.1', '', '192.168.43.1'],
    ['0.0.0.0', '192.168.43.27', '192.168.43.1'],
    ['', '192.168.1.50', '192.168.1.1'],
    ['', '10.0.0.5', ''],
    ['0.0.0.0', '192.168.43', ''],
    ['', '', ''],
  ])('getIp with gateway %j and address %j gives %j', async (gateway, address, expected) => {
    network.setGateway(gateway);
    network.setAddress(address);
    expect(await JxTools.getIp(network)).toBe(expected);
  });

  it('gateway 0.0.0.0 with 192.168.43.27 connects to 192.168.43.1', async () => {
    network.setGateway('0.0.0.0');
    network.setAddress('192.168.43.27');
    await service.fastInitWifiRouter();
    expect(appData().routerIp.value).toBe('192.168.43.1');
    expect(client.connect.mock.calls).toEqual([['192.168.43.1']]);
    await log.waitFor('>>>>>>>>>>>>>> curIP: 192.168.43.1, grpcIP:   deviceStatusIsNull: true');
  });

  it('10.0.0.5 gives no address and clears a connected scope, and only a connected one', async () => {
    network.setGateway('192.168.43.1');
    await service.fastInitWifiRouter();
    network.setGateway('');
    network.setAddress('10.0.0.5');
    await service.fastInitWifiRouter();
    expect(appData().routerIp.value).toBe('');
    expect(client.clear).toHaveBeenCalledTimes(1);
    await service.fastInitWifiRouter();
    expect(client.clear).toHaveBeenCalledTimes(1);
    expect(client.connect).toHaveBeenCalledTimes(1);
  });

  it('leaves a healthy scope at the same address alone, reconnects when its status is gone', async () => {
    network.setGateway('192.168.43.1');
    await service.fastInitWifiRouter();
    await service.fastInitWifiRouter();
    expect(client.connect).toHaveBeenCalledTimes(1);
    appData().clearCurrentDevice();
    await service.fastInitWifiRouter();
    expect(client.connect).toHaveBeenCalledTimes(2);
  });

  it('a failing address lookup is logged, keeps routerIp and counts as no address', async () => {
    network.setGateway('192.168.43.1');
    await service.fastInitWifiRouter();
    network.wifiGateway = async () => {
      throw new Error('no wifi service');
    };
    await service.fastInitWifiRouter();
    expect(appData().routerIp.value).toBe('192.168.43.1');
    expect(client.clear).toHaveBeenCalledTimes(1);
    await log.waitFor('>>>>>>>>>>>>>> app service get ip error: Error: no wifi service');
  });

  it('polls on the tenth tick; fastInitWifiRouter polls at once and restarts the count', async () => {
    const polls = vi.spyOn(network, 'wifiGateway');
    service.startTimer();
    await clock.advance(900);
    expect(polls).toHaveBeenCalledTimes(0);
    await clock.advance(100);
    expect(polls).toHaveBeenCalledTimes(1);
    await clock.advance(500);
    await service.fastInitWifiRouter();
    expect(polls).toHaveBeenCalledTimes(2);
    await clock.advance(900);
    expect(polls).toHaveBeenCalledTimes(2);
    await clock.advance(100);
    expect(polls).toHaveBeenCalledTimes(3);
  });

  it('broadcasts the time once per tick', async () => {
    const seen: number[] = [];
    const remove = service.onTime((t) => seen.push(t));
    const start = clock.now();
    service.startTimer();
    await clock.advance(300);
    remove();
    await clock.advance(100);
    expect(seen).toEqual([start + 100, start + 200, start + 300]);
  });

  it('a change of the networks polls at once while the timer runs, a burst of them at most twice', async () => {
    const polls = vi.spyOn(network, 'wifiGateway');
    service.startTimer();
    const startedAt = clock.t;
    network.setGateway('192.168.43.1');
    await until(() => client.connect.mock.calls.length === 1, 'the connect');
    // Without a tick: the clock has not moved.
    expect(clock.t).toBe(startedAt);
    expect(appData().routerIp.value).toBe('192.168.43.1');
    polls.mockClear();
    // The scope's hotspot goes: cleared at once.
    network.setGateway('');
    network.setAddress('10.0.0.5');
    network.setAddress('10.0.0.6');
    await until(() => client.clear.mock.calls.length === 1, 'the clear');
    await settle();
    expect(polls.mock.calls.length).toBeLessThanOrEqual(2);
    service.stopTimer();
    network.setGateway('192.168.43.1');
    await settle();
    expect(client.connect).toHaveBeenCalledTimes(1);
  });

  it('no tick while stopped: no poll, no broadcast; one timer after two starts', async () => {
    const polls = vi.spyOn(network, 'wifiGateway');
    const seen: number[] = [];
    service.onTime((t) => seen.push(t));
    service.startTimer();
    service.startTimer();
    expect(clock.activeTimers).toBe(1);
    await clock.advance(100);
    expect(seen).toHaveLength(1);
    service.stopTimer();
    expect(service.isRunning).toBe(false);
    await clock.advance(5000);
    expect(seen).toHaveLength(1);
    expect(polls).not.toHaveBeenCalled();
    await settle();
  });
});
