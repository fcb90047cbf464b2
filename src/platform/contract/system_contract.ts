/** Contract of the system port, run against every implementation. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState, SystemPort } from '../ports/system_port.js';
import { expectPortError } from './contract_support.js';
import {
  SYSTEM_DECRYPT_FAILED,
  SYSTEM_INVALID_ARGUMENT,
  SYSTEM_NOT_ENCRYPTED,
} from '../ports/system_port.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';
import { NOT_SUPPORTED } from '../ports/port_error.js';

export interface SystemFixture {
  system: SystemPort;
  /** Makes the platform report a lifecycle change; absent for a host the test cannot drive. */
  emitLifecycle?(state: LifecycleState): void;
  close(): Promise<void>;
}

export interface SystemContractOptions {
  /** The fixture can make the platform report lifecycle changes. Default true. */
  lifecycle?: boolean;
  /** Try the actions that show something on the device (Wi-Fi settings, opening a link). Default true. */
  actions?: boolean;
}

export function describeSystemPortContract(
  name: string,
  makeFixture: () => Promise<SystemFixture>,
  options: SystemContractOptions = {},
): void {
  describe(`system port contract: ${name}`, () => {
    let f: SystemFixture;
    let system: SystemPort;
    beforeEach(async () => {
      f = await makeFixture();
      system = f.system;
    });
    afterEach(async () => {
      await f.close();
    });

    it('describes the app: folders, package, locale, API level', async () => {
      const folders = await system.folders();
      expect(folders.privateDocuments).not.toBe('');
      expect(folders.databases).not.toBe('');
      const named = [folders.privateDocuments, folders.databases, folders.temp, folders.externalDocuments];
      expect(new Set(named.filter((p) => p !== '')).size).toBe(named.filter((p) => p !== '').length);

      const info = await system.packageInfo();
      expect(info.version).toMatch(/^\d+\.\d+/);
      expect(info.buildNumber).not.toBe('');
      expect(await system.systemLocale()).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
      expect(await system.androidApiLevel()).toBeGreaterThanOrEqual(0);
    });

    describe('key store', () => {
      it.each([
        ['an ordinary password', 'hunter2-Passw0rd'],
        ['an empty text', ''],
        ['non-ASCII text', 'пароль 密码 🔑'],
        ['a long text', 'x'.repeat(10_000)],
      ])('round-trips %s', async (_what, text) => {
        const sealed = await system.encrypt({ plaintext: text });
        expect(sealed).toMatch(/^[\x21-\x7e]+$/);
        if (text.length > 3) expect(sealed).not.toContain(text);
        expect(await system.decrypt({ ciphertext: sealed })).toBe(text);
      });

      it('encrypts the same text differently each time', async () => {
        const a = await system.encrypt({ plaintext: 'same' });
        const b = await system.encrypt({ plaintext: 'same' });
        expect(a).not.toBe(b);
      });

      it('tells plain text from damaged ciphertext', async () => {
        await expectPortError(system.decrypt({ ciphertext: 'hunter2' }), SYSTEM_NOT_ENCRYPTED);
        await expectPortError(system.decrypt({ ciphertext: '' }), SYSTEM_NOT_ENCRYPTED);
        const sealed = await system.encrypt({ plaintext: 'secret password' });
        const flipAt = (s: string, i: number): string =>
          s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
        for (const damaged of [
          flipAt(sealed, sealed.length - 3),
          flipAt(sealed, Math.floor(sealed.length / 2)),
          sealed.slice(0, -4),
        ]) {
          const e = await expectPortError(system.decrypt({ ciphertext: damaged }), SYSTEM_DECRYPT_FAILED);
          expect(e.message).not.toContain('secret password');
        }
      });
    });

    it.skipIf(options.lifecycle === false)('reports lifecycle changes in order until cancelled', async () => {
      const seen: LifecycleState[] = [];
      const sub = system.onLifecycle((s) => seen.push(s));
      const states: LifecycleState[] = ['inactive', 'hidden', 'paused', 'resumed', 'detached'];
      for (const s of states) f.emitLifecycle!(s);
      await vi.waitFor(() => expect(seen).toEqual(states));
      sub.cancel();
      sub.cancel();
      f.emitLifecycle!('paused');
      await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual(states);
    });

    it('answers or refuses the platform actions, never hangs', async () => {
      await system.keepScreenOn({ on: true });
      await system.keepScreenOn({ on: false });
      await system.setPortrait();
      await system.removeSplash();
      await system.removeSplash();
      expect(typeof (await system.canOpenUrl({ url: 'https://example.invalid/' }))).toBe('boolean');
      expect(typeof (await system.requestGalleryPermission({ permission: 'photos' }))).toBe('boolean');
    });

    it('refuses an import copy of a file outside the app, to a path that is not plain, or without a folder', async () => {
      const folder = await system.importFolder();
      expect(typeof folder).toBe('string');
      if (folder === '') {
        await expectPortError(system.saveImportCopy({ path: '/etc/passwd', to: 'S/a.jpg' }), NOT_SUPPORTED);
        return;
      }
      await expectPortError(
        system.saveImportCopy({ path: '/etc/passwd', to: 'S/a.jpg' }),
        FILES_OUTSIDE_ROOT,
      );
      for (const to of ['../a.jpg', 'S/../../a.jpg', '/abs/a.jpg', 'S//a.jpg', '', 'S/a\\b.jpg']) {
        await expectPortError(system.saveImportCopy({ path: '/etc/passwd', to }), SYSTEM_INVALID_ARGUMENT);
      }
    });

    it.skipIf(options.actions === false)(
      'opens the Wi-Fi settings and links, or refuses with not_supported',
      async () => {
        for (const action of [
          () => system.openWifiSettings(),
          () => system.openUrl({ url: 'https://example.invalid/' }),
        ]) {
          await action().catch((e: { code: string }) => expect(e.code).toBe(NOT_SUPPORTED));
        }
      },
    );
  });
}
