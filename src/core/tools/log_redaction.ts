// How the device link's messages read in the log: key names, values without Wi-Fi passwords, and
// short forms of large replies.
import { clone, toJsonString, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import {
  StateKeySchema,
  StateValueSchema,
  type DeviceState,
  type StateKey,
  type StateValue,
} from '../grpc/orva/control_pb.js';
import type { DirectoryInfo } from '../grpc/orva/file_pb.js';

/** The wire name of a key, e.g. "STATE_KEY_COLOR_CODE"; the number when it is not in the list. */
export function keyName(key: StateKey): string {
  return StateKeySchema.value[key]?.name ?? String(key);
}

/** The text form of a value for the log, without Wi-Fi passwords. */
export function valueText(value: StateValue | undefined): string {
  if (!value) return '{}';
  const shown = clone(StateValueSchema, value);
  const slot = shown.value;
  if (slot.case === 'deviceStatus') slot.value.wifiPassword = '';
  if (slot.case === 'wifiConfig') slot.value.password = '';
  try {
    return toJsonString(StateValueSchema, shown);
  } catch {
    return `{${String(slot.case)}}`;
  }
}

export function stateText(state: DeviceState): string {
  return `{key: ${keyName(state.key)}, source: ${state.source}, value: ${valueText(state.value)}}`;
}

export function messageText<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  try {
    return toJsonString(schema, message);
  } catch {
    return schema.typeName;
  }
}

/**
 * The folder list as the log shows it: each folder with its number of media. The records
 * themselves are left out: as JSON, 100,000 of them took longer than decoding the reply.
 */
export function folderListText(folders: readonly DirectoryInfo[]): string {
  return `[${folders.map((d) => `${d.dateTime} (${d.files.length})`).join(', ')}]`;
}
