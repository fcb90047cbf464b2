import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  StateKey,
  StateValueSchema,
  WiFiConfigRequestSchema,
} from '../grpc/orva/control_pb.js';
import { DirectoryInfoSchema, FileInfoSchema } from '../grpc/orva/file_pb.js';
import { folderListText, keyName, stateText, valueText } from './log_redaction.js';

describe('log redaction', () => {
  it('names keys as on the wire, unknown ones by number', () => {
    expect(keyName(StateKey.COLOR_CODE)).toBe('STATE_KEY_COLOR_CODE');
    expect(keyName(999 as StateKey)).toBe('999');
  });

  it.each([
    [
      'a status',
      create(StateValueSchema, {
        value: {
          case: 'deviceStatus',
          value: create(DeviceStatusInfoSchema, { wifiName: 'ORVA_1', wifiPassword: 'pw-1234' }),
        },
      }),
    ],
    [
      'a Wi-Fi config',
      create(StateValueSchema, {
        value: {
          case: 'wifiConfig',
          value: create(WiFiConfigRequestSchema, { wifiName: 'ORVA_1', password: 'pw-1234' }),
        },
      }),
    ],
  ])('leaves the password of %s out and the value itself alone', (_n, value) => {
    const text = valueText(value);
    expect(text).toContain('ORVA_1');
    expect(text).not.toContain('pw-1234');
    expect(JSON.stringify(value.value.value)).toContain('pw-1234');
    const state = create(DeviceStateSchema, { key: StateKey.WIFI_CONFIG, source: 's', value });
    expect(stateText(state)).not.toContain('pw-1234');
  });

  it('an absent value reads as {}', () => {
    expect(valueText(undefined)).toBe('{}');
  });

  it('a folder list shows each folder with its number of media, not the media', () => {
    const folder = (dateTime: string, n: number) =>
      create(DirectoryInfoSchema, {
        dateTime,
        files: Array.from({ length: n }, (_, i) => create(FileInfoSchema, { filePath: `/m/${i}.jpg` })),
      });
    expect(folderListText([folder('2026-12-18', 2), folder('2026-12-17', 0)])).toBe(
      '[2026-12-18 (2), 2026-12-17 (0)]',
    );
  });
});
