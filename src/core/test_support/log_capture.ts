import { appLog } from '../config/app_log.js';

/** Collects the lines that reach the console logger (after jxlog's zero-delay hop). */
export interface LogCapture {
  readonly lines: string[];
  /** Resolves once a line containing `text` was logged. */
  waitFor(text: string, timeoutMs?: number): Promise<string>;
  /** Lets the pending zero-delay log lines through. */
  settle(): Promise<void>;
  count(text: string): number;
  clear(): void;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  appLog().setLogger({
    log(line) {
      lines.push(line);
      for (const w of waiters.slice()) {
        if (line.includes(w.text)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    },
  });
  return {
    lines,
    waitFor(text, timeoutMs = 5000) {
      const found = lines.find((l) => l.includes(text));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(entry), 1);
          reject(new Error(`no log line with ${JSON.stringify(text)}; got:\n${lines.join('\n')}`));
        }, timeoutMs);
        const entry = {
          text,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        waiters.push(entry);
      });
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    count: (text) => lines.filter((l) => l.includes(text)).length,
    clear() {
      lines.length = 0;
    },
  };
}
