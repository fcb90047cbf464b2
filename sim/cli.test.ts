import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StateKey } from '../src/core/grpc/orva/control_pb.js';
import { namedNetNamespace } from './net_namespace.js';
import { TestClient } from './test_support/grpc_test_client.js';
import { scopeGrpcPort, scopeHttpPort } from '../src/platform/ports/scope_ports.js';

const ADDRESS = '127.0.3.5';
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function run(args: string[]) {
  const child = spawn('node_modules/.bin/tsx', ['sim/cli.ts', ...args], { stdio: 'pipe' });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (text: string, ms = 20000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in: ${out} ${err}`)), ms);
      const check = () => {
        if (!out.includes(text)) return;
        clearTimeout(timer);
        resolve(out);
      };
      child.stdout.on('data', check);
      check();
    });
  return { child, exited, printed, output: () => ({ out, err }) };
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, ADDRESS);
    s.on('connect', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

describe('npm run sim', () => {
  it('serves what it prints, and stops cleanly on SIGTERM', async () => {
    const sim = run([
      '--address',
      ADDRESS,
      '--size',
      '320x256',
      '--fps',
      '15',
      '--model',
      'MP35',
      '--serial',
      'MP35CLI001',
      '--strict-keepalive',
    ]);
    const out = await sim.printed('ready');
    expect(out).toContain(`${ADDRESS}:${scopeGrpcPort}`);
    expect(out).toContain(`http://${ADDRESS}:${scopeHttpPort}/media/`);
    expect(out).toContain(`http://${ADDRESS}:8081/control`);
    expect(out).toContain('keep-alive: strict');
    const client = new TestClient(ADDRESS, scopeGrpcPort);
    try {
      const status = (await client.getState(StateKey.DEVICE_STATUS)).value?.value.value;
      expect(status).toMatchObject({
        deviceType: 'MP35',
        serialNumber: 'MP35CLI001',
        imageWidth: 320,
        imageHeight: 256,
      });
    } finally {
      client.close();
    }
    sim.child.kill('SIGTERM');
    expect(await sim.exited).toBe(0);
    expect(sim.output().out).toContain('stopped');
    expect(await portOpen(scopeGrpcPort)).toBe(false);
    expect(await portOpen(scopeHttpPort)).toBe(false);
  });

  it.each([
    [[], /--address is required/],
    // Inside a namespace `ip netns` named, another address is allowed (a rig's), and this one is not there.
    [['--address', '10.0.0.1'], namedNetNamespace() === undefined ? /loopback/ : /EADDRNOTAVAIL/],
    [['--address', ADDRESS, '--size', 'big'], /--size must be WIDTHxHEIGHT/],
    [['--address', ADDRESS, '--size', '2560x1440'], /size must be between/],
    [['--address', ADDRESS, '--fps', 'x'], /--fps must be a whole number/],
    [['--address', ADDRESS, '--bitrate', 'fast'], /--bitrate must be a number of bits\/s/],
    [['--address', ADDRESS, '--bitrate', '900M'], /bit rate must be 100k to 100M/],
    [['--address', ADDRESS, '--noise', 'lots'], /--noise must be a number/],
    [['--address', ADDRESS, '--file', '/nonexistent.h264'], /not an H.264 Annex-B file/],
  ])('refuses %j', async (args, message) => {
    const sim = run(args);
    expect(await sim.exited).not.toBe(0);
    expect(sim.output().err).toMatch(message);
  });
});
