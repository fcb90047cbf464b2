import { Observable } from '../../config/observable.js';

/** The file library's selection mode, shared by the local and the remote tab. */
export class FileCore {
  readonly isEditing = new Observable(false);
}
