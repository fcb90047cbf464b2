import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CALLS,
  BRIDGE_SUBSCRIPTIONS,
  chooseBridgeVersion,
  isBridgeCall,
  isBridgeSubscription,
} from './bridge_protocol.js';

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

describe('documents of record', () => {
  const doc = (name: string): string =>
    readFileSync(path.join(import.meta.dirname, '..', '..', '..', 'docs', name), 'utf8');
  const section = (text: string, from: string, to: string): string =>
    text.slice(text.indexOf(from), text.indexOf(to));
  const bridged = Object.entries({ ...BRIDGE_CALLS }).flatMap(([port, methods]) => [
    ...methods.map((m) => [port, m] as const),
    ...((BRIDGE_SUBSCRIPTIONS as Record<string, readonly string[]>)[port] ?? []).map(
      (m) => [port, m] as const,
    ),
  ]);

  it('the protocol names every bridged method with its arguments', () => {
    const methods = section(doc('bridge_protocol.md'), '## 8. Methods', '## 9.');
    const missing = bridged.filter(
      ([port, m]) => ![`\`${m}(`, `, ${m}(`, `\`${port}.${m}(`].some((s) => methods.includes(s)),
    );
    expect(missing).toEqual([]);
  });

  it('the Android host answers every bridged method and every channels method', () => {
    const review = section(doc('android.md'), '## 9. Review', 'What would change');
    const row = (port: string): string =>
      review.split('\n').find((l) => l.split('|')[1]?.trim() === port) ?? '';
    const channels = ['invokeMethod', 'listenEvents', 'send', 'onPlatformViewCreated'].map(
      (m) => ['channels', m] as const,
    );
    const missing = [...bridged, ...channels].filter(([port, m]) => !row(port).includes(`\`${m}\``));
    expect(missing).toEqual([]);
  });
});
