import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseKitArgs, UsageError } from './cli.js';

describe('kit command line', () => {
  const url = ['--url', 'ws://127.0.0.1:4000/bridge'];

  it('takes the host, token, scope and suites, with the origin from the address', async () => {
    const o = await parseKitArgs(
      [...url, '--token', 'T', '--scope', '127.0.22.9', '--suite', 'files,sql', '--suite', 'grpc'],
      {},
    );
    const withPage = await parseKitArgs([...url, '--token', 'T', '--page', 'dist/app'], {});
    expect(withPage.page).toBe(path.resolve('dist/app'));
    expect(o).toMatchObject({
      url: 'ws://127.0.0.1:4000/bridge',
      token: 'T',
      origin: 'http://127.0.0.1:4000',
      scope: '127.0.22.9',
      suites: ['files', 'sql', 'grpc'],
      actions: false,
    });
    expect((await parseKitArgs([...url, '--token', 'T'], {})).suites).toHaveLength(8);
  });

  it('reads the token from the environment or a file', async () => {
    expect((await parseKitArgs(url, { ORVA_CONFORMANCE_TOKEN: 'E' })).token).toBe('E');
    const dir = await mkdtemp(path.join(tmpdir(), 'kit-cli-'));
    try {
      await writeFile(path.join(dir, 't'), 'F\n');
      expect((await parseKitArgs([...url, '--token-file', path.join(dir, 't')], {})).token).toBe('F');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no address', ['--token', 'T'], /--url is required/],
    ['an http address', ['--url', 'http://127.0.0.1:1/bridge', '--token', 'T'], /ws:\/\//],
    ['no token', url, /launch token/],
    ['an unknown suite', [...url, '--token', 'T', '--suite', 'camera'], /unknown suite camera/],
    ['an unknown option', [...url, '--token', 'T', '--fast'], /fast/],
  ])('refuses %s', async (_what, argv, message) => {
    const e = await parseKitArgs(argv, {}).catch((e: unknown) => e);
    expect(e).toBeInstanceOf(UsageError);
    expect((e as Error).message).toMatch(message);
  });
});
