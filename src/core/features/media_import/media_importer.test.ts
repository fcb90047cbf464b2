import path from 'node:path';
import { format } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { until } from '../../test_support/polling.js';
import { MB, sizeOf, startImportEnv, type ImportEnv } from './test_support/import_env.js';

let env: ImportEnv | undefined;

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail')
    console.log(env?.log.lines.filter((l) => /import|下载|DB/.test(l)).join('\n'));
  await env?.close();
  env = undefined;
});

async function card(e: ImportEnv, plan: { kind: 'photo' | 'video'; size: number; date: string }[]) {
  const added: FileInfo[] = [];
  for (const m of plan) added.push(await e.scope.control.addMedia(m));
  return added;
}

/** Every album file is byte-equal to the scope's file it came from, each scope file once. */
async function expectAlbumEqualsCard(e: ImportEnv, media: FileInfo[]): Promise<void> {
  const album = e.album();
  expect(album).toHaveLength(media.length);
  const hashes = album.map((f) => e.albumHash(f)).sort();
  expect(hashes).toEqual(media.map((m) => e.scopeHash(m.filePath)).sort());
}

/** The album's day folder of a media: its local date of creation. */
const dayOf = (m: FileInfo) => format(new Date(Number(m.createTime) * 1000), 'yyyy-MM-dd');
const stampOf = (m: FileInfo, plusSeconds = 0) =>
  format(new Date((Number(m.createTime) + plusSeconds) * 1000), 'yyyyMMddHHmmss');

const requestsFor = (e: ImportEnv, m: FileInfo) =>
  e.scope.control.journal({ method: 'GET' }).filter((j) => j.value === m.filePath);

describe('a connect with new media on the scope', () => {
  it('Ask offers them with their size; Import puts each into its day of the album, once', async () => {
    env = await startImportEnv('127.0.38.1', { mode: 'ask' });
    const media = await card(env, [
      { kind: 'photo', size: 1 * MB, date: '2026-12-20' },
      { kind: 'video', size: 3 * MB, date: '2026-12-20' },
      { kind: 'photo', size: 2 * MB, date: '2026-12-21' },
    ]);
    await env.connect();
    expect(await env.waitFor('offer')).toEqual({ kind: 'offer', count: 3, bytes: 6 * MB });
    expect(env.scope.control.journal({ method: 'GET' })).toEqual([]);

    env.services.mediaImporter.accept();
    expect(await env.waitFor('finished')).toEqual({ kind: 'finished', count: 3 });
    await expectAlbumEqualsCard(env, media);
    // Named as the app names snapshots and recordings, by the local creation time.
    const names = env.album();
    expect(names.map((n) => n.split('/')[0])).toEqual(media.map(dayOf).sort());
    expect(names.every((n) => /\/(IMG_\d{14}\.jpg|Video_\d{14}\.mp4)$/.test(n))).toBe(true);
    // The video's thumbnail is where the album looks for a recording's.
    const video = names.find((n) => n.includes('Video_'))!;
    const thumb = path.join(env.docs, 'temp', `thumbnail_${path.basename(video, '.mp4')}.jpeg`);
    expect(sizeOf(thumb)).toBeGreaterThan(0);
    // No partial file is left, and the album reads the new days.
    expect(env.album(true).filter((f) => f.startsWith('.') || f.includes('/.'))).toEqual([]);
    await env.services.localFileDataSource.resetLocalMediaGroups();
    expect(env.services.localFileDataSource.localMediaGroups.value.map((g) => g.dateFolder)).toEqual(
      [...new Set(media.map(dayOf))].sort().reverse(),
    );

    // A second connect offers nothing, also after an imported file was deleted from the album.
    await env.drop();
    env.services.mediaImporter.dismiss();
    const group = env.services.localFileDataSource.localMediaGroups.value[0]!;
    expect(await env.services.localFileDataSource.removeMedia(group.medias[0]!)).toBe(true);
    env.log.clear();
    await env.connect();
    await env.log.waitFor(': 0 new, 0 queued (ask)');
    expect(env.state()).toEqual({ kind: 'idle' });
    expect(env.album()).toHaveLength(2);

    // A media added later is offered alone.
    await card(env, [{ kind: 'photo', size: MB / 2, date: '2026-12-22' }]);
    expect(await env.waitFor('offer')).toEqual({ kind: 'offer', count: 1, bytes: MB / 2 });
    expect(requestsFor(env, media[0]!)).toHaveLength(1);
  });

  it.each([
    ['automatic', 'imports at once', 2],
    ['off', 'does nothing', 0],
  ] as const)('%s %s', async (mode, _what, imported) => {
    env = await startImportEnv('127.0.38.2', { mode });
    await card(env, [
      { kind: 'photo', size: MB, date: '2026-12-20' },
      { kind: 'photo', size: MB, date: '2026-12-20' },
    ]);
    await env.connect();
    if (imported) await env.waitFor('finished');
    else await env.log.waitFor(': 2 new, 0 queued (off)');
    expect(env.album()).toHaveLength(imported);
    expect(env.state().kind).toBe(imported ? 'finished' : 'idle');
  });

  it('Automatic takes a media added on the scope during an import into the same run', async () => {
    env = await startImportEnv('127.0.38.12', { mode: 'automatic' });
    const [video] = await card(env, [{ kind: 'video', size: 2 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 2 * MB, path: video!.filePath });
    await env.connect();
    await until(() => env!.state().kind === 'running', 'the import');
    const later = await card(env, [{ kind: 'photo', size: MB, date: '2026-12-21' }]);
    // One run, which counts both.
    expect(await env.waitFor('finished')).toEqual({ kind: 'finished', count: 2 });
    await expectAlbumEqualsCard(env, [video!, ...later]);
  });

  it('names two media of the same second apart, the second a second later', async () => {
    env = await startImportEnv('127.0.38.3', { mode: 'automatic' });
    const [a] = await card(env, [{ kind: 'photo', size: MB, date: '2026-12-20' }]);
    // A snapshot of the app at that very second is in the album already.
    const day = path.join(env.docs, 'media', dayOf(a!));
    await env.platform.files.mkdirp({ path: day });
    await env.platform.files.writeText({ path: `${day}/IMG_${stampOf(a!)}.jpg`, text: 'snapshot' });
    await env.connect();
    await env.waitFor('finished');
    expect(env.album()).toEqual([
      `${dayOf(a!)}/IMG_${stampOf(a!)}.jpg`,
      `${dayOf(a!)}/IMG_${stampOf(a!, 1)}.jpg`,
    ]);
  });
});

describe('a transfer that stops before the end', () => {
  it('is resumed with a range when the server cuts every transfer at 1 MB', async () => {
    env = await startImportEnv('127.0.38.4', { mode: 'automatic' });
    const [video] = await card(env, [{ kind: 'video', size: 3.5 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('cut', { afterBytes: MB, count: 100, path: video!.filePath });
    env.scope.control.resetHttpStats();
    await env.connect();
    await env.waitFor('finished');
    await expectAlbumEqualsCard(env, [video!]);
    // Each attempt asks for the bytes from where the file ends (a cut connection may lose a few
    // of the last ones it sent).
    const offsets = requestsFor(env, video!).map((r) =>
      Number(/^bytes=(\d+)-$/.exec(r.range ?? 'bytes=0-')![1]),
    );
    expect(offsets.length).toBeGreaterThanOrEqual(4);
    expect(offsets[0]).toBe(0);
    expect(offsets.every((o, i) => i === 0 || (o > offsets[i - 1]! && o <= offsets[i - 1]! + MB))).toBe(true);
    const thumbnail = sizeOf(path.join(env.scope.mediaDir, video!.thumbnailPath.replace(/^\/media\//, '')));
    expect(env.scope.control.httpStats().bytesSent).toBeLessThan(1.2 * video!.fileSize + thumbnail);
  });

  it('is fetched afresh from a server that ignores the range', async () => {
    env = await startImportEnv('127.0.38.5', { mode: 'automatic' });
    const [video] = await card(env, [{ kind: 'video', size: 3 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('cut', { afterBytes: MB, path: video!.filePath });
    env.scope.control.httpFault('ignoreRange', { count: 100, path: video!.filePath });
    await env.connect();
    await env.waitFor('finished');
    await expectAlbumEqualsCard(env, [video!]);
    const ranges = requestsFor(env, video!).map((r) => r.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    await env.log.waitFor('[import] 重新下载');
  });

  it('is fetched afresh when the file changed between two attempts', async () => {
    env = await startImportEnv('127.0.38.6', { mode: 'automatic', imports: { receiveTimeoutMs: 400 } });
    const [video] = await card(env, [{ kind: 'video', size: 3 * MB, date: '2026-12-20' }]);
    const before = env.scopeHash(video!.filePath);
    env.scope.control.httpFault('stall', { afterBytes: MB, path: video!.filePath });
    await env.connect();
    await until(() => requestsFor(env!, video!).length === 1, 'the first attempt');
    await env.scope.control.changeMedia(video!.filePath);
    await env.waitFor('finished');
    expect(env.scopeHash(video!.filePath)).not.toBe(before);
    await expectAlbumEqualsCard(env, [video!]);
    const [first, second] = requestsFor(env, video!);
    expect([first?.range, second?.range]).toEqual([undefined, `bytes=${MB}-`]);
  });

  it('goes on where it stopped after the link dropped and came back', async () => {
    env = await startImportEnv('127.0.38.7', { mode: 'automatic' });
    const media = await card(env, [
      { kind: 'photo', size: MB, date: '2026-12-20' },
      { kind: 'video', size: 4 * MB, date: '2026-12-20' },
    ]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 2 * MB, path: media[1]!.filePath });
    await env.connect();
    await until(() => {
      const s = env!.state();
      return s.kind === 'running' && s.done === 1 && s.bytesDone > MB + MB / 2;
    }, 'half the video');
    await env.drop();
    const waiting = await until(() => {
      const s = env!.state();
      return s.kind === 'running' && s.phase === 'waiting';
    }, 'the import to wait for the scope').then(() => env!.state());
    expect(waiting).toMatchObject({ done: 1, total: 2 });
    expect(env.album()).toHaveLength(1);
    await env.connect();
    expect(await env.waitFor('finished')).toEqual({ kind: 'finished', count: 2 });
    await expectAlbumEqualsCard(env, media);
    const ranges = requestsFor(env, media[1]!).map((r) => r.range);
    expect(ranges).toHaveLength(2);
    expect(Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1])).toBeGreaterThan(MB / 2);
  });

  it('pauses and resumes where it was; Cancel forgets the rest, which the next connect offers again', async () => {
    env = await startImportEnv('127.0.38.8', { mode: 'ask' });
    const media = await card(env, [
      { kind: 'video', size: 3 * MB, date: '2026-12-20' },
      { kind: 'photo', size: MB, date: '2026-12-20' },
    ]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 2 * MB, count: 2, path: media[0]!.filePath });
    env.scope.control.httpFault('slow', { bytesPerSecond: MB / 4, path: media[1]!.filePath });
    await env.connect();
    await env.waitFor('offer');
    const importer = env.services.mediaImporter;
    importer.accept();
    await until(() => {
      const s = env!.state();
      return s.kind === 'running' && s.bytesDone > MB;
    }, 'a part of the video');
    importer.pause();
    expect(env.state()).toMatchObject({ kind: 'running', phase: 'paused', done: 0, total: 2 });
    await new Promise((r) => setTimeout(r, 300));
    const paused = env.state();
    expect(paused.kind === 'running' && paused.bytesDone).toBeGreaterThan(MB);
    importer.resume();
    await until(() => requestsFor(env!, media[0]!).length === 2, 'the resumed request');
    expect(requestsFor(env, media[0]!)[1]?.range).toMatch(/^bytes=\d+-$/);
    await until(() => {
      const s = env!.state();
      return s.kind === 'running' && s.done === 1;
    }, 'the video');
    importer.cancel();
    await env.waitFor('idle');
    expect(env.album()).toHaveLength(1);
    expect(env.album(true).filter((f) => !f.includes('/'))).toEqual([]);

    await env.drop();
    await env.connect();
    expect(await env.waitFor('offer')).toMatchObject({ count: 1 });
  });
});

describe('one transfer per URL with the library', () => {
  it('a cell tapped while its media is imported joins that transfer and gets the album file', async () => {
    env = await startImportEnv('127.0.38.9', { mode: 'automatic' });
    const [video] = await card(env, [{ kind: 'video', size: 3 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 3 * MB, path: video!.filePath });
    await env.connect();
    const library = env.services.remoteFileDataSource;
    const url = env.services.remoteFileDataSource.remoteUrlPath(video!);
    await until(() => library.isDownloading(url), 'the import to run');
    const progress: number[] = [];
    const got = await library.downloadFile(url, (received) => progress.push(received));
    expect(got).toBe(path.join(env.docs, 'media', dayOf(video!), `Video_${stampOf(video!)}.mp4`));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(video!.fileSize);
    expect(requestsFor(env, video!)).toHaveLength(1);
    await env.waitFor('finished');
  });

  it('the import joins a download the library runs already', async () => {
    env = await startImportEnv('127.0.38.10', { mode: 'ask' });
    const [video] = await card(env, [{ kind: 'video', size: 2 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 4 * MB, path: video!.filePath });
    await env.connect();
    await env.waitFor('offer');
    const library = env.services.remoteFileDataSource;
    const url = env.services.remoteFileDataSource.remoteUrlPath(video!);
    const cached = library.downloadFile(url);
    await until(() => library.downloadCompleters.has(url), 'the library download to run');
    env.services.mediaImporter.accept();
    await env.waitFor('finished');
    await expectAlbumEqualsCard(env, [video!]);
    expect(await cached).toMatch(/\/temp\/[^/]+\/VID_/);
    expect(requestsFor(env, video!)).toHaveLength(1);
  });
});

describe('the live video', () => {
  it('makes a running transfer go on at the live rate, from where it was', async () => {
    env = await startImportEnv('127.0.38.11', { mode: 'automatic', imports: { liveBytesPerSecond: 8 * MB } });
    const [video] = await card(env, [{ kind: 'video', size: 3 * MB, date: '2026-12-20' }]);
    env.scope.control.httpFault('slow', { bytesPerSecond: 2 * MB, path: video!.filePath });
    await env.connect();
    await until(() => {
      const s = env!.state();
      return s.kind === 'running' && s.bytesDone > MB / 2;
    }, 'a part of the video');
    env.services.appData.videoPlaying.value = true;
    await env.waitFor('finished');
    env.services.appData.videoPlaying.value = false;
    await expectAlbumEqualsCard(env, [video!]);
    const ranges = requestsFor(env, video!).map((r) => r.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
  });
});
