import { bulletCatalogueAsset } from '../config/asset_names.js';
import { appPlatform } from '../foundation/app_platform.js';
import { assetBundle } from '../foundation/asset_bundle.js';

export const bulletDbFileName = 'bulletInfo.db';

/**
 * Installs the bullet catalogue shipped with the app into the databases folder and opens it once.
 * Nothing reads it: calibers, brands and bullets come from the scope.
 */
export class BulletDBTool {
  private static _instance: BulletDBTool | undefined;

  static get instance(): BulletDBTool {
    BulletDBTool._instance ??= new BulletDBTool();
    return BulletDBTool._instance;
  }

  /** Tests only. */
  static resetInstance(): void {
    BulletDBTool._instance = undefined;
  }

  /** Never throws; a failure is printed and start-up goes on. */
  async initDataBase(): Promise<void> {
    try {
      await this._checkDBFile();
      const { sql } = appPlatform();
      const opened = await sql.open({ name: bulletDbFileName, version: 1 });
      await sql.close({ db: opened.db });
    } catch (e) {
      console.log('Error initializing database: ' + String(e));
    }
  }

  /** The installed file's path; copies the asset there first when no file is there. */
  async _checkDBFile(): Promise<string> {
    const { system, files } = appPlatform();
    const path = (await system.folders()).databases + '/' + bulletDbFileName;
    // An installed file is kept, even when a newer app ships another catalogue.
    if (!(await files.exists({ path }))) {
      const data = await assetBundle().load(bulletCatalogueAsset);
      await files.writeBytes({ path, data });
    }
    return path;
  }
}
