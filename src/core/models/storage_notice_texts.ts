import type { LanguageCode } from './messages.js';
import { fallbackLocale, getCurrentLocale } from './translate.js';

/** What the app tells the user, once, about damage to what it keeps. */
export type StorageNotice = 'databaseReplaced' | 'databaseReadOnly' | 'passwordsLost' | 'rowsSkipped';

type Table = Readonly<Record<StorageNotice, string>>;

// The app's own table has no texts for these; they live here, as the trajectory texts do.
const tables: Readonly<Record<LanguageCode, Table>> = {
  en: {
    databaseReplaced: 'Stored data was damaged: kept aside, starting afresh',
    databaseReadOnly: 'Stored data is read-only: changes will not be kept',
    passwordsLost: 'Saved hotspot passwords could not be read: connect to the scope to restore them',
    rowsSkipped: 'Some saved entries are damaged and are not shown',
  },
  zh: {
    databaseReplaced: '已保存的数据已损坏：原文件已另存，已新建数据库',
    databaseReadOnly: '已保存的数据为只读：更改将不会保存',
    passwordsLost: '已保存的热点密码无法读取：请重新连接设备以恢复',
    rowsSkipped: '部分已保存的条目已损坏，未显示',
  },
  de: {
    databaseReplaced: 'Gespeicherte Daten waren beschädigt: beiseitegelegt, neu begonnen',
    databaseReadOnly: 'Gespeicherte Daten sind schreibgeschützt: Änderungen werden nicht gespeichert',
    passwordsLost: 'Gespeicherte Hotspot-Passwörter sind nicht lesbar: Zielfernrohr erneut verbinden',
    rowsSkipped: 'Einige gespeicherte Einträge sind beschädigt und werden nicht angezeigt',
  },
  fr: {
    databaseReplaced: 'Données enregistrées endommagées : mises de côté, nouveau départ',
    databaseReadOnly: 'Données enregistrées en lecture seule : les modifications ne seront pas conservées',
    passwordsLost: "Mots de passe du point d'accès illisibles : reconnectez la lunette pour les rétablir",
    rowsSkipped: 'Certaines entrées enregistrées sont endommagées et ne sont pas affichées',
  },
  es: {
    databaseReplaced: 'Datos guardados dañados: apartados, se empieza de nuevo',
    databaseReadOnly: 'Datos guardados de solo lectura: los cambios no se conservarán',
    passwordsLost: 'No se pueden leer las contraseñas del punto de acceso: vuelva a conectar el visor',
    rowsSkipped: 'Algunas entradas guardadas están dañadas y no se muestran',
  },
  ru: {
    databaseReplaced: 'Сохранённые данные повреждены: отложены, создано новое хранилище',
    databaseReadOnly: 'Сохранённые данные только для чтения: изменения не сохранятся',
    passwordsLost: 'Сохранённые пароли точки доступа не читаются: подключитесь к прицелу снова',
    rowsSkipped: 'Некоторые сохранённые записи повреждены и не показаны',
  },
  pl: {
    databaseReplaced: 'Zapisane dane były uszkodzone: odłożone, rozpoczęto od nowa',
    databaseReadOnly: 'Zapisane dane są tylko do odczytu: zmiany nie zostaną zachowane',
    passwordsLost: 'Nie można odczytać zapisanych haseł hotspotu: połącz się ponownie z celownikiem',
    rowsSkipped: 'Niektóre zapisane wpisy są uszkodzone i nie są wyświetlane',
  },
};

/** The text in the current language, else in English. */
export function storageNoticeText(notice: StorageNotice): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  return ((tables as Readonly<Record<string, Table>>)[code] ?? tables.en)[notice];
}
