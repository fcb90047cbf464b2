import type { LanguageCode } from './messages.js';
import { fallbackLocale, getCurrentLocale } from './translate.js';

/** Texts of the import of new media, which the app's own table does not have. */
export type ImportTextKey =
  | 'importMode'
  | 'importModeHint'
  | 'importOff'
  | 'importAsk'
  | 'importAutomatic'
  | 'importFolder'
  | 'offer'
  | 'importAction'
  | 'progress'
  | 'perSecond'
  | 'secondsLeft'
  | 'minutesLeft'
  | 'pause'
  | 'resume'
  | 'paused'
  | 'waiting'
  | 'finished'
  | 'diskFull'
  | 'close'
  | 'mark';

type Table = Readonly<Record<ImportTextKey, string>>;

// "%d" stands for a number, "%s" for a size (such as "12.50 MB") or a folder; `progress` takes two
// numbers, in order.
const en: Table = {
  importMode: 'Import new media',
  importModeHint: 'When the scope connects',
  importOff: 'Off',
  importAsk: 'Ask',
  importAutomatic: 'Automatic',
  importFolder: 'Copies on this computer',
  offer: '%d new photos and videos (%s)',
  importAction: 'Import',
  progress: '%d of %d',
  perSecond: '%s/s',
  secondsLeft: '%d s left',
  minutesLeft: '%d min left',
  pause: 'Pause',
  resume: 'Resume',
  paused: 'Paused',
  waiting: 'Waiting for the scope',
  finished: '%d photos and videos imported',
  diskFull: 'Storage is full: the import stopped',
  close: 'Close',
  mark: 'Importing %d of %d',
};

const tables: Readonly<Record<LanguageCode, Table>> = {
  en,
  zh: {
    importMode: '导入新媒体',
    importModeHint: '瞄准镜连接时',
    importOff: '关闭',
    importAsk: '询问',
    importAutomatic: '自动',
    importFolder: '本电脑上的副本',
    offer: '%d 个新照片和视频（%s）',
    importAction: '导入',
    progress: '%d / %d',
    perSecond: '%s/秒',
    secondsLeft: '剩余 %d 秒',
    minutesLeft: '剩余 %d 分钟',
    pause: '暂停',
    resume: '继续',
    paused: '已暂停',
    waiting: '正在等待瞄准镜',
    finished: '已导入 %d 个照片和视频',
    diskFull: '存储空间已满，导入已停止',
    close: '关闭',
    mark: '正在导入 %d / %d',
  },
  de: {
    importMode: 'Neue Medien importieren',
    importModeHint: 'Wenn sich das Zielfernrohr verbindet',
    importOff: 'Aus',
    importAsk: 'Fragen',
    importAutomatic: 'Automatisch',
    importFolder: 'Kopien auf diesem Computer',
    offer: '%d neue Fotos und Videos (%s)',
    importAction: 'Importieren',
    progress: '%d von %d',
    perSecond: '%s/s',
    secondsLeft: 'noch %d s',
    minutesLeft: 'noch %d min',
    pause: 'Pause',
    resume: 'Fortsetzen',
    paused: 'Angehalten',
    waiting: 'Warten auf das Zielfernrohr',
    finished: '%d Fotos und Videos importiert',
    diskFull: 'Der Speicher ist voll: Import angehalten',
    close: 'Schließen',
    mark: 'Import %d von %d',
  },
  fr: {
    importMode: 'Importer les nouveaux médias',
    importModeHint: 'Quand la lunette se connecte',
    importOff: 'Désactivé',
    importAsk: 'Demander',
    importAutomatic: 'Automatique',
    importFolder: 'Copies sur cet ordinateur',
    offer: '%d nouvelles photos et vidéos (%s)',
    importAction: 'Importer',
    progress: '%d sur %d',
    perSecond: '%s/s',
    secondsLeft: 'encore %d s',
    minutesLeft: 'encore %d min',
    pause: 'Pause',
    resume: 'Reprendre',
    paused: 'En pause',
    waiting: 'En attente de la lunette',
    finished: '%d photos et vidéos importées',
    diskFull: "Le stockage est plein : l'import est arrêté",
    close: 'Fermer',
    mark: 'Import %d sur %d',
  },
  es: {
    importMode: 'Importar archivos nuevos',
    importModeHint: 'Cuando el visor se conecta',
    importOff: 'Desactivado',
    importAsk: 'Preguntar',
    importAutomatic: 'Automático',
    importFolder: 'Copias en este ordenador',
    offer: '%d fotos y vídeos nuevos (%s)',
    importAction: 'Importar',
    progress: '%d de %d',
    perSecond: '%s/s',
    secondsLeft: 'quedan %d s',
    minutesLeft: 'quedan %d min',
    pause: 'Pausa',
    resume: 'Reanudar',
    paused: 'En pausa',
    waiting: 'Esperando al visor',
    finished: '%d fotos y vídeos importados',
    diskFull: 'El almacenamiento está lleno: la importación se detuvo',
    close: 'Cerrar',
    mark: 'Importando %d de %d',
  },
  ru: {
    importMode: 'Импорт новых файлов',
    importModeHint: 'При подключении прицела',
    importOff: 'Выкл.',
    importAsk: 'Спрашивать',
    importAutomatic: 'Автоматически',
    importFolder: 'Копии на компьютере',
    offer: 'Новых фото и видео: %d (%s)',
    importAction: 'Импорт',
    progress: '%d из %d',
    perSecond: '%s/с',
    secondsLeft: 'осталось %d с',
    minutesLeft: 'осталось %d мин',
    pause: 'Пауза',
    resume: 'Продолжить',
    paused: 'Приостановлено',
    waiting: 'Ожидание прицела',
    finished: 'Импортировано фото и видео: %d',
    diskFull: 'Память заполнена: импорт остановлен',
    close: 'Закрыть',
    mark: 'Импорт %d из %d',
  },
  pl: {
    importMode: 'Importuj nowe pliki',
    importModeHint: 'Gdy celownik się połączy',
    importOff: 'Wył.',
    importAsk: 'Pytaj',
    importAutomatic: 'Automatycznie',
    importFolder: 'Kopie na tym komputerze',
    offer: 'Nowe zdjęcia i filmy: %d (%s)',
    importAction: 'Importuj',
    progress: '%d z %d',
    perSecond: '%s/s',
    secondsLeft: 'zostało %d s',
    minutesLeft: 'zostało %d min',
    pause: 'Wstrzymaj',
    resume: 'Wznów',
    paused: 'Wstrzymano',
    waiting: 'Oczekiwanie na celownik',
    finished: 'Zaimportowane zdjęcia i filmy: %d',
    diskFull: 'Pamięć jest pełna: import zatrzymany',
    close: 'Zamknij',
    mark: 'Import %d z %d',
  },
};

/** The text in the current language, else in English; each "%d" or "%s" takes the next value. */
export function importText(key: ImportTextKey, ...values: (number | string)[]): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  const table = (tables as Readonly<Record<string, Table>>)[code] ?? en;
  let i = 0;
  return table[key].replace(/%[ds]/g, (m) => (i < values.length ? String(values[i++]) : m));
}

/** Tests only: every table, by language. */
export const importTextTables = tables;
