/**
 * The app document path and the album and temp folders below it. Start-up sets the path (through
 * `FileHelper.documentPath`) before any folder is asked for.
 */
export const appFolders = {
  documentPath: '',

  get mediaFolderPath(): string {
    return `${this.documentPath}/media`;
  },

  /** The scope media cache and the recording thumbnails. */
  get tempFolderPath(): string {
    return `${this.documentPath}/temp`;
  },
};
