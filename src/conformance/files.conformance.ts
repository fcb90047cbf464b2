import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { describeFilesPortContract, makeOutsideFolder } from '../platform/contract/files_contract.js';
import { connectionPool, kitSettings, workFolder } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

describeFilesPortContract(
  settings.url,
  async () => {
    const { ports, close } = pool.connect();
    const folders = await ports.system.folders();
    const work = await workFolder(ports, folders.temp);
    const otherWork = await workFolder(ports, folders.privateDocuments);
    const local = settings.sharedFiles ? await mkdtemp(path.join(tmpdir(), 'conformance-outside-')) : '';
    return {
      files: ports.files,
      root: folders.temp,
      otherRoot: folders.privateDocuments,
      work,
      otherWork,
      outside: local ? await makeOutsideFolder(local) : '',
      close: async () => {
        for (const dir of [work, otherWork]) await ports.files.remove({ path: dir }).catch(() => {});
        if (local) await rm(local, { recursive: true, force: true });
        close();
      },
    };
  },
  { links: settings.sharedFiles },
);
