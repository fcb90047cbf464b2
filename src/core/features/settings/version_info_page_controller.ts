import type { AppConfig } from '../../config/app_config.js';
import { AppLanguage, type FixedAppLanguage } from '../../config/app_language.js';
import { appLog, jxlog } from '../../config/app_log.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { JxToast } from '../../foundation/jx_toast.js';
import type { AppNavigator } from '../../main/navigator.js';
import { tr } from '../../models/translate.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import type { PackageInfo, SystemPort } from '../../../platform/ports/system_port.js';
import { pdfDisplayRoute } from './settings_routes.js';
import { VersionTapCounter } from './version_tap_counter.js';
import type { ToastContext } from '../../foundation/page_context.js';

export const productName = 'Quorin Vudara';

export type LegalDocument = 'userAgreement' | 'privacyPolicy';

const documentAssets: Readonly<Record<LegalDocument, { zh: string; en: string }>> = {
  userAgreement: { zh: 'assets/pdfs/userAgreement_zh.pdf', en: 'assets/pdfs/userAgreement_en.pdf' },
  privacyPolicy: { zh: 'assets/pdfs/privacyFile_zh.pdf', en: 'assets/pdfs/privacyFile_en.pdf' },
};

const documentTitleKeys: Readonly<Record<LegalDocument, string>> = {
  userAgreement: 'strUserAgreement',
  privacyPolicy: 'strPrivacyPolicy',
};

const documentLogLines: Readonly<Record<LegalDocument, string>> = {
  userAgreement: 'Clicked 用户协议',
  privacyPolicy: 'Clicked 隐私政策',
};

/** The document's asset for the language in effect: Chinese, or English for every other one. */
export function documentAsset(document: LegalDocument, language: FixedAppLanguage): string {
  const assets = documentAssets[document];
  return language === AppLanguage.chinese ? assets.zh : assets.en;
}

/** "1.2.0(15)": the version and, in parentheses, the build number. */
export function versionText(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}(${info.buildNumber})`;
}

// Shown in Chinese whatever the language.
export const debugLogOnToast = '打开调试日志';
export const debugLogOffToast = '关闭调试日志';
export const cacheClearedToast = '缓存已清空';
export const fixedChineseTexts: readonly string[] = [debugLogOnToast, debugLogOffToast, cacheClearedToast];

export interface VersionInfoPageDeps {
  /** Milliseconds on a steady clock (tests pass a fake one). Default: `Date.now`. */
  now?: () => number;
  files: Pick<FilesPort, 'exists' | 'remove'>;
  system: Pick<SystemPort, 'packageInfo'>;
  album: Pick<FileHelper, 'getTempPath'>;
  config: AppConfig;
  navigator: AppNavigator;
}

/** The version page: version text, document links and the two hidden gestures. */
export class VersionInfoPageController {
  private readonly _counter = new VersionTapCounter();
  private readonly _now: () => number;
  private readonly _album: Pick<FileHelper, 'getTempPath'>;
  private readonly _config: AppConfig;
  private readonly _navigator: AppNavigator;
  private readonly _files: VersionInfoPageDeps['files'];
  private readonly _system: VersionInfoPageDeps['system'];

  constructor(deps: VersionInfoPageDeps) {
    this._files = deps.files;
    this._system = deps.system;
    this._now = deps.now ?? (() => Date.now());
    this._album = deps.album;
    this._config = deps.config;
    this._navigator = deps.navigator;
  }

  /** Called when the page is shown. */
  opened(): void {
    console.log(this._config.category);
  }

  /** The version line; read from the platform when start-up could not. */
  async loadVersionText(): Promise<string> {
    const info = this._config.packageInfo ?? (await this._system.packageInfo());
    return versionText(info);
  }

  get tapCount(): number {
    return this._counter.count;
  }

  /** A tap on the logo; the fifth quick one switches the on-screen log. */
  async onLogoTap(context: ToastContext): Promise<void> {
    const { count, act } = this._counter.tap(this._now());
    jxlog('点击了图片，当前点击次数: ' + count);
    if (act) await this.toggleDebugLog(context);
  }

  /** A tap on the empty area; the fifth quick one clears the media cache. */
  async onEmptyAreaTap(context: ToastContext): Promise<void> {
    if (this._counter.tap(this._now()).act) await this.clearCache(context);
  }

  async toggleDebugLog(context: ToastContext): Promise<void> {
    const { showLog } = appLog();
    showLog.value = !showLog.value;
    await JxToast.show(context, showLog.value ? debugLogOnToast : debugLogOffToast);
  }

  /** Deletes the temp folder: every scope's media cache and the recording thumbnails. */
  async clearCache(context: ToastContext): Promise<void> {
    jxlog('Clicked 点击5次， 清空缓存');
    try {
      const files = this._files;
      const path = await this._album.getTempPath();
      if (await files.exists({ path })) await files.remove({ path });
    } catch (e) {
      jxlog('---clear cache error: ' + String(e));
      return;
    }
    await JxToast.show(context, cacheClearedToast);
  }

  /** Opens the document in the language in effect. */
  openDocument(document: LegalDocument): void {
    jxlog(documentLogLines[document]);
    const assetPath = documentAsset(document, this._config.displayLanguage);
    void this._navigator.push(pdfDisplayRoute({ assetPath, title: tr(documentTitleKeys[document]) }));
  }
}
