import { AppLanguage, getLocaleFromLang, type FixedAppLanguage } from '../../config/app_language.js';
import { jxlog } from '../../config/app_log.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { desktopText } from '../../models/desktop_texts.js';
import type { ToastContext } from '../../foundation/page_context.js';

export { getLocaleFromLang, resolveLanguage } from '../../config/app_language.js';

const names: Readonly<Record<FixedAppLanguage, string>> = {
  [AppLanguage.english]: 'English',
  [AppLanguage.chinese]: '中文',
  [AppLanguage.german]: 'Deutsch',
  [AppLanguage.french]: 'Français',
  [AppLanguage.spanish]: 'Español',
  [AppLanguage.russian]: 'Русский',
  [AppLanguage.polish]: 'Polski',
};

// The `auto` row in the language it resolves to; Polish and English read "Auto".
const autoNames: Readonly<Record<string, string>> = {
  zh: '跟随系统',
  de: 'Autom',
  fr: 'Auto',
  es: 'Automático',
  ru: 'Авто',
};

/** Every text the language page can show, whatever the language. */
export const languageRowTexts: readonly string[] = [
  ...Object.values(names),
  ...Object.values(autoNames),
  'Auto',
];

/** The row text of `language` on the language page. */
export function getLanguageName(language: AppLanguage, systemLocale: string): string {
  if (language !== AppLanguage.auto) return names[language];
  const code = getLocaleFromLang(language, systemLocale).languageCode;
  return Object.hasOwn(autoNames, code) ? autoNames[code]! : 'Auto';
}

/** The system's handler of web links. */
export type UrlOpener = Pick<SystemPort, 'canOpenUrl' | 'openUrl'>;

/**
 * `openWebUrl` for a row the user tapped: when nothing opens, a toast on `context`'s page says
 * why (no address set, or no program that opens web links).
 */
export async function openWebUrlOrSayWhy(
  url: string,
  context: ToastContext | null | undefined,
  system: UrlOpener,
): Promise<boolean> {
  if (url === '') {
    void JxToast.show(context, desktopText('noLinkAddress'), { isSuccess: false });
    return false;
  }
  const opened = await openWebUrl(url, system);
  if (!opened) void JxToast.show(context, desktopText('noLinkOpener'), { isSuccess: false });
  return opened;
}

/**
 * Opens a web page with the system's handler when the system says it can; otherwise nothing
 * happens. Answers whether it was opened. Errors only reach the log.
 */
export async function openWebUrl(url: string, system: UrlOpener): Promise<boolean> {
  try {
    if (!(await system.canOpenUrl({ url }))) return false;
    await system.openUrl({ url });
    return true;
  } catch (e) {
    jxlog('Open url error: ' + String(e));
    return false;
  }
}
