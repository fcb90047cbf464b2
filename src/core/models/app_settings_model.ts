import type { SqlRow } from '../../platform/ports/sql_port.js';

/** The seconds before the tap a recording may begin with; 0 is off. */
export const preRecordChoices = [0, 5, 10, 30] as const;
export type PreRecordSeconds = (typeof preRecordChoices)[number];
export const defaultPreRecordSeconds: PreRecordSeconds = 10;

/** Seconds an instant replay keeps. */
export const replaySeconds = 30;

/** Names of the stored settings, as rows of the settings table. */
export type AppSettingName = 'preRecordSeconds' | 'nightMode' | 'nightModeVideo';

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
  return new AppSettingsModel(preRecord, flag('nightMode'), flag('nightModeVideo'));
}
