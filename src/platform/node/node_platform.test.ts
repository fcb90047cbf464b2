import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectPortError } from '../contract/contract_support.js';
import { createNodePlatform, scopeHostPredicate, type NodePlatform } from './node_platform.js';
import { scopeHttpPort } from '../ports/scope_ports.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';
import { HTTP_FORBIDDEN } from '../ports/http_port.js';

describe('node platform', () => {
  let dir: string;
  let platform: NodePlatform;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'node-platform-'));
    platform = createNodePlatform({
      rootDir: dir,
      gateway: '127.0.5.30',
      version: '1.2.0',
      buildNumber: '15',
    });
  });
  afterEach(async () => {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('wires the ports to one set of folders', async () => {
    const folders = await platform.system.folders();
    expect(await platform.system.packageInfo()).toMatchObject({ version: '1.2.0', buildNumber: '15' });

    const db = await platform.sql.open({ name: 'appconfig.db', version: 6 });
    expect(db.path).toBe(path.join(folders.databases, 'appconfig.db'));
    expect(await platform.files.exists({ path: db.path })).toBe(true);

    for (const folder of [folders.externalDocuments, folders.privateDocuments, folders.temp]) {
      await platform.files.writeText({ path: path.join(folder, 'x.txt'), text: 'x' });
    }
    // The key store's key is not reachable through the files port.
    await expectPortError(
      platform.files.list({ path: platform.system.layout.privateData }),
      FILES_OUTSIDE_ROOT,
    );
    await expectPortError(
      platform.http.download({
        url: `http://127.0.5.30:${scopeHttpPort}/a.jpg`,
        path: path.join(dir, 'a.jpg'),
      }),
      FILES_OUTSIDE_ROOT,
    );
  });

  it('reports the given gateway and lets tests move it', async () => {
    expect(await platform.network.wifiGateway()).toBe('127.0.5.30');
    platform.fixedNetwork!.setGateway('');
    expect(await platform.network.wifiGateway()).toBe('');
  });

  it('lets HTTP reach loopback and the reported gateway only', () => {
    let gateway = '';
    const allow = scopeHostPredicate(() => gateway);
    expect(allow('127.0.5.30')).toBe(true);
    expect(allow('192.168.43.1')).toBe(false);
    expect(allow('')).toBe(false);
    gateway = '192.168.43.1';
    expect(allow('192.168.43.1')).toBe(true);
    expect(allow('192.168.43.2')).toBe(false);
  });

  it('refuses hosts other than loopback and the gateway before sending', async () => {
    const { temp } = await platform.system.folders();
    await expectPortError(
      platform.http.download({
        url: `http://192.0.2.1:${scopeHttpPort}/a.jpg`,
        path: path.join(temp, 'a.jpg'),
      }),
      HTTP_FORBIDDEN,
    );
  });
});
