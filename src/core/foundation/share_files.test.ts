import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import type { ShareResult } from '../../platform/ports/system_port.js';
import { resetAppLog } from '../config/app_log.js';
import { resetTranslateForTests, setCurrentLocale } from '../models/translate.js';
import { until } from '../test_support/link_harness.js';
import { jxToastQueue, resetJxToast } from './jx_toast.js';
import { shareFiles } from './share_files.js';

describe('sharing where the system has no share sheet', () => {
  let dir: string;
  let platform: NodePlatform;
  let answer: ShareResult;
  let file: string;

  beforeEach(async () => {
    resetAppLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'share-files-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '', opener: { shareFiles: async () => answer } });
    file = path.join((await platform.system.folders()).temp, 'a.csv');
    await writeFile(file, 'x');
  });

  afterEach(async () => {
    resetJxToast();
    resetTranslateForTests();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    {
      answer: { status: 'saved', folder: '/home/u/Shared' } as ShareResult,
      toast: 'Copie enregistrée dans /home/u/Shared',
    },
    { answer: { status: 'success' } as ShareResult, toast: undefined },
  ])('$answer.status: toast $toast', async ({ answer: given, toast }) => {
    setCurrentLocale({ languageCode: 'fr', countryCode: '' });
    answer = given;
    const shown: string[] = [];
    jxToastQueue().current.listen((t) => t && shown.push(t.text));
    expect(await shareFiles(() => true, [file], 'A', platform.system)).toEqual(given);
    // A toast is queued before shareFiles answers.
    if (toast) await until(() => shown.length > 0, 'the toast');
    else expect([jxToastQueue().pendingCount, jxToastQueue().isShowing]).toEqual([0, false]);
    expect(shown).toEqual(toast ? [toast] : []);
  });
});
