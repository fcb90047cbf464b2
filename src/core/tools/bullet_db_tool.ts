import { bulletCatalogueAsset } from '../config/asset_names.js';
import type { AssetBundle } from '../foundation/asset_bundle.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SqlPort } from '../../platform/ports/sql_port.js';
import type { SystemPort } from '../../platform/ports/system_port.js';

export const bulletDbFileName = 'bulletInfo.db';

export interface BulletDBToolDeps {
  sql: SqlPort;
  files: FilesPort;
  /** The databases folder. */
  system: Pick<SystemPort, 'folders'>;
  /** Where the shipped catalogue is read from. */
  assets: AssetBundle;
}

/**
 * Installs the bullet catalogue shipped with the app into the databases folder and opens it once.
 * Nothing reads it: calibers, brands and bullets come from the scope.
 */
export class BulletDBTool {
  constructor(private readonly _deps: BulletDBToolDeps) {}

  /** Never throws; a failure is printed and start-up goes on. */
  async initDataBase(): Promise<void> {
    try {
      await this._checkDBFile();
      const { sql } = this._deps;
      const opened = await sql.open({ name: bulletDbFileName, version: 1 });
      await sql.close({ db: opened.db });
    } catch (e) {
      console.log('Error initializing database: ' + String(e));
    }
  }

  /** The installed file's path; copies the asset there first when no file is there. */
  async _checkDBFile(): Promise<string> {
    const { system, files } = this._deps;
    const path = (await system.folders()).databases + '/' + bulletDbFileName;
    // An installed file is kept, even when a newer app ships another catalogue.
    if (!(await files.exists({ path }))) {
      const data = await this._deps.assets.load(bulletCatalogueAsset);
      await files.writeBytes({ path, data });
    }
    return path;
  }
}
