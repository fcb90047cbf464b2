import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { Observable, type Remover } from '../../config/observable.js';
import type { TickClock } from '../../foundation/clock.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { thumbnailName } from '../../foundation/media_names.js';
import type { DirectoryInfo, FileInfo } from '../../grpc/orva/file_pb.js';
import type { ImportMode } from '../../models/app_settings_model.js';
import { FileInfoExtend } from '../file_library/file_info_extend.js';
import type { RemoteFileDataSource } from '../file_library/remote_file_data_source.js';
import type { FilesPort } from '../../../platform/ports/files_port.js';
import { FILES_NO_SPACE, FILES_NOT_FOUND } from '../../../platform/ports/files_port.js';
import type { HttpPort } from '../../../platform/ports/http_port.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import { SYSTEM_NO_SPACE } from '../../../platform/ports/system_port.js';
import { HTTP_CANCELLED, HTTP_STATUS_ERROR } from '../../../platform/ports/http_port.js';
import { PortError } from '../../../platform/ports/port_error.js';
import { albumPlace, keyOf, listedByKey, newMedia, totalBytes } from './import_plan.js';
import { ImportRate } from './import_rate.js';
import { importKeyText, type ImportItem, type ImportStore } from './import_store.js';
import { runningDownload, runShared, type SharedDownloads } from './shared_transfer.js';

/** What the import shows: nothing, an offer, a running import, its end. */
export type ImportState =
  | { kind: 'idle' }
  | { kind: 'offer'; count: number; bytes: number }
  | {
      kind: 'running';
      /** fetching; paused by the user; waiting for the scope to come back */
      phase: 'fetching' | 'paused' | 'waiting';
      done: number;
      total: number;
      bytesDone: number;
      bytesTotal: number;
      bytesPerSecond: number;
      /** undefined while the rate is not known */
      secondsLeft: number | undefined;
    }
  | { kind: 'finished'; count: number }
  | { kind: 'diskFull'; done: number; total: number };

export interface ImportOptions {
  /** Longest wait for the scope's next bytes before an attempt counts as failed, ms. */
  receiveTimeoutMs: number;
  /** The rate an import keeps to while the live video plays, bytes a second. */
  liveBytesPerSecond: number;
  /** Wait before another attempt at a media whose last one moved nothing, ms. */
  retryPauseMs: number;
  /** Attempts in a row that move nothing before a media waits for the next connect. */
  attemptsWithoutProgress: number;
}

export const defaultImportOptions: ImportOptions = {
  receiveTimeoutMs: 20_000,
  liveBytesPerSecond: 1024 * 1024,
  retryPauseMs: 1000,
  attemptsWithoutProgress: 3,
};

export interface MediaImporterDeps {
  /** The scope's serial number names what was imported from it; the live video slows the import. */
  store: Pick<AppData, 'deviceStatusInfo' | 'videoPlaying'>;
  mode: Observable<ImportMode>;
  /** The device link: up once a scope's status and listing were read; a listing read again. */
  link: { readonly linkUp: Observable<boolean>; getRemoteAllMedias(): Promise<boolean> };
  /** The scope's listing and the library's downloads (one transfer per URL). */
  library: SharedDownloads &
    Pick<RemoteFileDataSource, 'remoteUrlPath' | 'thumbnailUrlPath'> & {
      readonly dateFolders: Observable<readonly DirectoryInfo[]>;
    };
  http: HttpPort;
  files: FilesPort;
  album: Pick<FileHelper, 'mediaFolderPath' | 'tempFolderPath' | 'localMediaChanged'>;
  imports: ImportStore;
  /** The folder on this computer that gets a copy of each media, in a sub-folder per serial number. */
  copies: Pick<SystemPort, 'importFolder' | 'saveImportCopy'>;
  clock: Pick<TickClock, 'now'>;
  options?: Partial<ImportOptions>;
}

type Outcome = 'done' | 'gone' | 'later' | 'stopped';

/** Why the running transfer was cancelled. */
type CancelReason = 'pause' | 'cancel' | 'link' | 'rate';

class DiskFull extends Error {}

const codeOf = (e: unknown): string | undefined => (e instanceof PortError ? e.code : undefined);

/** A name that stays inside its folder. */
const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/**
 * The import of the scope's new media. At each connect it compares the scope's listing with what
 * was imported from that scope before, and offers the new media (`ask`) or imports them at once
 * (`automatic`). Media go one at a time, each resumed where an earlier attempt stopped, into a
 * partial file of their own, and into the album's day folder only once whole; the queue lives in
 * the database, so a drop or a new start loses nothing. While the live video plays the import
 * keeps to a low rate. Nothing here throws: failures are logged and shown as the state.
 */
export class MediaImporter {
  readonly state = new Observable<ImportState>({ kind: 'idle' });
  /** How many times a listing was compared with what was imported (the pages can tell one happened). */
  readonly comparisons = new Observable(0);
  private readonly _options: ImportOptions;
  private readonly _removers: Remover[] = [];
  /** The scope connected now ("" none). */
  private _serial = '';
  /** The offer was closed: no other until the next connect. */
  private _offerClosed = false;
  private _offered: FileInfo[] = [];
  private _running = false;
  private _paused = false;
  /** Cancel was asked, or the disk is full: the run stops at the next step. */
  private _stop: 'cancel' | 'diskFull' | undefined;
  /** The scope of the run shown (it outlives a pause or a drop). */
  private _runSerial = '';
  /** Media that wait for the next connect (they failed again and again in this one), by key. */
  private readonly _later = new Set<string>();
  private _transferId: string | undefined;
  private _cancelReason: CancelReason | undefined;
  private _transfers = 0;
  private _evaluating: Promise<void> = Promise.resolve();
  /** The steps after each media's placing (`_finish`), in order. */
  private _finishing: Promise<void> = Promise.resolve();
  /** Media of this run in the album already, whose queue entry `_finish` has yet to mark. */
  private readonly _placed = new Set<string>();
  /** Counts of the current run. */
  private _run = { done: 0, bytesDone: 0, current: 0, total: 0, bytesTotal: 0 };
  private readonly _rate = new ImportRate();
  private _lastShown = 0;

  constructor(private readonly _deps: MediaImporterDeps) {
    this._options = { ...defaultImportOptions, ..._deps.options };
  }

  /** Starts following the link, the listing, the setting and the live video. */
  start(): void {
    const { link, library, mode, store } = this._deps;
    this._removers.push(
      link.linkUp.listen((up) => (up ? this._connected() : this._disconnected())),
      library.dateFolders.listen(() => {
        if (link.linkUp.value) this._evaluate();
      }),
      mode.listen(() => {
        if (link.linkUp.value) this._evaluate();
      }),
      store.videoPlaying.listen(() => this._cancelTransfer('rate')),
    );
    if (link.linkUp.value) this._connected();
  }

  /** Stops following and ends a running transfer (its partial file stays for the next start). */
  async dispose(): Promise<void> {
    for (const remove of this._removers.splice(0)) remove();
    this._cancelTransfer('link');
    this._serial = '';
    await this._evaluating;
    await this._finishing;
  }

  /** "Import" on the offer. */
  accept(): void {
    if (this.state.value.kind !== 'offer') return;
    const serial = this._serial;
    const media = this._offered;
    this._offered = [];
    this._queue(async () => {
      await this._enqueue(serial, media);
      await this._startRun(serial);
    });
  }

  /**
   * Closes the offer or the end of an import. After a full disk nothing more is offered until
   * the next connect; after an import, media listed meanwhile are offered now.
   */
  dismiss(): void {
    const kind = this.state.value.kind;
    if (kind === 'offer' || kind === 'diskFull') this._offerClosed = true;
    if (kind === 'offer' || kind === 'finished' || kind === 'diskFull') this.state.value = { kind: 'idle' };
    if (kind === 'finished' && this._deps.link.linkUp.value) this._evaluate();
  }

  pause(): void {
    if (this.state.value.kind !== 'running' || this._paused) return;
    this._paused = true;
    this._cancelTransfer('pause');
    this._show('paused');
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    if (this._running) return;
    this._show(this._serial === '' ? 'waiting' : 'fetching');
    this._evaluate();
  }

  /** Ends the import: what was imported stays, the rest is forgotten until the next offer. */
  cancel(): void {
    if (this.state.value.kind !== 'running') return;
    const serial = this._runSerial;
    this._paused = false;
    this._stop = 'cancel';
    this._cancelTransfer('cancel');
    this._queue(async () => {
      await this._waitForRun();
      // Media placed already are marked imported before the rest is forgotten.
      await this._finishing;
      await this._forgetQueue(serial);
      this._stop = undefined;
      this.state.value = { kind: 'idle' };
    });
  }

  // ---- connect and listing

  private _connected(): void {
    this._serial = this._deps.store.deviceStatusInfo.value?.serialNumber ?? '';
    this._offerClosed = false;
    this._later.clear();
    this._evaluate();
  }

  private _disconnected(): void {
    this._serial = '';
    this._cancelTransfer('link');
    if (this.state.value.kind === 'offer') this.state.value = { kind: 'idle' };
  }

  /** Runs `job` after the jobs before it; jobs never fail. */
  private _queue(job: () => Promise<void>): void {
    this._evaluating = this._evaluating.then(job).catch((e: unknown) => jxlog(`[import] ${String(e)}`));
  }

  private _evaluate(): void {
    this._queue(() => this._evaluateNow());
  }

  private async _evaluateNow(): Promise<void> {
    const serial = this._serial;
    if (serial === '' || !this._deps.link.linkUp.value) return;
    const mode = this._deps.mode.value;
    if (this._running && mode !== 'automatic') return;
    const items = await this._deps.imports.items(serial);
    const fresh = newMedia(this._deps.library.dateFolders.value, items);
    const queued = items.filter((i) => i.state === 'queued').length;
    jxlog(`[import] ${serial}: ${fresh.length} new, ${queued} queued (${mode})`);
    try {
      // A running import takes what is queued meanwhile.
      if (mode === 'automatic' && fresh.length > 0) await this._enqueue(serial, fresh);
      if (this._running || (await this._startRun(serial))) return;
      if (mode !== 'ask' || fresh.length === 0 || this._offerClosed) {
        if (this.state.value.kind === 'offer') this.state.value = { kind: 'idle' };
        return;
      }
      this._offered = fresh;
      this.state.value = { kind: 'offer', count: fresh.length, bytes: totalBytes(fresh) };
    } finally {
      this.comparisons.value++;
    }
  }

  /** Queues media in the given order, each with its place in the album. */
  private async _enqueue(serial: string, media: readonly FileInfo[]): Promise<void> {
    const takenByDay = new Map<string, Set<string>>();
    const taken = async (day: string): Promise<Set<string>> => {
      let names = takenByDay.get(day);
      if (!names) {
        names = await this._deps.imports.albumNames(day);
        const folder = `${this._deps.album.mediaFolderPath}/${day}`;
        const entries = await this._deps.files.list({ path: folder }).catch(() => []);
        for (const e of entries) names.add(e.name);
        takenByDay.set(day, names);
      }
      return names;
    };
    const items = [];
    for (const m of media) {
      const day = albumPlace(m, new Set()).dateFolder;
      const names = await taken(day);
      const place = albumPlace(m, names);
      names.add(place.albumName);
      items.push({ serial, ...keyOf(m), thumbnailPath: m.thumbnailPath, ...place });
    }
    await this._deps.imports.enqueue(items);
  }

  // ---- the run

  /** The queued media of the scope that it still lists, in queue order. */
  private async _queued(serial: string): Promise<{ item: ImportItem; media: FileInfo }[]> {
    const listed = listedByKey(this._deps.library.dateFolders.value);
    const out = [];
    for (const item of await this._deps.imports.items(serial)) {
      if (item.state !== 'queued') continue;
      const media = listed.get(importKeyText(item));
      if (media) out.push({ item, media });
      else if (this._deps.link.linkUp.value && this._serial === serial) {
        // No longer on the scope.
        await this._deps.imports.remove(item);
        await this._removePartial(item);
      }
    }
    return out;
  }

  /** The queued media to fetch in this connect: not put off until the next, nor placed already. */
  private async _waiting(serial: string): Promise<{ item: ImportItem; media: FileInfo }[]> {
    return (await this._queued(serial)).filter((q) => {
      const key = importKeyText(q.item);
      return !this._later.has(key) && !this._placed.has(key);
    });
  }

  /** Starts a run when media wait; false when none does. */
  private async _startRun(serial: string): Promise<boolean> {
    if (this._running || this._paused || this._stop || serial === '' || serial !== this._serial) return false;
    const waiting = await this._waiting(serial);
    if (waiting.length === 0) return false;
    this._running = true;
    // A run that goes on after a pause or a drop keeps its counts.
    if (this.state.value.kind !== 'running' || this._runSerial !== serial) {
      this._run = { done: 0, bytesDone: 0, current: 0, total: 0, bytesTotal: 0 };
    }
    this._runSerial = serial;
    this._run.total = this._run.done + waiting.length;
    this._run.bytesTotal = this._run.bytesDone + totalBytes(waiting.map((q) => q.item));
    this._rate.reset();
    this._show('fetching', true);
    void this._loop(serial)
      .catch((e: unknown) => jxlog(`[import] ${String(e)}`))
      .finally(() => {
        this._running = false;
        this._runEnded?.();
        // What the link, the listing or a resume asked for meanwhile; an end stays until closed.
        const kind = this.state.value.kind;
        if (this._serial !== '' && !this._paused && !this._stop && kind === 'running') this._evaluate();
      });
    return true;
  }

  private _runEnded: (() => void) | undefined;

  private _waitForRun(): Promise<void> {
    if (!this._running) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this._runEnded;
      this._runEnded = () => {
        before?.();
        this._runEnded = undefined;
        resolve();
      };
    });
  }

  private async _loop(serial: string): Promise<void> {
    for (;;) {
      if (this._stop === 'cancel') return;
      if (this._stop === 'diskFull') {
        await this._diskFull(serial);
        return;
      }
      if (this._stopped(serial)) {
        this._show(this._paused ? 'paused' : 'waiting');
        return;
      }
      const queued = await this._waiting(serial);
      // Media queued meanwhile (automatic import of media added on the scope) join this run.
      this._run.total = this._run.done + queued.length;
      this._run.bytesTotal = this._run.bytesDone + totalBytes(queued.map((q) => q.item));
      const next = queued[0];
      if (!next) break;
      let outcome: Outcome;
      try {
        outcome = await this._importOne(serial, next.item, next.media);
      } catch (e) {
        if (!(e instanceof DiskFull)) throw e;
        await this._diskFull(serial);
        return;
      }
      // A stopped media keeps its bytes in the counts: it goes on from there.
      if (outcome === 'stopped' && this._stopped(serial)) continue;
      this._run.current = 0;
      if (outcome === 'done') {
        this._run.done++;
        this._run.bytesDone += next.item.fileSize;
      } else if (outcome !== 'gone') {
        this._later.add(importKeyText(next.item));
      }
      this._show('fetching', true);
    }
    await this._finishing;
    if (this._stop === 'diskFull') {
      await this._diskFull(serial);
      return;
    }
    this.state.value = { kind: 'finished', count: this._run.done };
    jxlog(`[import] 导入完成: ${this._run.done}`);
  }

  /** Whether the run has to stop: a cancel, a full disk, a pause, or the scope gone. */
  private _stopped(serial: string): boolean {
    return this._stop !== undefined || this._paused || this._serial !== serial;
  }

  /** A full disk ends the import: the rest is forgotten until the next offer. */
  private async _diskFull(serial: string): Promise<void> {
    this._stop = 'diskFull';
    this._cancelTransfer('cancel');
    await this._finishing;
    await this._forgetQueue(serial);
    this.state.value = { kind: 'diskFull', done: this._run.done, total: this._run.total };
    this._stop = undefined;
    jxlog('[import] 存储空间已满，导入停止');
  }

  /** Publishes the running state; progress at most every 200 ms unless `now`. */
  private _show(phase: 'fetching' | 'paused' | 'waiting', now = phase !== 'fetching'): void {
    const t = this._deps.clock.now();
    if (!now && t - this._lastShown < 200) return;
    this._lastShown = t;
    const run = this._run;
    const bytesDone = run.bytesDone + run.current;
    this.state.value = {
      kind: 'running',
      phase,
      done: run.done,
      total: run.total,
      bytesDone,
      bytesTotal: run.bytesTotal,
      bytesPerSecond: phase === 'fetching' ? this._rate.bytesPerSecond : 0,
      secondsLeft: phase === 'fetching' ? this._rate.secondsLeft(run.bytesTotal - bytesDone) : undefined,
    };
  }

  // ---- one media

  private _partialPath(item: ImportItem): string {
    if (!isPlainName(item.serial)) throw new Error(`serial number unfit for a folder name: ${item.serial}`);
    // "_import" is no cache name: the cache gives names that begin with "_" one "_" more.
    return `${this._deps.album.tempFolderPath}/${item.serial}/_import/${item.albumName}`;
  }

  /** A whole file set aside in the media folder, where the album does not look. */
  private _asidePath(item: ImportItem): string {
    return `${this._deps.album.mediaFolderPath}/.import-${item.albumName}`;
  }

  private async _removePartial(item: ImportItem): Promise<void> {
    const files = this._deps.files;
    for (const path of [this._partialPath(item), this._asidePath(item)]) {
      await files.remove({ path }).catch(() => undefined);
    }
  }

  private async _forgetQueue(serial: string): Promise<void> {
    if (serial === '') return;
    for (const item of await this._deps.imports.items(serial)) {
      if (item.state === 'queued') await this._removePartial(item);
    }
    await this._deps.imports.dropQueued(serial);
  }

  private async _importOne(serial: string, item: ImportItem, media: FileInfo): Promise<Outcome> {
    try {
      return await this._importOneOrThrow(serial, item, media);
    } catch (e) {
      if (e instanceof DiskFull) throw e;
      jxlog(`[import] 导入失败: ${media.filePath} ${String(e)}`);
      return 'later';
    }
  }

  private async _importOneOrThrow(serial: string, item: ImportItem, media: FileInfo): Promise<Outcome> {
    const url = this._deps.library.remoteUrlPath(media);
    if (url === '') return 'stopped';
    const library = this._deps.library;
    let placed: string | undefined;
    const aside = this._asidePath(item);
    // A whole file set aside before a stop needs only its last step.
    if ((await this._size(aside)) === item.fileSize) {
      placed = await this._place(item, aside, false);
    } else {
      const running = runningDownload(library, url);
      if (running) {
        const path = await library.downloadFile(url, (received) => this._progress(received));
        if (path !== '' && (await this._size(path)) === item.fileSize)
          placed = await this._place(item, path, true);
        else return this._serial === serial ? 'later' : 'stopped';
      } else {
        let outcome: Outcome = 'done';
        const path = await runShared(library, url, async (report) => {
          const got = await this._fetch(item, url, report);
          if (typeof got !== 'object') {
            outcome = got;
            return '';
          }
          return this._place(item, got.whole, false);
        });
        if (path === '') return outcome;
        placed = path;
      }
    }
    jxlog(`[import] 已导入: ${media.filePath} -> ${placed}`);
    this._placed.add(importKeyText(item));
    this._finish(item, media, placed);
    return 'done';
  }

  private async _size(path: string): Promise<number> {
    try {
      return (await this._deps.files.stat({ path })).size;
    } catch {
      return -1;
    }
  }

  private _progress(received: number): void {
    this._run.current = received;
    this._rate.sample(this._deps.clock.now(), this._run.bytesDone + received);
    this._show('fetching');
  }

  /** Fetches the media into its partial file, resumed; its path once whole, else why not. */
  private async _fetch(
    item: ImportItem,
    url: string,
    report: (received: number, total: number) => void,
  ): Promise<{ whole: string } | Outcome> {
    const { files, http } = this._deps;
    const partial = this._partialPath(item);
    await files.mkdirp({ path: partial.slice(0, partial.lastIndexOf('/')) });
    let idle = 0;
    for (;;) {
      let have = Math.max(0, await this._size(partial));
      if (have > item.fileSize) {
        await files.remove({ path: partial }).catch(() => undefined);
        have = 0;
      }
      // Checked after the last wait before the transfer, so a stop asked for meanwhile holds.
      if (this._stopped(item.serial)) return 'stopped';
      const transferId = `import-${++this._transfers}`;
      this._transferId = transferId;
      this._cancelReason = undefined;
      const live = this._deps.store.videoPlaying.value;
      try {
        const result = await http.download(
          {
            url,
            path: partial,
            resumeFrom: have,
            ...(item.validator ? { ifRange: item.validator } : {}),
            receiveTimeoutMs: this._options.receiveTimeoutMs,
            transferId,
            ...(live ? { maxBytesPerSecond: this._options.liveBytesPerSecond } : {}),
          },
          (received, total, validator) => {
            if (validator !== item.validator) {
              item.validator = validator;
              void this._deps.imports.setValidator(item, validator);
            }
            this._progress(received);
            report(received, total);
          },
        );
        if (result.restarted) jxlog(`[import] 重新下载 (服务器未续传): ${url}`);
        if (result.size === item.fileSize && (result.total < 0 || result.total === item.fileSize))
          return { whole: partial };
        // Not the listed file: the listing is old. The next one lists it anew.
        jxlog(`[import] 大小不符: ${url} ${result.size}/${result.total} != ${item.fileSize}`);
        await files.remove({ path: partial }).catch(() => undefined);
        void this._deps.link.getRemoteAllMedias();
        return 'later';
      } catch (e) {
        const code = codeOf(e);
        if (code === FILES_NO_SPACE) {
          await files.remove({ path: partial }).catch(() => undefined);
          throw new DiskFull();
        }
        if (code === HTTP_CANCELLED) {
          if (this._cancelReason === 'rate') continue;
          return 'stopped';
        }
        const status = e instanceof PortError && code === HTTP_STATUS_ERROR ? e.httpStatus : undefined;
        if (status === 404 || status === 410) {
          await this._deps.imports.remove(item);
          await files.remove({ path: partial }).catch(() => undefined);
          return 'gone';
        }
        jxlog(`[import] 下载中断: ${url} ${String(e)}`);
        if (!this._deps.link.linkUp.value || this._serial !== item.serial) return 'stopped';
        const grew = (await this._size(partial)) > have;
        idle = grew ? 0 : idle + 1;
        if (idle >= this._options.attemptsWithoutProgress) return 'later';
        if (!grew) await new Promise((r) => setTimeout(r, this._options.retryPauseMs));
        if (this._paused || this._stop || this._serial !== item.serial) return 'stopped';
      } finally {
        if (this._transferId === transferId) this._transferId = undefined;
      }
    }
  }

  private _cancelTransfer(reason: CancelReason): void {
    const id = this._transferId;
    if (id === undefined) return;
    // A pause, a cancel or a drop wins over a change of rate.
    if (this._cancelReason === undefined || this._cancelReason === 'rate') this._cancelReason = reason;
    void this._deps.http.cancelDownload({ transferId: id }).catch(() => undefined);
  }

  /**
   * Puts a whole file into its day folder under its album name: set aside first in the media
   * folder (a rename there, a copy when `copy`), then renamed into the day folder, so the album
   * never lists a part of it. Answers the album path.
   */
  private async _place(item: ImportItem, from: string, copy: boolean): Promise<string> {
    const files = this._deps.files;
    const aside = this._asidePath(item);
    const day = `${this._deps.album.mediaFolderPath}/${item.dateFolder}`;
    const target = `${day}/${item.albumName}`;
    try {
      if (from !== aside) {
        await files.mkdirp({ path: this._deps.album.mediaFolderPath });
        if (copy) await files.copy({ from, to: aside });
        else await files.rename({ from, to: aside });
      }
      // The album removes a day folder without visible files when it loads: once more if it did.
      for (let attempt = 0; ; attempt++) {
        await files.mkdirp({ path: day });
        try {
          await files.rename({ from: aside, to: target });
          return target;
        } catch (e) {
          if (codeOf(e) !== FILES_NOT_FOUND || attempt >= 2) throw e;
        }
      }
    } catch (e) {
      if (codeOf(e) === FILES_NO_SPACE) {
        await files.remove({ path: aside }).catch(() => undefined);
        throw new DiskFull();
      }
      throw e;
    }
  }

  /**
   * A video's thumbnail where the album looks for a recording's (best effort). The library fetches
   * it (its cells show it too); a drop of the link does not keep the import waiting for it.
   */
  private async _thumbnail(item: ImportItem, media: FileInfo): Promise<void> {
    if (!FileInfoExtend.isVideo(media) || item.thumbnailPath === '') return;
    const link = this._deps.link.linkUp;
    let remove: Remover = () => {};
    const dropped = new Promise<string>((resolve) => {
      remove = link.listen((up) => {
        if (!up) resolve('');
      });
      if (!link.value) resolve('');
    });
    const path = await Promise.race([
      this._deps.library.downloadFile(this._deps.library.thumbnailUrlPath(media)),
      dropped,
    ]).finally(() => remove());
    if (path === '') return;
    const to = `${this._deps.album.tempFolderPath}/${thumbnailName(item.albumName)}`;
    await this._deps.files
      .copy({ from: path, to })
      .catch((e: unknown) => jxlog(`[import] 缩略图: ${String(e)}`));
  }

  /**
   * What follows once a media is in the album, while the next one is fetched already (its gaps
   * would slow the import): the thumbnail, the mark in the queue, the album told, and the copy on
   * this computer. One media after another; a full disk stops the import.
   */
  private _finish(item: ImportItem, media: FileInfo, placed: string): void {
    this._finishing = this._finishing.then(async () => {
      await this._thumbnail(item, media);
      await this._deps.imports.markDone(item);
      this._placed.delete(importKeyText(item));
      this._deps.album.localMediaChanged();
      const copies = this._deps.copies;
      if ((await copies.importFolder().catch(() => '')) === '') return;
      const to = `${item.serial}/${item.dateFolder}/${item.albumName}`;
      try {
        await copies.saveImportCopy({ path: placed, to });
      } catch (e) {
        jxlog(`[import] 复制到 ${to} 失败: ${String(e)}`);
        if (codeOf(e) === SYSTEM_NO_SPACE) {
          this._stop = 'diskFull';
          this._cancelTransfer('cancel');
        }
      }
    });
  }
}
