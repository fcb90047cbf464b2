import { Observable } from '../../config/observable.js';

/** The file library's selection mode, shared by the local and the remote tab. */
export class FileCore {
  readonly isEditing = new Observable(false);
}

let instance: FileCore | undefined;

export function fileCore(): FileCore {
  instance ??= new FileCore();
  return instance;
}

/** Tests only. */
export function resetFileCore(): void {
  instance = undefined;
}
