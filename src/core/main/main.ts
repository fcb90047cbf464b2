import { appLanguageMember } from '../config/app_language.js';
import { jxlog } from '../config/app_log.js';
import { JxFoundation } from '../foundation/jx_foundation.js';
import type { AppServices } from './app_root.js';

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

/** The process entry, with what `composeApp` built. Never fails: whatever start-up could not do, the root is shown. */
export async function main(binding: UiBinding, services: AppServices): Promise<void> {
  jxlog('==== App Start ====');
  binding.ensureInitialized();
  jxlog('==== UI binding initialized ====');
  // The launch splash stays on screen until the root's first frame has been drawn.
  const { system } = services.platform;
  const config = services.appConfig;
  await system.setPortrait().catch((e: unknown) => jxlog('==== Orientation lock failed: ' + String(e)));
  binding.setErrorHandler(onToolkitError);
  // `auto` and a failed start-up both show the system's language, so it is read first.
  await config.refreshSystemLocale(() => system.systemLocale());
  await _initAppEnv(services);
  if (config.language === undefined) config.applyLocale();
  binding.runApp();
}

/** One protected block: a failing step ends it, and start-up goes on with what was done. */
export async function _initAppEnv(services: AppServices): Promise<void> {
  const { appConfig, dbManager: db } = services;
  try {
    await db.initDatabase();
    jxlog('Database initialized');

    await services.bulletDb.initDataBase();

    const config = await db.fetchAppConfig();
    appConfig.updateConfig(config);
    jxlog('App configuration loaded: language=' + appLanguageMember(config.language));
    const settings = await db.fetchAppSettings();
    appConfig.updateSettings(settings);
    jxlog(
      `App settings loaded: preRecord=${settings.preRecordSeconds} night=${settings.nightMode} nightVideo=${settings.nightModeVideo}`,
    );

    const info = await services.platform.system.packageInfo();
    appConfig.packageInfo = info;
    jxlog('==== App version: ' + info.version + ' build number: ' + info.buildNumber + ' ====');

    await JxFoundation.initKit(services.foundationCache);
    jxlog('==== AppPath: ' + services.foundationCache.appDocumentPath + ' ====');

    await services.appData.initAppData(services.fileHelper);
  } catch (e) {
    jxlog('Error during app initialization: ' + String(e));
  }
}
