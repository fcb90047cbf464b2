import type { SqlRow } from '../../platform/ports/sql_port.js';

/** The seconds before the tap a recording may begin with; 0 is off. */
export const preRecordChoices = [0, 5, 10, 30] as const;
export type PreRecordSeconds = (typeof preRecordChoices)[number];
export const defaultPreRecordSeconds: PreRecordSeconds = 10;

/** Seconds an instant replay keeps. */
export const replaySeconds = 30;

/**
 * What a connect does with the scope's media not imported yet: nothing, offer them, or import
 * them at once. Stored as its position here.
 */
export const importModes = ['off', 'ask', 'automatic'] as const;
export type ImportMode = (typeof importModes)[number];
export const defaultImportMode: ImportMode = 'ask';

/** Names of the stored settings, as rows of the settings table. */
export type AppSettingName = 'preRecordSeconds' | 'nightMode' | 'nightModeVideo' | 'importMode';

export function isPreRecordSeconds(value: unknown): value is PreRecordSeconds {
  return (preRecordChoices as readonly unknown[]).includes(value);
}

/** The stored settings beside the language. */
export class AppSettingsModel {
  constructor(
    readonly preRecordSeconds: PreRecordSeconds = defaultPreRecordSeconds,
    readonly nightMode = false,
    /** In night mode, the live video is tinted too. */
    readonly nightModeVideo = false,
    readonly importMode: ImportMode = defaultImportMode,
  ) {}
}

/** Reads the rows of the settings table; a value out of range keeps the default and is reported. */
export function appSettingsFromRows(
  rows: readonly SqlRow[],
  report: (text: string) => void,
): AppSettingsModel {
  const byName = new Map(rows.map((r) => [r['name'], r['value']]));
  const flag = (name: AppSettingName): boolean => {
    const v = byName.get(name);
    if (v === undefined) return false;
    if (v === 0 || v === 1) return v === 1;
    report(`设置值无效: ${name} = ${String(v)}`);
    return false;
  };
  const stored = byName.get('preRecordSeconds');
  let preRecord = defaultPreRecordSeconds;
  if (isPreRecordSeconds(stored)) preRecord = stored;
  else if (stored !== undefined) report(`设置值无效: preRecordSeconds = ${String(stored)}`);
  const storedImport = byName.get('importMode');
  let importMode = defaultImportMode;
  if (typeof storedImport === 'number' && importModes[storedImport] !== undefined)
    importMode = importModes[storedImport];
  else if (storedImport !== undefined) report(`设置值无效: importMode = ${String(storedImport)}`);
  return new AppSettingsModel(preRecord, flag('nightMode'), flag('nightModeVideo'), importMode);
}
