import type { LanguageCode } from './messages.js';
import { fallbackLocale, getCurrentLocale } from './translate.js';

/** Texts of pre-record, instant replay and night mode, which the app's own table does not have. */
export type LiveExtraTextKey =
  | 'preRecord'
  | 'preRecordHint'
  | 'preRecordOff'
  | 'seconds'
  | 'instantReplay'
  | 'replayFailed'
  | 'nightMode'
  | 'nightModeHint'
  | 'nightModeVideo'
  | 'savedInAlbum';

type Table = Readonly<Record<LiveExtraTextKey, string>>;

// "%d" stands for a number of seconds, "%s" for a file name.
const en: Table = {
  preRecord: 'Pre-record',
  preRecordHint: 'Keeps the seconds before you press Record',
  preRecordOff: 'Off',
  seconds: '%d s',
  instantReplay: 'Instant replay',
  replayFailed: 'Replay failed',
  nightMode: 'Night mode',
  nightModeHint: 'Red on black, dimmed',
  nightModeVideo: 'Tint the live video too',
  savedInAlbum: 'Saved in the album: %s',
};

const tables: Readonly<Record<LanguageCode, Table>> = {
  en,
  zh: {
    preRecord: '预录',
    preRecordHint: '保留按下录制前的几秒',
    preRecordOff: '关闭',
    seconds: '%d 秒',
    instantReplay: '即时回放',
    replayFailed: '回放保存失败',
    nightMode: '夜间模式',
    nightModeHint: '黑底红字，亮度调低',
    nightModeVideo: '实时视频也染成红色',
    savedInAlbum: '已保存到相册：%s',
  },
  de: {
    preRecord: 'Voraufnahme',
    preRecordHint: 'Behält die Sekunden vor dem Druck auf Aufnahme',
    preRecordOff: 'Aus',
    seconds: '%d s',
    instantReplay: 'Sofortwiederholung',
    replayFailed: 'Wiederholung fehlgeschlagen',
    nightMode: 'Nachtmodus',
    nightModeHint: 'Rot auf Schwarz, gedimmt',
    nightModeVideo: 'Auch das Livebild rot färben',
    savedInAlbum: 'Im Album gespeichert: %s',
  },
  fr: {
    preRecord: 'Pré-enregistrement',
    preRecordHint: "Garde les secondes avant l'appui sur Enregistrer",
    preRecordOff: 'Désactivé',
    seconds: '%d s',
    instantReplay: 'Relecture instantanée',
    replayFailed: 'Échec de la relecture',
    nightMode: 'Mode nuit',
    nightModeHint: 'Rouge sur noir, atténué',
    nightModeVideo: 'Teinter aussi la vidéo en direct',
    savedInAlbum: "Enregistré dans l'album : %s",
  },
  es: {
    preRecord: 'Pregrabación',
    preRecordHint: 'Guarda los segundos antes de pulsar Grabar',
    preRecordOff: 'Desactivado',
    seconds: '%d s',
    instantReplay: 'Repetición instantánea',
    replayFailed: 'Error al guardar la repetición',
    nightMode: 'Modo nocturno',
    nightModeHint: 'Rojo sobre negro, atenuado',
    nightModeVideo: 'Teñir también el vídeo en directo',
    savedInAlbum: 'Guardado en el álbum: %s',
  },
  ru: {
    preRecord: 'Предзапись',
    preRecordHint: 'Сохраняет секунды до нажатия «Запись»',
    preRecordOff: 'Выкл.',
    seconds: '%d с',
    instantReplay: 'Мгновенный повтор',
    replayFailed: 'Не удалось сохранить повтор',
    nightMode: 'Ночной режим',
    nightModeHint: 'Красное на чёрном, приглушённо',
    nightModeVideo: 'Окрашивать и живое видео',
    savedInAlbum: 'Сохранено в альбоме: %s',
  },
  pl: {
    preRecord: 'Nagrywanie wstępne',
    preRecordHint: 'Zachowuje sekundy przed naciśnięciem Nagrywaj',
    preRecordOff: 'Wył.',
    seconds: '%d s',
    instantReplay: 'Natychmiastowa powtórka',
    replayFailed: 'Nie udało się zapisać powtórki',
    nightMode: 'Tryb nocny',
    nightModeHint: 'Czerwony na czarnym, przyciemniony',
    nightModeVideo: 'Barw także obraz na żywo',
    savedInAlbum: 'Zapisano w albumie: %s',
  },
};

/** The text in the current language, else in English; "%d" becomes `count`. */
export function liveExtraText(key: LiveExtraTextKey, value?: number | string): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  const table = (tables as Readonly<Record<string, Table>>)[code] ?? en;
  const text = table[key];
  return value === undefined ? text : text.replace(/%[ds]/, String(value));
}

/** Tests only: every table, by language. */
export const liveExtraTables = tables;
