/**
 * Files and folders, confined to the app's own folders.
 *
 * Paths are absolute file-system paths with "/" separators. Every path must be one of the
 * port's root folders (the folders of the `system` port) or lie below one; a path with a ".."
 * segment, any other absolute path, and a path that leaves the roots through a symbolic link
 * are refused with `outside_root`.
 */

/**
 * Error codes of this port (`PortError.code`):
 * - `outside_root`: the path is not inside a root folder (see above), or the operation would
 *   remove or rename a root itself.
 * - `not_found`: the path (or, for writes, its parent folder) does not exist.
 * - `not_a_directory`: a folder was expected.
 * - `is_a_directory`: a file was expected.
 * - `invalid_argument`: an empty or relative path, a NUL character, a name longer than the file
 *   system takes (255 bytes on most), an unknown write id.
 * - `no_space`: the disk (or the user's quota) is full.
 * - `io_error`: anything else the file system refused; the message holds its code.
 */
export const FILES_OUTSIDE_ROOT = 'outside_root';
export const FILES_NOT_FOUND = 'not_found';
export const FILES_NOT_A_DIRECTORY = 'not_a_directory';
export const FILES_IS_A_DIRECTORY = 'is_a_directory';
export const FILES_INVALID_ARGUMENT = 'invalid_argument';
export const FILES_NO_SPACE = 'no_space';
export const FILES_IO_ERROR = 'io_error';

export interface FileStat {
  /** Size in bytes (0 for a folder). */
  size: number;
  /** Last modification, ms since the Unix epoch. */
  mtimeMs: number;
  isDirectory: boolean;
}

export type FileKind = 'file' | 'directory' | 'other';

export interface FileEntry {
  /** Name inside the listed folder (no path). */
  name: string;
  /** What the entry is; a symbolic link counts as what it points to ('other' when broken). */
  kind: FileKind;
  /** Size in bytes (0 for a folder). */
  size: number;
  /** Last modification, ms since the Unix epoch. */
  mtimeMs: number;
}

export interface FileWriteHandle {
  /** Opaque id of the streamed write, for `append`, `closeWrite` and `abortWrite`. */
  writeId: string;
}

export interface FilesPort {
  /** True when something exists at the path. A path outside the roots rejects. */
  exists(request: { path: string }): Promise<boolean>;
  stat(request: { path: string }): Promise<FileStat>;
  /** The folder's entries, hidden ones included, sorted by name (code-unit order). */
  list(request: { path: string }): Promise<FileEntry[]>;
  /** Creates the folder and its missing parents. Resolves when it already exists. */
  mkdirp(request: { path: string }): Promise<void>;
  readBytes(request: { path: string }): Promise<Uint8Array>;
  /** Reads the file as UTF-8. */
  readText(request: { path: string }): Promise<string>;
  /**
   * Writes the whole file atomically: readers see the old content or the new one, never a
   * part. The parent folder must exist. Replaces an existing file.
   */
  writeBytes(request: { path: string; data: Uint8Array }): Promise<void>;
  /** `writeBytes` of the text encoded as UTF-8. */
  writeText(request: { path: string; text: string }): Promise<void>;
  /**
   * Starts a streamed write to `path`. Nothing appears at `path` before `closeWrite`; the parts
   * written so far live in a hidden file (name beginning with ".") in the same folder.
   */
  openWrite(request: { path: string }): Promise<FileWriteHandle>;
  /** Appends bytes to a streamed write, in call order. */
  append(request: { writeId: string; data: Uint8Array }): Promise<void>;
  /** Finishes the write: the file appears at its path (replacing one there). Resolves with its size. */
  closeWrite(request: { writeId: string }): Promise<{ size: number }>;
  /** Drops the write: nothing is left behind. Idempotent. */
  abortWrite(request: { writeId: string }): Promise<void>;
  /** Moves a file or folder; an existing file at `to` is replaced. */
  rename(request: { from: string; to: string }): Promise<void>;
  /** Removes a file, or a folder with everything in it. Rejects `not_found` when nothing is there. */
  remove(request: { path: string }): Promise<void>;
  /** Copies a file, or a folder with everything in it; an existing file at `to` is replaced. */
  copy(request: { from: string; to: string }): Promise<void>;
  /**
   * An address that an `<img>` or `<video>` of the app's page can load the file from (Node: a
   * file:// URL; through the bridge: a token-checked URL of the host). The file need not exist.
   */
  displayUrl(request: { path: string }): Promise<string>;
}
