import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  constants,
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  realpath,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import { notSupported, PortError, type Subscription } from '../ports/port_error.js';
import type {
  GalleryPermission,
  LifecycleState,
  PackageInfo,
  ShareResult,
  SystemFolders,
  SystemPort,
} from '../ports/system_port.js';
import { fsError, tempSibling } from './files_node.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';
import { createPathGuard } from './path_guard.js';
import { NO_FOLLOW } from './private_files.js';
import {
  SYSTEM_DECRYPT_FAILED,
  SYSTEM_INVALID_ARGUMENT,
  SYSTEM_IO_ERROR,
  SYSTEM_IS_A_DIRECTORY,
  SYSTEM_NOT_ENCRYPTED,
  SYSTEM_PERMISSION_DENIED,
} from '../ports/system_port.js';

/** Where the Node platform keeps everything, below one root folder. */
export interface NodeFolderLayout extends SystemFolders {
  /** Private data that no other port reaches (the key store's key). */
  privateData: string;
  /** The "gallery": a Pictures sub-folder named after the app. */
  gallery: string;
}

export function nodeFolderLayout(rootDir: string, appName: string, withExternal = true): NodeFolderLayout {
  const data = path.join(rootDir, 'data');
  return {
    externalDocuments: withExternal ? path.join(rootDir, 'external', 'documents') : '',
    privateDocuments: path.join(data, 'documents'),
    databases: path.join(data, 'databases'),
    temp: path.join(rootDir, 'cache'),
    privateData: path.join(data, 'private'),
    gallery: path.join(rootDir, 'Pictures', appName),
  };
}

/**
 * Hooks for what a desktop can do through other programs. Each absent hook makes its operation
 * reject with `not_supported` (`canOpenUrl` answers false).
 */
export interface SystemOpener {
  openUrl?(url: string): Promise<void>;
  canOpenUrl?(url: string): Promise<boolean>;
  openWifiSettings?(): Promise<void>;
  shareFiles?(paths: string[], title: string | undefined): Promise<ShareResult>;
  /** Shows a folder in the file manager. */
  showFolder?(folder: string): Promise<void>;
}

export interface NodeSystemOptions {
  rootDir: string;
  /** Default "orva-companion". */
  appName?: string;
  /** Default "0.1.0". */
  version?: string;
  /** Default "1". */
  buildNumber?: string;
  /** Whether an external documents folder exists. Default true. */
  externalStorage?: boolean;
  /** Environment for the locale. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default 0 (not Android). */
  androidApiLevel?: number;
  /** Answer of `requestGalleryPermission`, and whether `saveToGallery` may copy. Default true. */
  galleryPermission?: boolean;
  opener?: SystemOpener;
  /** The folder that gets a copy of each imported media (absolute); default none (""). */
  importFolder?: string;
}

/** What the record-only operations recorded. */
export interface NodeSystemRecord {
  screenOn: boolean;
  portrait: boolean;
  splashRemoved: boolean;
  /** Permissions asked for, in order. */
  permissionRequests: GalleryPermission[];
}

/**
 * The Node system port. Record-only (they resolve and note the request in `record`):
 * `keepScreenOn`, `setPortrait`, `removeSplash`, `requestGalleryPermission`.
 */
export interface NodeSystemPort extends SystemPort {
  readonly layout: NodeFolderLayout;
  readonly record: NodeSystemRecord;
  /** Reports a lifecycle change to the listeners (the desktop window's visibility, tests). */
  emitLifecycle(state: LifecycleState): void;
  setGalleryPermission(granted: boolean): void;
}

/** Turns a POSIX locale ("de_DE.UTF-8@euro") into a language tag ("de-DE"). */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  const parts = base.split(/[_-]/).filter((p) => p !== '');
  if (!/^[A-Za-z]{2,3}$/.test(parts[0] ?? '')) return 'en-US';
  return [parts[0]!.toLowerCase(), ...parts.slice(1)].join('-');
}

const CIPHER_PREFIX = 'enc1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Writes a new key at `file` unless one is there already; answers the new key, or undefined. */
async function createKey(file: string): Promise<Buffer | undefined> {
  const key = randomBytes(32);
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await fh.writeFile(key);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // link() fails when the file exists, so a key already there wins and is never half-written.
    await link(tmp, file);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(e, file);
    return undefined;
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
}

/**
 * The key store's key, made on first use. A key that cannot be used (wrong length, unreadable)
 * is kept beside it as "key_store.key.damaged-TIME" and replaced: what it encrypted no longer
 * decrypts (`decrypt_failed`), and every new encryption works again.
 */
async function loadOrCreateKey(file: string): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const made = await createKey(file);
    if (made) return made;
    let stored: Buffer | undefined;
    try {
      // A link in its place is set aside like a damaged key, never read through.
      const fh = await open(file, constants.O_RDONLY | NO_FOLLOW);
      stored = await fh.readFile().finally(() => fh.close());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
    }
    if (stored?.length === 32) return stored;
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw fsError(e, file);
    });
  }
  throw new PortError(SYSTEM_IO_ERROR, `${file}: the key store's key cannot be made`);
}

/**
 * Creates `folder` and the folders between `base` and it where missing, refusing a link among
 * them: what is saved there would land wherever the link points.
 */
export async function makeOwnFolder(base: string, folder: string): Promise<void> {
  await mkdir(base, { recursive: true, mode: 0o700 });
  let at = base;
  for (const part of path
    .relative(base, folder)
    .split(path.sep)
    .filter((p) => p !== '')) {
    at = path.join(at, part);
    await mkdir(at, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    if ((await lstat(at)).isSymbolicLink()) {
      throw new PortError(FILES_OUTSIDE_ROOT, `${at} is a link: nothing is saved through it`);
    }
  }
}

export function createNodeSystemPort(options: NodeSystemOptions): NodeSystemPort {
  const appName = options.appName ?? 'orva-companion';
  const layout = nodeFolderLayout(options.rootDir, appName, options.externalStorage ?? true);
  const appFolders = [layout.privateDocuments, layout.databases, layout.temp];
  if (layout.externalDocuments) appFolders.push(layout.externalDocuments);
  const guard = createPathGuard(appFolders);
  const keyFile = path.join(layout.privateData, 'key_store.key');
  const opener = options.opener ?? {};
  const listeners = new Set<(state: LifecycleState) => void>();
  const record: NodeSystemRecord = {
    screenOn: false,
    portrait: false,
    splashRemoved: false,
    permissionRequests: [],
  };
  let galleryPermission = options.galleryPermission ?? true;
  let key: Promise<Buffer> | undefined;
  const getKey = (): Promise<Buffer> => {
    key ??= loadOrCreateKey(keyFile);
    key.catch(() => (key = undefined));
    return key;
  };

  async function existingFile(p: string): Promise<string> {
    const real = await guard.resolve(p);
    let s;
    try {
      s = await stat(real);
    } catch (e) {
      throw fsError(e, p);
    }
    if (!s.isFile()) throw new PortError(SYSTEM_IS_A_DIRECTORY, `${p}: not a file`);
    return real;
  }

  const importFolder = options.importFolder ? path.resolve(options.importFolder) : '';

  /** The names of `to`, a relative path of plain names. */
  function importSegments(to: unknown): string[] {
    const segments = typeof to === 'string' ? to.split('/') : [];
    const plain = (n: string) => n !== '' && n !== '.' && n !== '..' && !/[\\\0]/.test(n);
    if (segments.length === 0 || !segments.every(plain)) {
      throw new PortError(SYSTEM_INVALID_ARGUMENT, `${String(to)}: not a relative path of plain names`);
    }
    return segments;
  }

  /** `to` below the import folder, its folders made; refused when a link leads out of it. */
  async function importTarget(to: string, segments: string[]): Promise<string> {
    try {
      await mkdir(importFolder, { recursive: true });
      const base = await realpath(importFolder);
      const folder = path.join(base, ...segments.slice(0, -1));
      await mkdir(folder, { recursive: true });
      const real = await realpath(folder);
      if (real !== base && !real.startsWith(base + path.sep)) {
        throw new PortError(FILES_OUTSIDE_ROOT, `${to}: leads out of the import folder`);
      }
      return path.join(real, segments.at(-1)!);
    } catch (e) {
      throw fsError(e, to);
    }
  }

  async function freeGalleryName(name: string): Promise<string> {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const candidate = path.join(layout.gallery, n === 0 ? name : `${stem} (${n})${ext}`);
      const taken = await stat(candidate).then(
        () => true,
        () => false,
      );
      if (!taken) return candidate;
    }
  }

  return {
    layout,
    record,

    async folders() {
      const all = [layout.privateDocuments, layout.databases, layout.temp, layout.externalDocuments];
      await Promise.all(all.filter((f) => f !== '').map((f) => mkdir(f, { recursive: true, mode: 0o700 })));
      return {
        externalDocuments: layout.externalDocuments,
        privateDocuments: layout.privateDocuments,
        databases: layout.databases,
        temp: layout.temp,
      };
    },

    packageInfo: async (): Promise<PackageInfo> => ({
      version: options.version ?? '0.1.0',
      buildNumber: options.buildNumber ?? '1',
      appName,
    }),

    systemLocale: async () => localeFromEnv(options.env ?? process.env),

    async keepScreenOn(r) {
      record.screenOn = r.on === true;
    },
    async setPortrait() {
      record.portrait = true;
    },
    async removeSplash() {
      record.splashRemoved = true;
    },

    async openWifiSettings() {
      if (!opener.openWifiSettings) throw notSupported('Opening the Wi-Fi settings');
      await opener.openWifiSettings();
    },
    canOpenUrl: async (r) => (opener.canOpenUrl ? opener.canOpenUrl(r.url) : false),
    async openUrl(r) {
      if (!opener.openUrl) throw notSupported('Opening an address');
      await opener.openUrl(r.url);
    },
    async shareFiles(r) {
      if (!opener.shareFiles) throw notSupported('Sharing files');
      const paths = await Promise.all(r.paths.map(existingFile));
      return opener.shareFiles(paths, r.title);
    },

    async saveToGallery(r) {
      if (r.kind !== 'image' && r.kind !== 'video') {
        throw new PortError(SYSTEM_INVALID_ARGUMENT, `unknown media kind ${String(r.kind)}`);
      }
      if (!galleryPermission)
        throw new PortError(SYSTEM_PERMISSION_DENIED, 'the gallery permission is not granted');
      const real = await existingFile(r.path);
      try {
        await makeOwnFolder(options.rootDir, layout.gallery);
        await copyFile(real, await freeGalleryName(path.basename(real)), constants.COPYFILE_EXCL);
      } catch (e) {
        throw fsError(e, r.path);
      }
      return { folder: layout.gallery };
    },

    async requestGalleryPermission(r) {
      record.permissionRequests.push(r.permission);
      return galleryPermission;
    },

    androidApiLevel: async () => options.androidApiLevel ?? 0,

    importFolder: async () => importFolder,

    async saveImportCopy(r) {
      if (importFolder === '') throw notSupported('An import folder');
      const segments = importSegments(r?.to);
      const from = await existingFile(r.path);
      const target = await importTarget(r.to, segments);
      // Written aside and renamed, so the folder never holds a part of the file.
      const tmp = tempSibling(target);
      try {
        await copyFile(from, tmp, constants.COPYFILE_EXCL);
        await rename(tmp, target);
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        throw fsError(e, r.to);
      }
    },

    async showImportFolder() {
      if (importFolder === '' || !opener.showFolder) throw notSupported('Showing the import folder');
      await mkdir(importFolder, { recursive: true }).catch((e: unknown) => {
        throw fsError(e, importFolder);
      });
      await opener.showFolder(importFolder);
    },

    async encrypt(r) {
      if (typeof r?.plaintext !== 'string')
        throw new PortError(SYSTEM_INVALID_ARGUMENT, 'plaintext must be a string');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv);
      const body = Buffer.concat([cipher.update(r.plaintext, 'utf8'), cipher.final()]);
      return CIPHER_PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
    },

    async decrypt(r) {
      const text = r?.ciphertext;
      if (typeof text !== 'string' || !text.startsWith(CIPHER_PREFIX)) {
        throw new PortError(SYSTEM_NOT_ENCRYPTED, 'the text is not in the encrypted form');
      }
      const encoded = text.slice(CIPHER_PREFIX.length);
      const raw = Buffer.from(encoded, 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES || raw.toString('base64url') !== encoded) {
        throw new PortError(SYSTEM_DECRYPT_FAILED, 'the encrypted text is damaged');
      }
      const k = await getKey();
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
        const plain = Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
          decipher.final(),
        ]);
        return plain.toString('utf8');
      } catch {
        throw new PortError(SYSTEM_DECRYPT_FAILED, 'the encrypted text does not match the key');
      }
    },

    onLifecycle(listener): Subscription {
      const l = (s: LifecycleState): void => listener(s);
      listeners.add(l);
      return { cancel: () => listeners.delete(l) };
    },

    emitLifecycle(state) {
      for (const l of [...listeners]) if (listeners.has(l)) l(state);
    },

    setGalleryPermission(granted) {
      galleryPermission = granted;
    },
  };
}
