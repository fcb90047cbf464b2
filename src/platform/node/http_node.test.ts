import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeHttpPortContract } from '../contract/http_contract.js';
import { createNodeHttpPort, isLoopbackHost } from './http_node.js';

describeHttpPortContract('node', '127.0.5.1', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'http-node-'));
  const root = path.join(dir, 'root');
  await mkdir(root);
  return {
    // 192.0.2.0/24 is a documentation range; the predicate refuses it before any packet.
    http: createNodeHttpPort({ roots: [root], allowHost: (h) => h.startsWith('127.0.5.') }),
    dir: root,
    outside: dir,
    refusedHost: '192.0.2.1',
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('node http port', () => {
  it.each([
    ['127.0.5.9', true],
    ['127.255.255.254', true],
    ['localhost', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['192.168.43.1', false],
    ['', false],
  ])('treats %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
