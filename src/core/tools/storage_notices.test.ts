import { afterEach, describe, expect, it } from 'vitest';
import { resetTranslateForTests, setCurrentLocale } from '../models/translate.js';
import { StorageNotices } from './storage_notices.js';

describe('StorageNotices', () => {
  afterEach(() => resetTranslateForTests());

  it('holds what is reported before the UI attaches, then tells each kind once, in the language shown', () => {
    const notices = new StorageNotices();
    notices.report('databaseReplaced');
    notices.report('databaseReplaced');
    const shown: string[] = [];
    setCurrentLocale({ languageCode: 'de', countryCode: '' });
    notices.attach((text) => shown.push(text));
    notices.report('passwordsLost');
    notices.report('databaseReplaced');
    notices.report('passwordsLost');
    expect(shown).toEqual([
      'Gespeicherte Daten waren beschädigt: beiseitegelegt, neu begonnen',
      'Gespeicherte Hotspot-Passwörter sind nicht lesbar: Zielfernrohr erneut verbinden',
    ]);
    expect(notices.reported).toEqual(['databaseReplaced', 'passwordsLost']);
  });
});
