import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../config/app_language.js';
import { resetAppLog } from '../config/app_log.js';
import type { AssetBundle } from '../foundation/asset_bundle.js';
import { getCurrentLocale, resetTranslateForTests, tr } from '../models/translate.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import type { Platform } from '../../platform/ports/platform.js';
import { composeApp, disposeApp, type AppServices } from './app_root.js';
import { main, onToolkitError, type UiBinding } from './main.js';
import { appConfig, appData, dbManager } from './app_accessors.js';

const projectRoot = path.resolve(import.meta.dirname, '../../..');
const projectAssets: AssetBundle = {
  load: async (p: string) => new Uint8Array(await readFile(path.join(projectRoot, p))),
};

function fakeBinding(calls: string[]): UiBinding & { handler?: (e: unknown, label: string) => void } {
  const binding: UiBinding & { handler?: (e: unknown, label: string) => void } = {
    ensureInitialized: () => calls.push('ensureInitialized'),
    setErrorHandler: (h) => {
      binding.handler = h;
      calls.push('setErrorHandler');
    },
    runApp: () => calls.push('runApp'),
  };
  return binding;
}

describe('start-up', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;

  async function reset(): Promise<void> {
    await disposeApp();
    resetAppLog();
    resetTranslateForTests();
  }

  let composed: AppServices;

  function compose(p: Platform = platform, assets: AssetBundle = projectAssets): AppServices {
    composed = composeApp({ platform: p, assets });
    return composed;
  }

  async function start(p: Platform = platform, assets: AssetBundle = projectAssets): Promise<string[]> {
    compose(p, assets);
    return run();
  }

  async function run(): Promise<string[]> {
    const calls: string[] = [];
    await main(fakeBinding(calls), composed);
    await log.settle();
    return calls;
  }

  beforeEach(async () => {
    await reset();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'startup-'));
    platform = createNodePlatform({
      rootDir: dir,
      version: '1.2.0',
      buildNumber: '15',
      env: { LANG: 'de_DE.UTF-8' },
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await reset();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs its steps in order, logs each, and shows the root last', async () => {
    const latest = { path: `${platform.system.layout.externalDocuments}/media/2026-01-01/IMG_1.jpg` };
    vi.spyOn(compose().fileHelper, 'getTheLatestMediaFile').mockResolvedValue(latest);
    const calls = await run();

    expect(calls).toEqual(['ensureInitialized', 'setErrorHandler', 'runApp']);
    const docs = platform.system.layout.externalDocuments;
    const expected = [
      '==== App Start ====',
      '==== UI binding initialized ====',
      'Database initialized',
      'App configuration loaded: language=auto',
      '==== App version: 1.2.0 build number: 15 ====',
      '******Initializing JxFoundation...',
      `******JxFoundation initialized successfully. Document path: ${docs}`,
      `==== AppPath: ${docs} ====`,
      `>>>>>> MediaPath: ${docs}/media`,
    ];
    const positions = expected.map((line) => log.lines.indexOf(line));
    expect(
      positions.every((p) => p >= 0),
      `missing: ${expected.filter((_, i) => positions[i]! < 0)}`,
    ).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    expect(appConfig().language).toBe(AppLanguage.auto);
    expect(appConfig().packageInfo).toMatchObject({ version: '1.2.0', buildNumber: '15' });
    expect(getCurrentLocale()).toEqual({ languageCode: 'de', countryCode: '' });
    expect(existsSync(path.join(platform.system.layout.databases, 'bulletInfo.db'))).toBe(true);
    expect(existsSync(path.join(docs, 'temp'))).toBe(true);
    expect(appData().latestMediaFile.value).toBe(latest);
  });

  it('applies the stored language at the next start', async () => {
    await start();
    await dbManager().setLanguage(AppLanguage.polish);
    await reset();
    log = captureLog();
    await start();
    expect(appConfig().language).toBe(AppLanguage.polish);
    expect(getCurrentLocale()?.languageCode).toBe('pl');
    expect(log.lines).toContain('App configuration loaded: language=polish');
  });

  it('a database that cannot be opened skips every later step, and the root still shows', async () => {
    const failing: Platform = {
      ...platform,
      sql: { ...platform.sql, open: () => Promise.reject(new Error('disk I/O error')) },
    };
    const calls = await start(failing);

    expect(calls.at(-1)).toBe('runApp');
    expect(log.lines).toContain('Error during app initialization: Error: disk I/O error');
    for (const skipped of [
      'Database initialized',
      'App configuration loaded',
      '==== App version',
      '>>>>>> MediaPath',
    ])
      expect(log.count(skipped), skipped).toBe(0);
    expect(appConfig().language).toBeUndefined();
    expect(appConfig().packageInfo).toBeUndefined();
    expect(appData().latestMediaFile.value).toBeUndefined();
    expect(existsSync(path.join(platform.system.layout.databases, 'bulletInfo.db'))).toBe(false);
    // The root needs a language: the system's.
    expect(getCurrentLocale()?.languageCode).toBe('de');
    expect(tr('strSave')).not.toBe('strSave');
  });

  it('a missing catalogue asset is printed and start-up goes on to the end', async () => {
    const printed: string[] = [];
    const original = console.log;
    console.log = (line: string) => printed.push(line);
    try {
      await start(platform, { load: () => Promise.reject(new Error('Unable to load asset')) });
    } finally {
      console.log = original;
    }
    expect(
      printed.some((l) => l.startsWith('Error initializing database: Error: Unable to load asset')),
    ).toBe(true);
    expect(log.lines.some((l) => l.startsWith('>>>>>> MediaPath: '))).toBe(true);
  });

  it('a failing orientation lock does not stop start-up', async () => {
    const failing: Platform = {
      ...platform,
      system: { ...platform.system, setPortrait: () => Promise.reject(new Error('no lock')) },
    };
    const calls = await start(failing);
    expect(calls).toEqual(['ensureInitialized', 'setErrorHandler', 'runApp']);
    expect(log.lines).toContain('Database initialized');
  });

  it('toolkit errors are logged between "====" marks', async () => {
    const printed: unknown[] = [];
    const original = console.error;
    console.error = (e: unknown) => printed.push(e);
    try {
      onToolkitError(new TypeError('x is undefined'), 'UI error');
      onToolkitError('plain text', 'Unhandled rejection');
    } finally {
      console.error = original;
    }
    await log.settle();
    expect(log.lines).toEqual([
      '==== UI error: TypeError: x is undefined ====',
      '==== Unhandled rejection: plain text ====',
    ]);
    expect(printed).toHaveLength(2);
  });
});
