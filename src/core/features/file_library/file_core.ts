import { Observable } from '../../config/observable.js';
import { serviceSlot } from '../../foundation/service_slot.js';

/** The file library's selection mode, shared by the local and the remote tab. */
export class FileCore {
  readonly isEditing = new Observable(false);
}

const slot = serviceSlot<FileCore>('FileCore');

/** The process's selection mode, as the composition root built it. */
export const fileCore = (): FileCore => slot.get();
export const provideFileCore = slot.provide;
