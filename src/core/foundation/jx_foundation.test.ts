import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { composeApp, disposeApp } from '../main/app_root.js';
import { captureLog } from '../test_support/log_capture.js';
import type { Platform } from '../../platform/ports/platform.js';
import type { SystemFolders } from '../../platform/ports/system_port.js';
import { fileHelper } from './file_helper.js';
import { foundationCache, JxFoundation } from './jx_foundation.js';

/** The app built on a platform that has only its folders. */
function withFolders(folders: () => Promise<SystemFolders>): void {
  composeApp({ platform: { system: { folders } } as unknown as Platform });
}

const folders = (externalDocuments: string): SystemFolders => ({
  externalDocuments,
  privateDocuments: '/data/app/documents',
  databases: '/data/app/databases',
  temp: '/cache',
});

describe('FoundationCache and JxFoundation', () => {
  beforeEach(() => resetAppLog());
  afterEach(async () => {
    await disposeApp();
    resetAppLog();
  });

  it.each([
    ['the external folder when there is one', '/sdcard/app/documents', '/sdcard/app/documents'],
    ['the private documents folder without one', '', '/data/app/documents'],
  ])('takes %s', async (_, external, expected) => {
    withFolders(async () => folders(external));
    await foundationCache().initFoundationCache();
    expect(JxFoundation.appDocumentPath).toBe(expected);
  });

  it('keeps the first path on a second call', async () => {
    let external = '/sdcard/first';
    withFolders(async () => folders(external));
    await foundationCache().initFoundationCache();
    external = '/sdcard/second';
    await foundationCache().initFoundationCache();
    expect(JxFoundation.appDocumentPath).toBe('/sdcard/first');
  });

  it('initKit hands the path to the album folders and logs it', async () => {
    const log = captureLog();
    withFolders(async () => folders('/sdcard/app'));
    await JxFoundation.initKit();
    await log.settle();
    expect(fileHelper().documentPath).toBe('/sdcard/app');
    expect(log.lines).toEqual([
      '******Initializing JxFoundation...',
      '******JxFoundation initialized successfully. Document path: /sdcard/app',
    ]);
  });

  it('initKit logs a failure and returns normally with the path unset', async () => {
    const log = captureLog();
    withFolders(() => Promise.reject(new Error('no storage')));
    await expect(JxFoundation.initKit()).resolves.toBeUndefined();
    await log.settle();
    expect(log.lines.at(-1)).toBe('******Error initializing JxFoundation: Error: no storage');
    expect(JxFoundation.appDocumentPath).toBe('');
  });
});
