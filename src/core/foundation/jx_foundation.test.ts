import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import { captureLog } from '../test_support/log_capture.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SystemFolders, SystemPort } from '../../platform/ports/system_port.js';
import { FileHelper } from './file_helper.js';
import { FoundationCache, JxFoundation } from './jx_foundation.js';

/** The document path's holder on a system that has only its folders. */
function withFolders(folders: () => Promise<SystemFolders>): FoundationCache {
  return new FoundationCache({ system: { folders } });
}

const folders = (externalDocuments: string): SystemFolders => ({
  externalDocuments,
  privateDocuments: '/data/app/documents',
  databases: '/data/app/databases',
  temp: '/cache',
});

describe('FoundationCache and JxFoundation', () => {
  beforeEach(() => resetAppLog());
  afterEach(() => resetAppLog());

  it.each([
    ['the external folder when there is one', '/sdcard/app/documents', '/sdcard/app/documents'],
    ['the private documents folder without one', '', '/data/app/documents'],
  ])('takes %s', async (_, external, expected) => {
    const cache = withFolders(async () => folders(external));
    await cache.initFoundationCache();
    expect(cache.appDocumentPath).toBe(expected);
  });

  it('keeps the first path on a second call', async () => {
    let external = '/sdcard/first';
    const cache = withFolders(async () => folders(external));
    await cache.initFoundationCache();
    external = '/sdcard/second';
    await cache.initFoundationCache();
    expect(cache.appDocumentPath).toBe('/sdcard/first');
  });

  it('initKit fills the path, which the album folders read, and logs it', async () => {
    const log = captureLog();
    const cache = withFolders(async () => folders('/sdcard/app'));
    const album = new FileHelper({
      files: {} as FilesPort,
      system: {} as SystemPort,
      store: new AppData(),
      cache,
    });
    await JxFoundation.initKit(cache);
    await log.settle();
    expect([album.documentPath, album.mediaFolderPath, album.tempFolderPath]).toEqual([
      '/sdcard/app',
      '/sdcard/app/media',
      '/sdcard/app/temp',
    ]);
    expect(log.lines).toEqual([
      '******Initializing JxFoundation...',
      '******JxFoundation initialized successfully. Document path: /sdcard/app',
    ]);
  });

  it('initKit logs a failure and returns normally with the path unset', async () => {
    const log = captureLog();
    const cache = withFolders(() => Promise.reject(new Error('no storage')));
    await expect(JxFoundation.initKit(cache)).resolves.toBeUndefined();
    await log.settle();
    expect(log.lines.at(-1)).toBe('******Error initializing JxFoundation: Error: no storage');
    expect(cache.appDocumentPath).toBe('');
  });
});
