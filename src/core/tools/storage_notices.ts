import { jxlog } from '../config/app_log.js';
import { storageNoticeText, type StorageNotice } from '../models/storage_notice_texts.js';

export type { StorageNotice };

/**
 * Tells the user about damage to stored data, each kind once per run. Reports made before the UI
 * can show them (start-up opens the database before the first page) wait for `attach`.
 */
export class StorageNotices {
  private readonly told = new Set<StorageNotice>();
  private pending: StorageNotice[] = [];
  private show: ((text: string) => void) | undefined;

  report(notice: StorageNotice): void {
    if (this.told.has(notice)) return;
    this.told.add(notice);
    jxlog(`[DB] notice: ${notice}`);
    if (this.show) this.show(storageNoticeText(notice));
    else this.pending.push(notice);
  }

  /** The UI shows messages from now on; what was reported before is shown now. */
  attach(show: (text: string) => void): void {
    this.show = show;
    const waiting = this.pending;
    this.pending = [];
    for (const n of waiting) show(storageNoticeText(n));
  }

  /** Reported so far, in order. */
  get reported(): StorageNotice[] {
    return [...this.told];
  }
}
