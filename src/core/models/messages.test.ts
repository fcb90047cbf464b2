import { describe, expect, it } from 'vitest';
import englishTexts from './english_texts.fixture.json';
import {
  Messages,
  carriedMessageKeys,
  languageCodes,
  messageKeys,
  shownMessageKeys,
  type MessageKey,
  type MessageTable,
} from './messages.js';
import { messagesEn } from './messages/messages_en.js';

const tables = languageCodes.map((code) => [code, Messages[code]] as const);
const placeholderPattern = /%[ds@]/g;

// Keys whose texts carry placeholders, and which ones, in every language.
const placeholders: Partial<Record<MessageKey, string[]>> = {
  strInputTextLimit: ['%d'],
  strFileLibraryD: ['%d'],
  strMaximumGroupsAddLimit: ['%d'],
  strMaximumObjAddNumber: ['%@', '%d'],
  strDecideUpdate: ['%s'],
};

// The only texts allowed to be empty.
const emptyTexts = new Set(['de:strCursorThickness', 'fr:strCursorThickness', 'es:strCursorThickness']);

describe('message keys', () => {
  it('lists 119 shown and 388 carried keys, none twice', () => {
    expect(shownMessageKeys).toHaveLength(119);
    expect(carriedMessageKeys).toHaveLength(388);
    expect(new Set(messageKeys).size).toBe(507);
    expect(messageKeys.slice(0, 119)).toEqual([...shownMessageKeys]);
  });

  it('keeps the irregular spellings', () => {
    for (const key of [
      'strSelectCallber',
      'strFromAmmumitionDepot',
      'stNextPage',
      'strBallisticCalculat Configurat',
    ])
      expect(messageKeys).toContain(key);
  });
});

describe.each(tables)('table %s', (code, table) => {
  it('holds exactly the listed keys', () => {
    expect(Object.keys(table).sort()).toEqual([...messageKeys].sort());
  });

  it('has no empty or padded text except the intended ones', () => {
    for (const key of messageKeys) {
      const text = table[key];
      expect(text, key).toBe(text.trim());
      if (!emptyTexts.has(`${code}:${key}`)) expect(text, key).not.toBe('');
    }
  });

  it('carries exactly the placeholders the callers fill in', () => {
    for (const key of messageKeys) {
      const found = [...new Set(table[key].match(placeholderPattern) ?? [])].sort();
      expect(found, key).toEqual([...(placeholders[key] ?? [])].sort());
    }
  });

  it('keeps the fixed texts', () => {
    expect(table.strSignSub).toBe('-');
    expect(table.strConnWIFIPasswordMsg).toContain('59036142');
    if (code !== 'zh') expect(table.strOrvavisionIns).toBe('ORVAVISION Insights');
    expect(table.strOrvavisionIns).toMatch(/^ORVAVISION\b/);
  });
});

describe('English texts', () => {
  it.each([
    ['strTrajectoryShape', 'Trajectory  patterns'],
    ['strSetAccessWLAN', "Go to your phone's “Wi-Fi” settings"],
    ['strInputTextLimit', 'Maximum input: %d characters'],
    ['strBallisticCalculat Configurat', 'Ballistic calculation configuration'],
    ['strDistanceInTable', 'The distance'],
    ['strCursorThickness', 'Cursor thickness'],
    ['strMaximumObjAddNumber', '%@Maximum of %d entries'],
  ] as const)('%s reads %j', (key, text) => {
    expect(messagesEn[key]).toBe(text);
  });
});

describe('table typing', () => {
  it('rejects a table with a key missing or added', () => {
    const { strConfirm: _dropped, ...rest } = messagesEn;
    // @ts-expect-error strConfirm is missing
    const missing: MessageTable = rest;
    // @ts-expect-error strNotAKey is not a key
    const extra: MessageTable = { ...messagesEn, strNotAKey: 'x' };
    expect(Object.keys(missing)).toHaveLength(506);
    expect(Object.keys(extra)).toHaveLength(508);
  });
});

describe('English texts the screens show', () => {
  // Every English text the product defines for a key, exactly as written there.
  const defined = Object.entries(englishTexts as Record<string, string>);

  it.each(defined)('%s reads as defined', (key, text) => {
    expect((messagesEn as Record<string, string>)[key]).toBe(text);
  });
});
