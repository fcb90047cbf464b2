// Every bridged call, given arguments of every wrong shape, answers with a code of its port: never
// one of Node's own (ERR_INVALID_ARG_TYPE, ENAMETOOLONG), which no page knows, nor `internal`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform.js';
import * as bridgeProtocol from '../platform/ports/bridge_protocol.js';
import { BRIDGE_INTERNAL } from '../platform/ports/bridge_protocol.js';
import * as filesPort from '../platform/ports/files_port.js';
import * as grpcPort from '../platform/ports/grpc_port.js';
import * as httpPort from '../platform/ports/http_port.js';
import * as networkPort from '../platform/ports/network_port.js';
import * as portError from '../platform/ports/port_error.js';
import * as sqlPort from '../platform/ports/sql_port.js';
import * as systemPort from '../platform/ports/system_port.js';
import { startHarness, type Harness } from './test_support/bridge_harness.js';

/** The codes the ports and the bridge name: their exported constants' lower-case values. */
const KNOWN = new Set(
  [bridgeProtocol, filesPort, grpcPort, httpPort, networkPort, portError, sqlPort, systemPort]
    .flatMap((m) => Object.entries(m))
    .filter(([name, v]) => /^[A-Z_]+$/.test(name) && typeof v === 'string' && /^[a-z_]+$/.test(v))
    .map(([, v]) => v as string),
);

const WRONG: unknown[] = [undefined, null, 7, -1.5, 'x', '', true, [], {}, new Uint8Array(2), ['a', 1]];
const FIELDS = [
  'path',
  'data',
  'text',
  'writeId',
  'from',
  'to',
  'paths',
  'title',
  'kind',
  'db',
  'sql',
  'params',
  'statements',
  'name',
  'version',
  'steps',
  'url',
  'timeoutMs',
  'receiveTimeoutMs',
  'channelId',
  'host',
  'port',
  'request',
  'deadlineMs',
  'on',
  'permission',
  'plaintext',
  'ciphertext',
];

describe('the bridge given arguments of the wrong shape', () => {
  let dir: string;
  let platform: NodePlatform;
  let harness: Harness;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'bridge-fuzz-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    const { layout } = platform.system;
    harness = await startHarness(platform, {
      address: '127.0.0.1',
      fileRoots: [layout.privateDocuments, layout.databases, layout.temp, layout.externalDocuments],
    });
  });
  afterAll(async () => {
    await harness?.close();
    await platform?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers every call with a code its port names', async () => {
    const { client } = harness.connect();
    const { temp } = await platform.system.folders();
    // Each wrong value in every field at once, and in each field beside valid-looking others.
    const requests: unknown[][] = [[], ...WRONG.map((w) => [w])];
    for (const w of WRONG) {
      requests.push([Object.fromEntries(FIELDS.map((f) => [f, w]))]);
      for (const field of FIELDS) {
        requests.push([{ path: `${temp}/f.txt`, from: `${temp}/f.txt`, to: `${temp}/g.txt`, [field]: w }]);
      }
    }
    const unknown = new Map<string, string>();
    for (const [port, methods] of Object.entries(bridgeProtocol.BRIDGE_CALLS)) {
      for (const method of methods) {
        for (const args of requests) {
          const code = await client.call(port, method, args).then(
            () => undefined,
            (e: { code?: unknown; message?: unknown }) => e.code,
          );
          if (code !== undefined && (!KNOWN.has(String(code)) || code === BRIDGE_INTERNAL)) {
            unknown.set(`${port}.${method}: ${String(code)}`, JSON.stringify(args));
          }
        }
      }
    }
    expect(Object.fromEntries(unknown)).toEqual({});
  }, 120_000);
});
