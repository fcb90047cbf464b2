/**
 * Services of the phone: folders, package information, locale, screen and orientation, the
 * system settings and other apps, sharing, the gallery, a key store, and lifecycle events.
 *
 * Operations with no meaning on a platform reject with `not_supported` ("... is not supported
 * here") unless their documentation says otherwise.
 */
import type { Subscription } from './port_error.js';

/**
 * Error codes of this port (`PortError.code`):
 * - `not_supported`: see above.
 * - `not_found`: a file to share or save does not exist.
 * - `is_a_directory`: a file to share or save is a folder.
 * - `outside_root`: a file to share or save is not in the app's folders (as in the files port).
 * - `invalid_argument`: a gallery save of an unknown media kind, a plaintext that is not a string.
 * - `not_encrypted`: `decrypt` was given text that is not in the form `encrypt` produces (for
 *   example a password stored in plain text by an older version).
 * - `decrypt_failed`: the text has that form but does not decrypt with this key store's key
 *   (changed, truncated, or made with another key).
 * - `permission_denied`: the user refused the permission a gallery save needs.
 * - `no_space`: the disk is full (a copy into the import folder).
 * - `io_error`: a file could not be read or written.
 */
export const SYSTEM_NOT_FOUND = 'not_found';
export const SYSTEM_IS_A_DIRECTORY = 'is_a_directory';
export const SYSTEM_INVALID_ARGUMENT = 'invalid_argument';
export const SYSTEM_NOT_ENCRYPTED = 'not_encrypted';
export const SYSTEM_DECRYPT_FAILED = 'decrypt_failed';
export const SYSTEM_PERMISSION_DENIED = 'permission_denied';
export const SYSTEM_NO_SPACE = 'no_space';
export const SYSTEM_IO_ERROR = 'io_error';

export interface SystemFolders {
  /** App-specific folder on external storage, or "" when the phone has none. */
  externalDocuments: string;
  /** The app's private documents folder; always present. */
  privateDocuments: string;
  /** The folder of the app's SQLite databases (the `sql` port opens files here). */
  databases: string;
  /** A folder for temporary files that the system may clear. */
  temp: string;
}

export interface PackageInfo {
  /** Version name, e.g. "1.2.0". */
  version: string;
  /** Build number, e.g. "15". */
  buildNumber: string;
  /** The app's display name. */
  appName: string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Which permission a gallery save needs: 'photos' from Android 13 (API 33) on, else 'storage'. */
export type GalleryPermission = 'photos' | 'storage';

export interface ShareResult {
  /**
   * 'success', 'dismissed' (the user closed the sheet), 'unavailable' (result unknown), or
   * 'saved': a system without a share sheet (a desktop) saved copies in `folder` and showed it.
   */
  status: 'success' | 'dismissed' | 'unavailable' | 'saved';
  /** With 'saved': the folder that holds the copies. */
  folder?: string;
}

export interface GallerySaveResult {
  /**
   * The folder the copy went to, where a person looks for it in a file manager (a desktop);
   * absent where the system's own gallery shows it (a phone).
   */
  folder?: string;
}

export interface SystemPort {
  folders(): Promise<SystemFolders>;
  packageInfo(): Promise<PackageInfo>;
  /** The system's locale as a language tag with "-", e.g. "en-US", "zh-Hans-CN"; "en-US" when unknown. */
  systemLocale(): Promise<string>;
  /** Keeps the screen on while `on` is true. */
  keepScreenOn(request: { on: boolean }): Promise<void>;
  /** Locks the UI to portrait-up. */
  setPortrait(): Promise<void>;
  /** Removes the launch splash screen. Idempotent. */
  removeSplash(): Promise<void>;
  /** Opens the Wi-Fi page of the system settings; resolves when the request was made. */
  openWifiSettings(): Promise<void>;
  /** True when `openUrl` can open the address (a web address or another app's link). */
  canOpenUrl(request: { url: string }): Promise<boolean>;
  /** Opens the address in the app that handles it. */
  openUrl(request: { url: string }): Promise<void>;
  /** Shows the system share sheet with the files. `title` is the sheet's subject; default none. */
  shareFiles(request: { paths: string[]; title?: string }): Promise<ShareResult>;
  /**
   * Hands an image or video file to the system gallery (a copy; the file stays). Rejects
   * `permission_denied` while the gallery permission is not granted.
   */
  saveToGallery(request: { path: string; kind: 'image' | 'video' }): Promise<GallerySaveResult>;
  /** Asks for (or checks) the permission; true when it is granted. */
  requestGalleryPermission(request: { permission: GalleryPermission }): Promise<boolean>;
  /** Android API level; 0 where the platform is not Android. */
  androidApiLevel(): Promise<number>;
  /**
   * The folder on this computer that gets a copy of every imported media (a desktop: the user's
   * pictures folder), or "" where there is none (a phone keeps them in the app's album). It is no
   * folder of the files port: the app reaches it only through `saveImportCopy`.
   */
  importFolder(): Promise<string>;
  /**
   * Copies a file of the app's folders to `to` below the import folder: a relative path of plain
   * names joined by "/" (no "", ".", "..", "\\" or NUL; else `invalid_argument`), its folders
   * made as needed. A file there is replaced; readers see the old one or the whole new one, never
   * a part. A `path` outside the app's folders, or a `to` that a link leads out of the import
   * folder, is `outside_root`; no import folder: `not_supported`.
   */
  saveImportCopy(request: { path: string; to: string }): Promise<void>;
  /** Shows the import folder in the system's file manager (`not_supported` where none can). */
  showImportFolder(): Promise<void>;
  /**
   * Encrypts text with the key store's key (created on first use and kept by the platform).
   * The result is printable ASCII and different on every call for the same text.
   */
  encrypt(request: { plaintext: string }): Promise<string>;
  /** Reverses `encrypt`; rejects with `not_encrypted` or `decrypt_failed`. */
  decrypt(request: { ciphertext: string }): Promise<string>;
  /** App lifecycle changes, in the order they happen. */
  onLifecycle(listener: (state: LifecycleState) => void): Subscription;
}
