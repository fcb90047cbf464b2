// Faults the reliability tests found, each pinned by the smallest case that shows it.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appData, resetAppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import { DeviceStateSchema, StateKey } from '../grpc/orva/control_pb.js';
import { resetAppService } from '../services/app_service.js';
import { ManualClock } from '../test_support/manual_clock.js';
import { GrpcClient } from './grpc_client.js';

describe('a scope that sends NaN', () => {
  let client: GrpcClient;

  beforeEach(() => {
    resetAppLog();
    resetAppData();
    resetAppService({ clock: new ManualClock() });
    client = new GrpcClient();
  });

  afterEach(() => {
    client._dispose();
    resetAppService();
  });

  it.each([
    [
      'ballistic configuration',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: { twistRate: NaN, bullet: { weight: NaN } } },
      () => appData().ballisticCalConfig,
    ],
    [
      'bullet of a ballistic configuration',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: { range: 100, bullet: { ballisticCoefficient: NaN } } },
      () => appData().ballisticCalConfig,
    ],
  ] as const)('the same %s pushed twice notifies once', async (_n, key, value, field) => {
    // Each push is a message of its own, decoded from the wire.
    const wire = toBinary(DeviceStateSchema, create(DeviceStateSchema, { key, value: { value } } as never));
    const listener = vi.fn();
    field().listen(listener);
    await client._parseDeviceState(fromBinary(DeviceStateSchema, wire));
    await client._parseDeviceState(fromBinary(DeviceStateSchema, wire));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
