import type { DirectoryInfo, FileInfo } from '../../grpc/orva/file_pb.js';
import { Observable } from '../../config/observable.js';

const emptyList: readonly never[] = Object.freeze([]);

/**
 * The scope's media as listed over gRPC. Observable lists are replaced, never changed in place,
 * so each operation notifies once.
 */
export class RemoteFileDataSource {
  /** Date folders, newest first, each with its media newest first (set by the device client). */
  readonly dateFolders = new Observable<readonly DirectoryInfo[]>(emptyList);
  /** Names of date folders whose every media is selected. */
  readonly selectedDateFolders = new Observable<readonly string[]>(emptyList);
  /** Selected media, in the order of selection. */
  readonly selectedMedias = new Observable<readonly FileInfo[]>(emptyList);

  /** Empties the three lists. */
  clear(): void {
    this.dateFolders.value = emptyList;
    this.selectedDateFolders.value = emptyList;
    this.selectedMedias.value = emptyList;
  }
}

let instance: RemoteFileDataSource | undefined;

export function remoteFileDataSource(): RemoteFileDataSource {
  instance ??= new RemoteFileDataSource();
  return instance;
}

/** Tests only. */
export function resetRemoteFileDataSource(): void {
  instance = undefined;
}
