import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { parseCli } from './cli.js';
import { createRecordingOpener } from './recording_opener.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'recording-opener-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('answers from openable.json, read at every request, and records every request', async () => {
  const opener = createRecordingOpener(dir);
  expect(await opener.canOpenUrl!('https://a.example/x')).toBe(false);
  await writeFile(path.join(dir, 'openable.json'), JSON.stringify(['https://']));
  expect(await opener.canOpenUrl!('https://a.example/x')).toBe(true);
  expect(await opener.canOpenUrl!('fb://profile/1')).toBe(false);
  await opener.openUrl!('https://a.example/x');
  await writeFile(path.join(dir, 'openable.json'), 'not json');
  expect(await opener.canOpenUrl!('https://a.example/x')).toBe(false);
  expect(await opener.shareFiles!(['/d/a.csv'], 'A')).toEqual({ status: 'success' });
  const lines = (await readFile(path.join(dir, 'opens.log'), 'utf8'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  expect(lines).toEqual([
    { op: 'canOpenUrl', url: 'https://a.example/x' },
    { op: 'canOpenUrl', url: 'https://a.example/x' },
    { op: 'canOpenUrl', url: 'fb://profile/1' },
    { op: 'openUrl', url: 'https://a.example/x' },
    { op: 'canOpenUrl', url: 'https://a.example/x' },
    { op: 'shareFiles', paths: ['/d/a.csv'], title: 'A' },
  ]);
});

it('is chosen on the command line only by --record-opens', () => {
  expect(parseCli([], { HOME: '/h' }).recordOpens).toBeUndefined();
  expect(parseCli(['--record-opens', '/tmp/rec'], { HOME: '/h' }).recordOpens).toBe('/tmp/rec');
});
