import { appConfig } from '../config/app_config.js';
import { appData } from '../config/app_data.js';
import { appLanguageMember } from '../config/app_language.js';
import { jxlog } from '../config/app_log.js';
import { appPlatform } from '../foundation/app_platform.js';
import { fileHelper } from '../foundation/file_helper.js';
import { JxFoundation } from '../foundation/jx_foundation.js';
import { BulletDBTool } from '../tools/bullet_db_tool.js';
import { dbManager } from '../tools/db_manager.js';

/** What start-up needs of the UI toolkit; the page entry provides it. */
export interface UiBinding {
  /** Prepares the toolkit (the root container of the page). */
  ensureInitialized(): void;
  /** Installs the handler of errors the toolkit raises (render errors, uncaught page errors). */
  setErrorHandler(handler: (error: unknown, label: string) => void): void;
  /** Shows the root page. */
  runApp(): void;
}

/** Prints an error of the toolkit to the console and logs its text between "====" marks. */
export function onToolkitError(error: unknown, label: string): void {
  console.error(error);
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  jxlog(`==== ${label}: ${text} ====`);
}

/** The process entry. Never fails: whatever start-up could not do, the root is shown. */
export async function main(binding: UiBinding): Promise<void> {
  jxlog('==== App Start ====');
  binding.ensureInitialized();
  jxlog('==== UI binding initialized ====');
  // The launch splash stays on screen until the root's first frame has been drawn.
  const { system } = appPlatform();
  await system.setPortrait().catch((e: unknown) => jxlog('==== Orientation lock failed: ' + String(e)));
  binding.setErrorHandler(onToolkitError);
  // `auto` and a failed start-up both show the system's language, so it is read first.
  await appConfig().refreshSystemLocale(() => system.systemLocale());
  await _initAppEnv();
  if (appConfig().language === undefined) appConfig().applyLocale();
  binding.runApp();
}

/** One protected block: a failing step ends it, and start-up goes on with what was done. */
export async function _initAppEnv(): Promise<void> {
  try {
    const db = dbManager();
    await db.initDatabase();
    jxlog('Database initialized');

    await BulletDBTool.instance.initDataBase();

    const config = await db.fetchAppConfig();
    appConfig().updateConfig(config);
    jxlog('App configuration loaded: language=' + appLanguageMember(config.language));
    const settings = await db.fetchAppSettings();
    appConfig().updateSettings(settings);
    jxlog(
      `App settings loaded: preRecord=${settings.preRecordSeconds} night=${settings.nightMode} nightVideo=${settings.nightModeVideo}`,
    );

    const info = await appPlatform().system.packageInfo();
    appConfig().packageInfo = info;
    jxlog('==== App version: ' + info.version + ' build number: ' + info.buildNumber + ' ====');

    await JxFoundation.initKit();
    jxlog('==== AppPath: ' + JxFoundation.appDocumentPath + ' ====');

    await appData().initAppData(fileHelper());
  } catch (e) {
    jxlog('Error during app initialization: ' + String(e));
  }
}
