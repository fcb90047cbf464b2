import { describe, expect, it } from 'vitest';
import { chooseBridgeVersion, isBridgeCall, isBridgeSubscription } from './bridge_protocol.js';

describe('version choice', () => {
  it.each([
    ['the newest both speak', ['orva-bridge.2', 'orva-bridge.1'], [1, 2], 2],
    ['in any order of offer', ['orva-bridge.1', 'orva-bridge.2'], [1, 2], 2],
    ['an older one the host still speaks', ['orva-bridge.3', 'orva-bridge.1'], [1, 2], 1],
    ['none when they share none', ['orva-bridge.3'], [1, 2], undefined],
    [
      'none from malformed names',
      ['orva-bridge.01', 'orva-bridge.1x', 'orva-bridge.', 'orva-bridge', 'orva-bridge.-1'],
      [1],
      undefined,
    ],
    ['none from other subprotocols', ['token.1', 'session.1'], [1], undefined],
  ])('picks %s', (_what, offered, spoken, chosen) => {
    expect(chooseBridgeVersion(offered, spoken)).toBe(chosen);
  });
});

describe('method list', () => {
  it.each([
    ['files', 'readText', true, false],
    ['grpc', 'serverStream', false, true],
    ['system', 'onLifecycle', false, true],
    ['files', 'constructor', false, false],
    ['constructor', 'name', false, false],
    ['channels', 'invokeMethod', false, false],
  ])('%s.%s: call %s, subscription %s', (port, method, call, sub) => {
    expect(isBridgeCall(port, method)).toBe(call);
    expect(isBridgeSubscription(port, method)).toBe(sub);
  });
});
