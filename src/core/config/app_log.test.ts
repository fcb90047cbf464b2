import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog, jxlog, maxLogLines, resetAppLog } from './app_log.js';
import { captureLog } from '../test_support/log_capture.js';

describe('jxlog and AppLog', () => {
  beforeEach(() => resetAppLog());
  afterEach(() => {
    vi.useRealTimers();
    resetAppLog();
  });

  it('records after the caller’s synchronous work, in call order', async () => {
    const log = captureLog();
    jxlog('one');
    jxlog('two');
    expect(log.lines).toEqual([]);
    await log.settle();
    jxlog('three');
    await log.settle();
    expect(log.lines).toEqual(['one', 'two', 'three']);
  });

  it('keeps no lines while the switch is off, and keeps them from where it was left', () => {
    captureLog();
    const log = appLog();
    log.log('hidden');
    expect(log.logLines.value).toEqual([]);
    log.showLog.value = true;
    log.log('kept');
    log.showLog.value = false;
    log.log('hidden again');
    log.showLog.value = true;
    expect(log.logLines.value).toEqual(['kept']);
  });

  it.each([
    ['the same line three times', ['abc', 'abc', 'abc'], ['abc--']],
    ['a prefix of the last kept line', ['abcdef', 'abc'], ['abcdef-']],
    ['a longer line after a shorter one', ['abc', 'abcdef'], ['abc', 'abcdef']],
    ['different lines', ['x', 'y'], ['x', 'y']],
  ])('folds %s', (_name, input, kept) => {
    captureLog();
    const log = appLog();
    log.showLog.value = true;
    for (const line of input) log.log(line);
    expect(log.logLines.value).toEqual(kept);
  });

  it('drops the oldest at the 101st line and publishes a new list each time', () => {
    captureLog();
    const log = appLog();
    log.showLog.value = true;
    const published: (readonly string[])[] = [];
    log.logLines.listen((l) => published.push(l));
    for (let i = 1; i <= maxLogLines + 1; i++) log.log(`line ${i}|`);
    const lines = log.logLines.value;
    expect(lines).toHaveLength(100);
    expect(lines[0]).toBe('line 2|');
    expect(lines[99]).toBe('line 101|');
    expect(published).toHaveLength(101);
    expect(new Set(published).size).toBe(101);
  });

  it('hands every line to the console logger, kept or not', async () => {
    vi.useFakeTimers();
    const log = captureLog();
    jxlog('a');
    jxlog('a');
    vi.runAllTimers();
    expect(log.lines).toEqual(['a', 'a']);
  });
});
