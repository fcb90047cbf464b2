import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCli, UsageError, type CliOptions } from './cli.js';
import { createDesktopOpener } from './desktop.js';
import { chromiumArgs } from './launcher.js';
import { NOT_SUPPORTED } from '../platform/ports/port_error.js';

const env = { HOME: '/home/u' };

describe('parseCli', () => {
  it.each<[string[], Partial<CliOptions>]>([
    [
      [],
      {
        open: true,
        port: 0,
        scope: { kind: 'sim', address: '127.0.0.2' },
        dataDir: '/home/u/.local/share/orva',
        picturesDir: '/home/u/Pictures',
      },
    ],
    [['--pictures', '/tmp/p'], { picturesDir: '/tmp/p' }],
    [['--no-open', '--port', '4321'], { open: false, port: 4321 }],
    [['--sim', '127.0.6.9'], { scope: { kind: 'sim', address: '127.0.6.9' } }],
    [['--scope', '192.168.43.1'], { scope: { kind: 'scope', address: '192.168.43.1' } }],
    [['--gateway'], { scope: { kind: 'gateway' } }],
    [['--data', '/tmp/orva-x'], { dataDir: '/tmp/orva-x' }],
  ])('%j', (argv, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  it('puts the data under $XDG_DATA_HOME when set', () => {
    expect(parseCli([], { ...env, XDG_DATA_HOME: '/x/data' }).dataDir).toBe('/x/data/orva');
  });

  it.each([
    ['XDG_PICTURES_DIR="$HOME/Bilder"\n', 'Bilder'],
    ['XDG_PICTURES_DIR="$HOME/"\n', 'Pictures'],
    ['# no pictures line\n', 'Pictures'],
  ])('takes the pictures folder of user-dirs.dirs: %j', async (text, folder) => {
    const home = await mkdtemp(path.join(tmpdir(), 'cli-home-'));
    try {
      await (await import('node:fs/promises')).mkdir(path.join(home, '.config'));
      await writeFile(path.join(home, '.config', 'user-dirs.dirs'), text);
      expect(parseCli([], { HOME: home }).picturesDir).toBe(path.join(home, folder));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it.each([
    [['--sim', '192.168.1.2'], /loopback/],
    [['--sim', '127.0.0'], /loopback/],
    [['--scope', 'scope.local'], /IPv4/],
    [['--sim', '127.0.0.3', '--gateway'], /one of/],
    [['--scope', '10.0.0.1', '--sim', '127.0.0.3'], /one of/],
    [['--port', '70000'], /port/],
    [['--port', '-1'], /port/],
    [['--port', 'x'], /port/],
    [['--data', ''], /folder/],
    [['--pictures', ''], /folder/],
    [['--verbose'], /verbose/],
    [['extra'], /extra/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });
});

describe('chromiumArgs', () => {
  it('opens a phone-sized app window on a token-less page, driven over a pipe, with a fresh profile and no background traffic', () => {
    const args = chromiumArgs('/d/window/profile-1', false, 'http://127.0.0.1:9/window');
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:9/window',
        '--remote-debugging-pipe',
        '--window-size=412,915',
        '--user-data-dir=/d/window/profile-1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('p', true, 'http://127.0.0.1:9/window')).toContain('--no-sandbox');
    expect(args.join(' ')).not.toMatch(/token|#/);
    expect(() => chromiumArgs('p', false, 'http://127.0.0.1:9/#token=ab')).toThrow(/fragment/);
  });
});

describe('desktop opener', () => {
  let bin: string;
  beforeEach(async () => {
    bin = await mkdtemp(path.join(tmpdir(), 'desktop-bin-'));
  });
  afterEach(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  /** A program on the test's PATH that writes its arguments to a file. */
  async function program(name: string): Promise<string> {
    const out = path.join(bin, `${name}.out`);
    await writeFile(path.join(bin, name), `#!/bin/sh\necho "$@" > '${out}'\n`);
    await chmod(path.join(bin, name), 0o755);
    return out;
  }

  it('has nothing to open without a display', async () => {
    await program('nm-connection-editor');
    await program('xdg-open');
    expect(createDesktopOpener({ PATH: bin })).toEqual({});
  });

  it('opens the first network settings program found, and web links with xdg-open', async () => {
    const settings = await program('kcmshell6');
    await program('nm-connection-editor');
    const links = await program('xdg-open');
    const opener = createDesktopOpener({ PATH: bin, DISPLAY: ':9' });
    await opener.openWifiSettings!();
    await vi.waitFor(async () =>
      expect((await readFile(settings, 'utf8')).trim()).toBe('kcm_networkmanagement'),
    );

    expect(await opener.canOpenUrl!('https://example.org/a')).toBe(true);
    expect(await opener.canOpenUrl!('file:///etc/passwd')).toBe(false);
    await expect(opener.openUrl!('javascript:alert(1)')).rejects.toMatchObject({ code: NOT_SUPPORTED });
    await opener.openUrl!('mailto:support@example.org');
    await vi.waitFor(async () =>
      expect((await readFile(links, 'utf8')).trim()).toBe('mailto:support@example.org'),
    );
  });

  it('shares as copies in the share folder, never over a file there, and shows the folder', async () => {
    const shown = await program('xdg-open');
    const folder = path.join(bin, 'Shared');
    const file = path.join(bin, 'table.csv');
    await writeFile(file, 'a,b');
    const opener = createDesktopOpener({ PATH: bin, DISPLAY: ':9' }, folder);
    expect(await opener.shareFiles!([file], 'T')).toEqual({ status: 'saved', folder });
    expect(await opener.shareFiles!([file], 'T')).toEqual({ status: 'saved', folder });
    expect(await readFile(path.join(folder, 'table.csv'), 'utf8')).toBe('a,b');
    expect(await readFile(path.join(folder, 'table (1).csv'), 'utf8')).toBe('a,b');
    await vi.waitFor(async () => expect((await readFile(shown, 'utf8')).trim()).toBe(folder));
    // Without a display the copies are still saved.
    const headless = createDesktopOpener({ PATH: bin }, folder);
    expect(await headless.shareFiles!([file], 'T')).toEqual({ status: 'saved', folder });
    expect(headless.openUrl).toBeUndefined();
  });

  it('offers no Wi-Fi settings when no such program is installed', async () => {
    await program('xdg-open');
    const opener = createDesktopOpener({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0' });
    expect(opener.openWifiSettings).toBeUndefined();
    expect(opener.openUrl).toBeDefined();
  });
});
