import { format } from 'date-fns';
import { appPlatform } from './app_platform.js';

/** The names of one recording, all derived from its local time stamp "yyyyMMddHHmmss". */
export class VideoNames {
  constructor(readonly time: string) {}

  get basename(): string {
    return `Video_${this.time}`;
  }

  get filename(): string {
    return `${this.basename}.mp4`;
  }

  get thumbnailName(): string {
    return `thumbnail_${this.basename}.jpeg`;
  }
}

const timeStamp = (now: Date) => format(now, 'yyyyMMddHHmmss');

type Listener = () => void;

/**
 * Folders and file names of the local album and the temp folder, below the app document path:
 * root/media/yyyy-MM-dd/IMG_T.jpg and Video_T.mp4; root/temp/thumbnail_Video_T.jpeg.
 */
export class FileHelper {
  /** The app document path; start-up sets it before any folder is asked for. */
  documentPath = '';
  private readonly _mediaChanged = new Set<Listener>();

  private async _folder(path: string): Promise<string> {
    await appPlatform().files.mkdirp({ path });
    return path;
  }

  /** The media root, created when missing. */
  getMediaPath(): Promise<string> {
    return this._folder(`${this.documentPath}/media`);
  }

  /** Today's date folder (local date), created when missing. */
  async getTodayMediaDirPath(now = new Date()): Promise<string> {
    return this._folder(`${await this.getMediaPath()}/${format(now, 'yyyy-MM-dd')}`);
  }

  /** The temp folder (scope media cache and recording thumbnails), created when missing. */
  getTempPath(): Promise<string> {
    return this._folder(`${this.documentPath}/temp`);
  }

  createImageName(now = new Date()): string {
    return `IMG_${timeStamp(now)}.jpg`;
  }

  createVideoName(now = new Date()): VideoNames {
    return new VideoNames(timeStamp(now));
  }

  /** Listens for new local media (the album reloads its groups on it). Returns the remover. */
  onLocalMediaChanged(listener: Listener): () => void {
    this._mediaChanged.add(listener);
    return () => this._mediaChanged.delete(listener);
  }

  /** A snapshot or recording was written to the album. */
  localMediaChanged(): void {
    for (const listener of [...this._mediaChanged]) listener();
  }
}

let instance: FileHelper | undefined;

export function fileHelper(): FileHelper {
  instance ??= new FileHelper();
  return instance;
}

/** Tests only. */
export function resetFileHelper(): void {
  instance = undefined;
}
