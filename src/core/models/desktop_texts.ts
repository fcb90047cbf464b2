import type { LanguageCode } from './messages.js';
import { fallbackLocale, getCurrentLocale } from './translate.js';

/** Texts for what a desktop does in place of a phone's system features; the app's table has none. */
export type DesktopTextKey = 'savedCopy' | 'joinHotspotYourself' | 'noLinkOpener' | 'noLinkAddress';

type Table = Readonly<Record<DesktopTextKey, string>>;

// "%s" stands for a folder.
export const desktopTextTables: Readonly<Record<LanguageCode, Table>> = {
  en: {
    savedCopy: 'Saved a copy in %s',
    joinHotspotYourself: "Open this computer's Wi-Fi settings and join the scope's hotspot",
    noLinkOpener: 'No program on this computer opens web links',
    noLinkAddress: 'No address is set for this link',
  },
  zh: {
    savedCopy: '已将副本保存到 %s',
    joinHotspotYourself: '请打开电脑的 Wi-Fi 设置并连接瞄准镜的热点',
    noLinkOpener: '这台电脑上没有可以打开网页链接的程序',
    noLinkAddress: '此链接未设置地址',
  },
  de: {
    savedCopy: 'Kopie gespeichert in %s',
    joinHotspotYourself:
      'Öffnen Sie die WLAN-Einstellungen des Computers und verbinden Sie sich mit dem Hotspot des Zielfernrohrs',
    noLinkOpener: 'Kein Programm auf diesem Computer öffnet Weblinks',
    noLinkAddress: 'Für diesen Link ist keine Adresse eingestellt',
  },
  fr: {
    savedCopy: 'Copie enregistrée dans %s',
    joinHotspotYourself:
      "Ouvrez les réglages Wi-Fi de l'ordinateur et rejoignez le point d'accès de la lunette",
    noLinkOpener: "Aucun programme de cet ordinateur n'ouvre les liens web",
    noLinkAddress: "Aucune adresse n'est définie pour ce lien",
  },
  es: {
    savedCopy: 'Copia guardada en %s',
    joinHotspotYourself: 'Abra los ajustes de Wi-Fi del ordenador y conéctese al punto de acceso del visor',
    noLinkOpener: 'Ningún programa de este ordenador abre enlaces web',
    noLinkAddress: 'Este enlace no tiene ninguna dirección',
  },
  ru: {
    savedCopy: 'Копия сохранена в %s',
    joinHotspotYourself: 'Откройте настройки Wi-Fi компьютера и подключитесь к точке доступа прицела',
    noLinkOpener: 'На этом компьютере нет программы, открывающей веб-ссылки',
    noLinkAddress: 'Для этой ссылки не задан адрес',
  },
  pl: {
    savedCopy: 'Zapisano kopię w %s',
    joinHotspotYourself: 'Otwórz ustawienia Wi-Fi komputera i połącz się z hotspotem celownika',
    noLinkOpener: 'Żaden program na tym komputerze nie otwiera linków internetowych',
    noLinkAddress: 'Dla tego linku nie ustawiono adresu',
  },
};

/** The text in the current language, else in English. */
export function desktopText(key: DesktopTextKey, value = ''): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  const table = (desktopTextTables as Readonly<Record<string, Table>>)[code] ?? desktopTextTables.en;
  return table[key].replace('%s', value);
}
