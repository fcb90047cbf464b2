import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectPortError } from '../contract/contract_support.js';
import { describeSystemPortContract } from '../contract/system_contract.js';
import type { ShareResult } from '../ports/system_port.js';
import { createNodeSystemPort, localeFromEnv, type NodeSystemOptions } from './system_node.js';
import { SYSTEM_DECRYPT_FAILED, SYSTEM_NOT_FOUND, SYSTEM_PERMISSION_DENIED } from '../ports/system_port.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';
import { NOT_SUPPORTED } from '../ports/port_error.js';

describeSystemPortContract('node', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'system-node-'));
  const system = createNodeSystemPort({ rootDir: dir, env: { LANG: 'de_DE.UTF-8' } });
  return {
    system,
    emitLifecycle: (s) => system.emitLifecycle(s),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

describeSystemPortContract('node with an import folder', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'system-node-'));
  const system = createNodeSystemPort({ rootDir: dir, importFolder: path.join(dir, 'Pictures') });
  return {
    system,
    emitLifecycle: (s) => system.emitLifecycle(s),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('node system port', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'system-node-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const make = (o: Partial<NodeSystemOptions> = {}) => createNodeSystemPort({ rootDir: dir, ...o });

  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'pl_PL.UTF-8' }, 'pl-PL'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('reads the locale from %o as %s', (env, tag) => {
    expect(localeFromEnv(env)).toBe(tag);
  });

  it('keeps the key in a 0600 file outside the app folders and reuses it', async () => {
    const sealed = await make().encrypt({ plaintext: 'pw' });
    const system = make();
    expect(await system.decrypt({ ciphertext: sealed })).toBe('pw');
    const keyDir = system.layout.privateData;
    const [keyName] = await readdir(keyDir);
    const keyStat = await stat(path.join(keyDir, keyName!));
    expect(keyStat.mode & 0o777).toBe(0o600);
    expect(keyStat.size).toBe(32);
    const folders = await system.folders();
    for (const f of Object.values(folders).filter((p) => p !== '')) {
      expect(keyDir.startsWith(f + path.sep)).toBe(false);
    }
  });

  it('agrees on one key when two instances create it at once', async () => {
    const [a, b] = [make(), make()];
    const [sa, sb] = await Promise.all([a.encrypt({ plaintext: 'a' }), b.encrypt({ plaintext: 'b' })]);
    expect(await b.decrypt({ ciphertext: sa })).toBe('a');
    expect(await a.decrypt({ ciphertext: sb })).toBe('b');
    expect(await readdir(a.layout.privateData)).toHaveLength(1);
  });

  it('does not decrypt what another key store encrypted', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'system-node-'));
    try {
      const sealed = await createNodeSystemPort({ rootDir: other }).encrypt({ plaintext: 'pw' });
      await expectPortError(make().decrypt({ ciphertext: sealed }), SYSTEM_DECRYPT_FAILED);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('lays its folders out below the root and falls back without external storage', async () => {
    const folders = await make().folders();
    for (const p of Object.values(folders)) expect(p.startsWith(dir + path.sep)).toBe(true);
    for (const p of Object.values(folders)) expect((await stat(p)).isDirectory()).toBe(true);
    expect((await make({ externalStorage: false }).folders()).externalDocuments).toBe('');
  });

  it('copies into the gallery without overwriting, and refuses files outside the app folders', async () => {
    const system = make();
    const { privateDocuments } = await system.folders();
    const photo = path.join(privateDocuments, 'IMG_20240501103015.jpg');
    await writeFile(photo, 'jpeg');
    expect(await system.saveToGallery({ path: photo, kind: 'image' })).toEqual({
      folder: system.layout.gallery,
    });
    await system.saveToGallery({ path: photo, kind: 'image' });
    expect((await readdir(system.layout.gallery)).sort()).toEqual([
      'IMG_20240501103015 (1).jpg',
      'IMG_20240501103015.jpg',
    ]);
    expect(await readFile(photo, 'utf8')).toBe('jpeg');

    await expectPortError(
      system.saveToGallery({ path: path.join(privateDocuments, 'none.mp4'), kind: 'video' }),
      SYSTEM_NOT_FOUND,
    );
    const outside = path.join(dir, 'outside.jpg');
    await writeFile(outside, 'x');
    await expectPortError(system.saveToGallery({ path: outside, kind: 'image' }), FILES_OUTSIDE_ROOT);
    system.setGalleryPermission(false);
    await expectPortError(system.saveToGallery({ path: photo, kind: 'image' }), SYSTEM_PERMISSION_DENIED);
    expect(await readdir(system.layout.gallery)).toHaveLength(2);
  });

  it.each([
    ['the gallery folder', (d: string) => path.join(d, 'Pictures', 'orva-companion')],
    ['the Pictures folder above it', (d: string) => path.join(d, 'Pictures')],
  ])('saves nothing through %s when it is a link out', async (_what, linkAt) => {
    const system = make();
    const { privateDocuments } = await system.folders();
    const photo = path.join(privateDocuments, 'IMG_1.jpg');
    await writeFile(photo, 'jpeg');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await mkdir(path.dirname(linkAt(dir)), { recursive: true });
    await symlink(elsewhere, linkAt(dir));
    await expectPortError(system.saveToGallery({ path: photo, kind: 'image' }), FILES_OUTSIDE_ROOT);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it("sets a key store's key that is a link aside, and never reads through it", async () => {
    const system = make();
    const elsewhere = path.join(dir, 'elsewhere.key');
    await writeFile(elsewhere, Buffer.alloc(32, 7));
    await mkdir(system.layout.privateData, { recursive: true });
    await symlink(elsewhere, path.join(system.layout.privateData, 'key_store.key'));
    const sealed = await system.encrypt({ plaintext: 'pw' });
    expect(await make().decrypt({ ciphertext: sealed })).toBe('pw');
    expect(await readFile(elsewhere)).toEqual(Buffer.alloc(32, 7));
    const names = await readdir(system.layout.privateData);
    expect(names.filter((n) => n.startsWith('key_store.key.damaged-'))).toHaveLength(1);
    expect((await lstat(path.join(system.layout.privateData, 'key_store.key'))).isSymbolicLink()).toBe(false);
  });

  it('records screen, orientation, splash and permission requests', async () => {
    const system = make({ galleryPermission: false });
    await system.keepScreenOn({ on: true });
    await system.setPortrait();
    await system.removeSplash();
    expect(await system.requestGalleryPermission({ permission: 'storage' })).toBe(false);
    system.setGalleryPermission(true);
    expect(await system.requestGalleryPermission({ permission: 'photos' })).toBe(true);
    expect(system.record).toEqual({
      screenOn: true,
      portrait: true,
      splashRemoved: true,
      permissionRequests: ['storage', 'photos'],
    });
  });

  it('refuses the actions without an opener and passes them to one', async () => {
    const bare = make();
    await expectPortError(bare.openUrl({ url: 'https://example.invalid/' }), NOT_SUPPORTED);
    await expectPortError(bare.openWifiSettings(), NOT_SUPPORTED);
    await expectPortError(bare.shareFiles({ paths: [] }), NOT_SUPPORTED);
    expect(await bare.canOpenUrl({ url: 'https://example.invalid/' })).toBe(false);

    const shared: [string[], string | undefined][] = [];
    const opened: string[] = [];
    const system = make({
      opener: {
        openUrl: async (u) => void opened.push(u),
        canOpenUrl: async (u) => u.startsWith('https:'),
        shareFiles: async (paths, title): Promise<ShareResult> => {
          shared.push([paths, title]);
          return { status: 'success' };
        },
      },
    });
    const { temp } = await system.folders();
    await mkdir(path.join(temp, 'SN1'), { recursive: true });
    const file = path.join(temp, 'SN1', 'a.jpg');
    await writeFile(file, 'x');
    expect(await system.shareFiles({ paths: [file], title: 'a' })).toEqual({ status: 'success' });
    expect(shared).toEqual([[[file], 'a']]);
    await expectPortError(system.shareFiles({ paths: [path.join(temp, 'gone.jpg')] }), SYSTEM_NOT_FOUND);
    await system.openUrl({ url: 'https://example.invalid/' });
    expect(opened).toEqual(['https://example.invalid/']);
    expect(await system.canOpenUrl({ url: 'mailto:x' })).toBe(false);
  });

  describe('the import folder', () => {
    const pictures = () => path.join(dir, 'Pictures');

    it('takes copies below it, folders made, a file there replaced, none half-written', async () => {
      const system = make({ importFolder: pictures() });
      const { privateDocuments } = await system.folders();
      const photo = path.join(privateDocuments, 'IMG_1.jpg');
      await writeFile(photo, 'first');
      expect(await system.importFolder()).toBe(pictures());
      await system.saveImportCopy({ path: photo, to: 'KT435A/2026-12-20/IMG_1.jpg' });
      await writeFile(photo, 'second');
      await system.saveImportCopy({ path: photo, to: 'KT435A/2026-12-20/IMG_1.jpg' });
      const day = path.join(pictures(), 'KT435A', '2026-12-20');
      expect(await readdir(day)).toEqual(['IMG_1.jpg']);
      expect(await readFile(path.join(day, 'IMG_1.jpg'), 'utf8')).toBe('second');
    });

    it('refuses a folder that a link leads out of, and a file that is not the app’s', async () => {
      const outside = await mkdtemp(path.join(tmpdir(), 'system-node-out-'));
      try {
        const system = make({ importFolder: pictures() });
        const { privateDocuments } = await system.folders();
        const photo = path.join(privateDocuments, 'IMG_1.jpg');
        await writeFile(photo, 'x');
        await mkdir(pictures(), { recursive: true });
        await symlink(outside, path.join(pictures(), 'KT435A'));
        await expectPortError(
          system.saveImportCopy({ path: photo, to: 'KT435A/IMG_1.jpg' }),
          FILES_OUTSIDE_ROOT,
        );
        expect(await readdir(outside)).toEqual([]);
        await expectPortError(
          system.saveImportCopy({ path: path.join(outside, 'x.jpg'), to: 'S/x.jpg' }),
          FILES_OUTSIDE_ROOT,
        );
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    });

    it('is shown by the desktop’s file manager, or not_supported without one or without a folder', async () => {
      const shown: string[] = [];
      await make({
        importFolder: pictures(),
        opener: { showFolder: async (f) => void shown.push(f) },
      }).showImportFolder();
      expect(shown).toEqual([pictures()]);
      expect((await stat(pictures())).isDirectory()).toBe(true);
      await expectPortError(make({ importFolder: pictures() }).showImportFolder(), NOT_SUPPORTED);
      await expectPortError(
        make({ opener: { showFolder: async () => {} } }).showImportFolder(),
        NOT_SUPPORTED,
      );
      expect(await make().importFolder()).toBe('');
    });
  });
});
