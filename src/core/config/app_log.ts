import { Observable } from './observable.js';

/** Where log lines go besides the kept tail. */
export interface ConsoleLogger {
  log(line: string): void;
}

/** Most lines kept for the on-screen overlay. */
export const maxLogLines = 100;

function isReleaseBuild(): boolean {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  return env?.PROD === true;
}

/** Prints lines as they are; a release build prints nothing. */
export function createConsoleLogger(): ConsoleLogger {
  if (isReleaseBuild()) return { log() {} };
  return {
    log(line) {
      console.log(line);
    },
  };
}

/** The app's log: a console logger and, while `showLog` is on, the last 100 lines. */
export class AppLog {
  readonly showLog = new Observable(false);
  readonly logLines = new Observable<readonly string[]>([]);
  private _logger: ConsoleLogger = createConsoleLogger();

  /** Replaces the console logger (tests capture lines this way). */
  setLogger(logger: ConsoleLogger): void {
    this._logger = logger;
  }

  log(text: string): void {
    if (this.showLog.value) {
      let lines = this.logLines.value.slice();
      const last = lines.length - 1;
      if (last >= 0 && lines[last]!.startsWith(text)) {
        // A repeated message grows a tail of dashes instead of a new line.
        lines[last] = lines[last] + '-';
      } else {
        lines.push(text);
      }
      if (lines.length > maxLogLines) lines = lines.slice(lines.length - maxLogLines);
      this.logLines.value = lines;
    }
    this._logger.log(text);
  }
}

let instance: AppLog | undefined;

export function appLog(): AppLog {
  instance ??= new AppLog();
  return instance;
}

/** Tests only. */
export function resetAppLog(): void {
  instance = undefined;
  pending = [];
}

let pending: string[] = [];
let flushScheduled = false;

function flush(): void {
  flushScheduled = false;
  const lines = pending;
  pending = [];
  const log = appLog();
  for (const line of lines) log.log(line);
}

/**
 * Logs one line. Returns at once: the line is recorded on the event loop with zero delay, after
 * the caller's synchronous work, and lines keep the order of the calls.
 */
export function jxlog(text: string): void {
  pending.push(text);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(flush, 0);
}
